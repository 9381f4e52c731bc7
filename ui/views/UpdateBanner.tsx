// Placeholder until the update banner is built; it shows the title of the form that applies.
import { useShell } from '../shell/ShellContext.tsx';

/** The floating update banner. */
export function UpdateBanner() {
  const { t, updateReadyVersion, updateDownloadPercent, updateAvailableVersion } = useShell();
  const title =
    updateReadyVersion !== null
      ? t('update_ready_title')
      : updateDownloadPercent !== null
        ? t('update_downloading')
        : updateAvailableVersion !== null
          ? t('update_available_title')
          : null;
  if (title === null) {
    return null;
  }
  return (
    <div className="update-banner" role="status">
      {title}
    </div>
  );
}
