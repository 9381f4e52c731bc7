// Placeholder until the settings view is built; it shows the view's title only.
import { useShell } from '../shell/ShellContext.tsx';

/** The settings view. */
export function SettingsView() {
  const { t } = useShell();
  return (
    <div className="view-scroll">
      <div className="view-body">
        <h1 className="view-title">{t('settings_title')}</h1>
      </div>
    </div>
  );
}
