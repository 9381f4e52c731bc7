import { useCallback, useEffect, useReducer, useState } from 'react';
import type { Dispatch, SetStateAction } from 'react';
import { NO_BANNER, reduceBanner } from './flows/updateBanner.ts';
import type { BannerState } from './flows/updateBanner.ts';
import type { UpdateCheckStatus } from './types.ts';
import { useMountedRef } from './useMountedRef.ts';

/** The application's version, the automatic-update setting and the state of a pending update. */
export interface UpdateState {
  appVersion: string;
  autoUpdateEnabled: boolean;
  setAutoUpdateEnabled: Dispatch<SetStateAction<boolean>>;
  updateCheckStatus: UpdateCheckStatus;
  setUpdateCheckStatus: Dispatch<SetStateAction<UpdateCheckStatus>>;
  /** What the update banner shows. */
  updateBanner: BannerState;
  /** UPDATE NOW: the downloading form at once; a failure arrives as an update error event. */
  downloadUpdate: () => void;
  /** LATER on the available or the ready form. */
  dismissUpdate: () => void;
  /** RESTART NOW: asks the back end to apply the downloaded release; a refusal shows in the ready form. */
  restartToUpdate: () => void;
}

/** Reads the version and the setting once, and follows the update events for the page's whole life. */
export function useUpdates(): UpdateState {
  const [appVersion, setAppVersion] = useState('');
  const [autoUpdateEnabled, setAutoUpdateEnabled] = useState(false);
  const [updateCheckStatus, setUpdateCheckStatus] = useState<UpdateCheckStatus>({ kind: 'idle' });
  const [updateBanner, dispatch] = useReducer(reduceBanner, NO_BANNER);
  const mounted = useMountedRef();

  const restartToUpdate = useCallback(() => {
    dispatch({ type: 'restartPressed' });
    api.quitAndInstallUpdate().catch(() => {
      if (mounted.current) {
        dispatch({ type: 'restartCallFailed' });
      }
    });
  }, [mounted]);

  const downloadUpdate = useCallback(() => {
    dispatch({ type: 'downloadPressed' });
    api.downloadUpdate().catch(() => {});
  }, []);

  const dismissUpdate = useCallback(() => dispatch({ type: 'dismissed' }), []);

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
      api.onUpdateAvailable(({ version }) => dispatch({ type: 'available', version })),
      api.onUpdateDownloadProgress(({ percent }) => dispatch({ type: 'progress', percent })),
      api.onUpdateDownloaded(({ version }) => dispatch({ type: 'downloaded', version })),
      // The message itself is not shown: the banner leaves its downloading form, or says that
      // the restart it asked for did not happen.
      api.onUpdateError(() => dispatch({ type: 'error' })),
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
    updateBanner,
    downloadUpdate,
    dismissUpdate,
    restartToUpdate,
  };
}
