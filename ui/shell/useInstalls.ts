import { useCallback, useEffect, useState } from 'react';
import type { Dispatch, SetStateAction } from 'react';
import type { Plugin, PluginStatus } from '../../bridge/contract.ts';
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
  handleInstall: (plugin: Plugin) => Promise<void>;
  handleUninstall: (plugin: Plugin) => Promise<void>;
}

/** The text key for a failed install's code. */
export function installErrorKey(code: string | null): TranslationKey {
  if (code === 'zip_not_found') {
    return 'btn_coming_soon';
  }
  if (code === 'unauthorized') {
    return 'error_unauthorized';
  }
  return 'install_error';
}

/** The text key for a failed uninstall's code. */
export function uninstallErrorKey(code: string | null): TranslationKey {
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
): InstallState {
  const [installing, setInstalling] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [installErrors, setInstallErrors] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [uninstalling, setUninstalling] = useState<ReadonlySet<string>>(() => new Set());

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
        setInstalling((current) => withoutEntry(current, id));
      }
    },
    [setPluginStatuses, textNow],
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

  return { installing, installErrors, uninstalling, handleInstall, handleUninstall };
}
