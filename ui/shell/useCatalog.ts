import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Dispatch, SetStateAction } from 'react';
import type { Plugin, PluginStatus } from '../../bridge/contract.ts';
import { archiveName, binaryPath, bundleName, catalogRecords } from './helpers.ts';

/** How often the catalogue is asked for again. */
export const CATALOG_POLL_MS = 30_000;

/** No failed images: what a changed catalogue starts with. */
const NO_FAILED_IMAGES: ReadonlySet<string> = new Set();

/** The catalogue, the plug-ins' statuses and the preview images that failed. */
export interface CatalogState {
  plugins: Plugin[];
  pluginStatuses: ReadonlyMap<string, PluginStatus>;
  setPluginStatuses: Dispatch<SetStateAction<ReadonlyMap<string, PluginStatus>>>;
  failedImages: ReadonlySet<string>;
  /** Records that a card's preview image failed to load. */
  markImageFailed: (pluginId: string) => void;
}

/**
 * Polls the catalogue and reloads every status only when the catalogue really
 * changed (its serialized text differs from the last accepted one).
 */
export function useCatalog(): CatalogState {
  const [plugins, setPlugins] = useState<Plugin[]>([]);
  const [pluginStatuses, setPluginStatuses] = useState<ReadonlyMap<string, PluginStatus>>(() => new Map());
  const [failedImages, setFailedImages] = useState<ReadonlySet<string>>(() => new Set());
  const lastSignature = useRef<string | null>(null);
  const lastAnswer = useRef<unknown>(null);
  // The catalogue last accepted, and the one on screen: they differ while it is being drawn.
  const accepted = useRef<Plugin[] | null>(null);
  const drawn = useRef<Plugin[]>(plugins);
  useLayoutEffect(() => {
    drawn.current = plugins;
  }, [plugins]);

  useEffect(() => {
    let torn = false;

    const showCatalogue = (list: Plugin[]): void => {
      setFailedImages(NO_FAILED_IMAGES);
      setPlugins(list);
    };

    const loadStatuses = (list: Plugin[]): void => {
      if (list.length === 0) {
        return;
      }
      // All at once, applied in one step; any failure keeps the whole old map.
      Promise.all(
        list.map((plugin) =>
          api.getPluginStatus(plugin.id, binaryPath(plugin), archiveName(plugin), bundleName(plugin)),
        ),
      ).then(
        (answers) => {
          if (torn) {
            return;
          }
          const statuses = new Map(list.map((plugin, i) => [plugin.id, answers[i]] as const));
          // At once: statuses that answer while their catalogue is still being drawn (in the
          // background, below) are drawn together with it now, so each card is built once.
          flushSync(() => {
            setPluginStatuses(statuses);
            if (accepted.current === list && drawn.current !== list) {
              showCatalogue(list);
            }
          });
        },
        () => {},
      );
    };

    const poll = (): void => {
      api.getPlugins().then(
        (answer) => {
          // The bridge hands back the very same frozen value when the answer's text is unchanged:
          // then its serialized text is unchanged too, without looking at it again.
          if (torn || answer === lastAnswer.current) {
            return;
          }
          const list = catalogRecords(answer);
          // An answer that is no list is taken like a failed call: the last catalogue stays.
          if (list === null) {
            return;
          }
          // The first catalogue has nothing to be compared with, so its text is made only when a
          // later answer needs it (the answer is frozen, so the text is the same then), and not
          // while the first grid waits to be drawn.
          const previous = lastAnswer.current;
          lastAnswer.current = answer;
          if (previous !== null) {
            const before = lastSignature.current ?? JSON.stringify(previous);
            const signature = JSON.stringify(answer);
            lastSignature.current = signature;
            if (signature === before) {
              return;
            }
          }
          accepted.current = list;
          // Drawing a changed catalogue is background work: as a transition it gives way to
          // anything more urgent, its statuses above among them.
          startTransition(() => showCatalogue(list));
          loadStatuses(list);
        },
        () => {},
      );
    };

    poll();
    const timer = setInterval(poll, CATALOG_POLL_MS);
    return () => {
      torn = true;
      clearInterval(timer);
    };
  }, []);

  const markImageFailed = useCallback((pluginId: string) => {
    setFailedImages((current) => (current.has(pluginId) ? current : new Set(current).add(pluginId)));
  }, []);

  return { plugins, pluginStatuses, setPluginStatuses, failedImages, markImageFailed };
}
