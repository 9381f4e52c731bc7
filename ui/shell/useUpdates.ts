import { useCallback, useEffect, useRef, useState } from 'react';
import type { Dispatch, SetStateAction } from 'react';
import type { UpdateCheckStatus } from './types.ts';
import { useMountedRef } from './useMountedRef.ts';

/** The application's version, the automatic-update setting and the state of a pending update. */
export interface UpdateState {
  appVersion: string;
  autoUpdateEnabled: boolean;
  setAutoUpdateEnabled: Dispatch<SetStateAction<boolean>>;
  updateCheckStatus: UpdateCheckStatus;
  setUpdateCheckStatus: Dispatch<SetStateAction<UpdateCheckStatus>>;
  updateAvailableVersion: string | null;
  setUpdateAvailableVersion: Dispatch<SetStateAction<string | null>>;
  updateDownloadPercent: number | null;
  setUpdateDownloadPercent: Dispatch<SetStateAction<number | null>>;
  updateReadyVersion: string | null;
  setUpdateReadyVersion: Dispatch<SetStateAction<string | null>>;
  /** True once RESTART NOW was refused (the app keeps running); cleared by the next attempt or download. */
  updateRestartFailed: boolean;
  /** RESTART NOW: asks the back end to apply the downloaded release; a refusal sets updateRestartFailed. */
  restartToUpdate: () => void;
}

/** Reads the version and the setting once, and follows the update events for the page's whole life. */
export function useUpdates(): UpdateState {
  const [appVersion, setAppVersion] = useState('');
  const [autoUpdateEnabled, setAutoUpdateEnabled] = useState(false);
  const [updateCheckStatus, setUpdateCheckStatus] = useState<UpdateCheckStatus>({ kind: 'idle' });
  const [updateAvailableVersion, setUpdateAvailableVersion] = useState<string | null>(null);
  const [updateDownloadPercent, setUpdateDownloadPercent] = useState<number | null>(null);
  const [updateReadyVersion, setUpdateReadyVersion] = useState<string | null>(null);
  const [updateRestartFailed, setUpdateRestartFailed] = useState(false);
  // The back end answers a refused restart with an update error event; only then is it the restart's.
  const restartRequested = useRef(false);
  const mounted = useMountedRef();

  const restartToUpdate = useCallback(() => {
    restartRequested.current = true;
    setUpdateRestartFailed(false);
    api.quitAndInstallUpdate().catch(() => {
      restartRequested.current = false;
      if (mounted.current) {
        setUpdateRestartFailed(true);
      }
    });
  }, [mounted]);

  useEffect(() => {
    api.getAppVersion().then(
      (version) => {
        if (mounted.current) {
          setAppVersion(version);
        }
      },
      () => {},
    );
    api.getAutoUpdateSetting().then(
      (enabled) => {
        if (mounted.current) {
          setAutoUpdateEnabled(enabled);
        }
      },
      () => {},
    );
    const unsubscribers = [
      api.onUpdateAvailable(({ version }) => setUpdateAvailableVersion(version)),
      api.onUpdateDownloadProgress(({ percent }) => setUpdateDownloadPercent(percent)),
      api.onUpdateDownloaded(({ version }) => {
        setUpdateAvailableVersion(null);
        setUpdateDownloadPercent(null);
        setUpdateReadyVersion(version);
        setUpdateRestartFailed(false);
      }),
      // The message itself is not shown: the banner leaves its downloading form, or says that
      // the restart it asked for did not happen.
      api.onUpdateError(() => {
        setUpdateDownloadPercent(null);
        if (restartRequested.current) {
          restartRequested.current = false;
          setUpdateRestartFailed(true);
        }
      }),
    ];
    return () => {
      for (const unsubscribe of unsubscribers) {
        unsubscribe();
      }
    };
  }, [mounted]);

  return {
    appVersion,
    autoUpdateEnabled,
    setAutoUpdateEnabled,
    updateCheckStatus,
    setUpdateCheckStatus,
    updateAvailableVersion,
    setUpdateAvailableVersion,
    updateDownloadPercent,
    setUpdateDownloadPercent,
    updateReadyVersion,
    setUpdateReadyVersion,
    updateRestartFailed,
    restartToUpdate,
  };
}
