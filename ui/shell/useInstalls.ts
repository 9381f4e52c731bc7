import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Dispatch, SetStateAction } from 'react';
import type { KnownFailure, Plugin, PluginStatus } from '../../bridge/contract.ts';
import type { TranslationKey } from '../i18n/translations.ts';
import { archiveName, binaryPath, bundleName, failureCode } from './helpers.ts';
import { withEntry, withoutEntry } from './maps.ts';

/** Running installs and uninstalls, their errors, and the two card actions. */
export interface InstallState {
  /** Percentage of each running install, in the order the installs started. */
  installing: ReadonlyMap<string, number>;
  /** The finished error text of each card's last failed action. */
  installErrors: ReadonlyMap<string, string>;
  uninstalling: ReadonlySet<string>;
  /** Where UPDATE ALL has got to: the place of the update running now among all it runs; null when none runs. */
  updateAll: { current: number; total: number } | null;
  /** Installs the plug-in's archive; also what UPDATE and REPAIR do, over the installed bundle. */
  handleInstall: (plugin: Plugin) => Promise<void>;
  handleUninstall: (plugin: Plugin) => Promise<void>;
  /** Updates the given plug-ins one after another, each as a single install; skips one that no longer offers UPDATE. */
  handleUpdateAll: (plugins: readonly Plugin[]) => Promise<void>;
}

/** The text key for a failed install's code. */
export function installErrorKey(code: KnownFailure | null): TranslationKey {
  if (code === 'zip_not_found') {
    return 'btn_coming_soon';
  }
  if (code === 'unauthorized') {
    return 'error_unauthorized';
  }
  return 'install_error';
}

/** The text key for a failed uninstall's code. */
export function uninstallErrorKey(code: KnownFailure | null): TranslationKey {
  return code === 'unauthorized' ? 'error_unauthorized' : 'uninstall_error';
}

/** A status query after a successful action failed; it counts as a failure of the action. */
class StatusReloadFailed extends Error {}

async function reloadStatus(plugin: Plugin): Promise<PluginStatus> {
  try {
    return await api.getPluginStatus(plugin.id, binaryPath(plugin), archiveName(plugin), bundleName(plugin));
  } catch {
    throw new StatusReloadFailed();
  }
}

/**
 * Follows install progress for the page's whole life and offers the card actions.
 * `textNow` looks a key up in the language of the moment: errors are stored as finished texts.
 */
export function useInstalls(
  setPluginStatuses: Dispatch<SetStateAction<ReadonlyMap<string, PluginStatus>>>,
  textNow: (key: TranslationKey) => string,
  pluginStatuses: ReadonlyMap<string, PluginStatus>,
): InstallState {
  const [installing, setInstalling] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [installErrors, setInstallErrors] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [uninstalling, setUninstalling] = useState<ReadonlySet<string>>(() => new Set());
  const [updateAll, setUpdateAll] = useState<{ current: number; total: number } | null>(null);
  // Read by UPDATE ALL between its updates, when the statuses may have moved on since it began.
  const statusesNow = useRef(pluginStatuses);
  const running = useRef(new Set<string>());
  const updatingAll = useRef(false);

  useLayoutEffect(() => {
    statusesNow.current = pluginStatuses;
  }, [pluginStatuses]);

  useEffect(
    () =>
      api.onInstallProgress(({ pluginId, progress }) => {
        setInstalling((current) => withEntry(current, pluginId, progress));
      }),
    [],
  );

  const handleInstall = useCallback(
    async (plugin: Plugin) => {
      const id = plugin.id;
      running.current.add(id);
      setInstallErrors((current) => withoutEntry(current, id));
      setInstalling((current) => withEntry(current, id, 0));
      try {
        await api.installPlugin(id, binaryPath(plugin), archiveName(plugin));
        const status = await reloadStatus(plugin);
        setPluginStatuses((current) => withEntry(current, id, status));
      } catch (error) {
        const key = error instanceof StatusReloadFailed ? 'install_error' : installErrorKey(failureCode(error));
        const text = textNow(key);
        setInstallErrors((current) => withEntry(current, id, text));
      } finally {
        running.current.delete(id);
        setInstalling((current) => withoutEntry(current, id));
      }
    },
    [setPluginStatuses, textNow],
  );

  const handleUpdateAll = useCallback(
    async (plugins: readonly Plugin[]) => {
      if (updatingAll.current || plugins.length === 0) {
        return;
      }
      updatingAll.current = true;
      try {
        for (const [index, plugin] of plugins.entries()) {
          setUpdateAll({ current: index + 1, total: plugins.length });
          // Updated by hand meanwhile, or running now: nothing left to do for it.
          const status = statusesNow.current.get(plugin.id);
          if (running.current.has(plugin.id) || status?.isInstalled !== true || status.updateAvailable !== true) {
            continue;
          }
          // One after another: each failure shows on its own card, and the next one still runs.
          await handleInstall(plugin);
        }
      } finally {
        updatingAll.current = false;
        setUpdateAll(null);
      }
    },
    [handleInstall],
  );

  const handleUninstall = useCallback(
    async (plugin: Plugin) => {
      const id = plugin.id;
      setInstallErrors((current) => withoutEntry(current, id));
      setUninstalling((current) => new Set(current).add(id));
      try {
        await api.uninstallPlugin(id, bundleName(plugin));
        const status = await reloadStatus(plugin);
        setPluginStatuses((current) => withEntry(current, id, status));
      } catch (error) {
        const key = error instanceof StatusReloadFailed ? 'uninstall_error' : uninstallErrorKey(failureCode(error));
        const text = textNow(key);
        setInstallErrors((current) => withEntry(current, id, text));
      } finally {
        setUninstalling((current) => {
          const next = new Set(current);
          next.delete(id);
          return next;
        });
      }
    },
    [setPluginStatuses, textNow],
  );

  return { installing, installErrors, uninstalling, updateAll, handleInstall, handleUninstall, handleUpdateAll };
}
