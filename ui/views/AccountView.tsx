// Interim account view: the title and the sign-out button, until the full view
// with its profile, orders and password form replaces it.
import { useShell } from '../shell/ShellContext.tsx';

/** The account view. */
export function AccountView() {
  const { t, handleSignOut } = useShell();
  return (
    <div className="view-scroll">
      <div className="view-body">
        <h1 className="view-title">{t('account_title')}</h1>
        <button type="button" onClick={() => void handleSignOut()}>
          {t('account_sign_out')}
        </button>
      </div>
    </div>
  );
}
