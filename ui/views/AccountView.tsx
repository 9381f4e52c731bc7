// Placeholder until the account view is built; it shows the view's title only.
import { useShell } from '../shell/ShellContext.tsx';

/** The account view. */
export function AccountView() {
  const { t } = useShell();
  return (
    <div className="view-scroll">
      <div className="view-body">
        <h1 className="view-title">{t('account_title')}</h1>
      </div>
    </div>
  );
}
