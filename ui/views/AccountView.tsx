/*
 * Renders the account page as a sidebar and one content pane. Which pane is open lives in the
 * shell's state, not here: a sidebar button writes it through setAccountSubView, and the render
 * that follows picks the pane from it. Opening the page while signed in also asks for the session
 * again and hands the orders it carries to replaceOrders. Orders reads them back from that same
 * state, so the table updates without props being passed down from AccountView.
 */
import { LogOut, Shield, Truck, User } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useEffect } from 'react';
import type { TranslationKey } from '../i18n/translations.ts';
import { displayEmail, displayName, getInitials } from '../shell/helpers.ts';
import { useShellActions, useShellState } from '../shell/ShellContext.tsx';
import type { AccountSubView } from '../shell/types.ts';
import { useMountedRef } from '../shell/useMountedRef.ts';
import { OrderTable } from './account/OrderTable.tsx';
import { SecurityPage } from './account/SecurityPage.tsx';
import './account/account.css';

/**
 * The array order is the button order in the sidebar. A new entry also needs its own branch in
 * AccountView's content pane, as a view other than 'orders' or 'security' falls through to
 * Overview.
 */
const SUB_VIEWS: readonly { view: AccountSubView; label: TranslationKey; Icon: LucideIcon }[] = [
  { view: 'overview', label: 'account_overview_btn', Icon: User },
  { view: 'orders', label: 'account_orders', Icon: Truck },
  { view: 'security', label: 'account_security', Icon: Shield },
];

/** Fetches the orders again each time the view opens for a signed-in user; failures keep what is shown. */
function useOrdersRefresh(): void {
  const { isAuthenticated } = useShellState();
  const { replaceOrders } = useShellActions();
  const mounted = useMountedRef();
  useEffect(() => {
    // Signing in while the view is open changes isAuthenticated, which runs the effect again and
    // fetches then.
    if (!isAuthenticated) {
      return;
    }
    // Both outcomes are handled in this one then call, so a rejected request ends in the empty
    // second callback instead of as an unhandled rejection.
    api.getSession().then(
      (payload) => {
        // An answer after the view has closed (for example after sign-out) must not
        // bring back orders; the next opening asks again.
        if (payload && mounted.current && Array.isArray(payload.orders)) {
          // An empty array passes the check and replaces the list; a missing payload, or one
          // without an orders array, leaves it alone.
          replaceOrders(payload.orders);
        }
      },
      () => {},
    );
  }, [isAuthenticated, replaceOrders, mounted]);
}

function Overview() {
  const { t } = useShellActions();
  return (
    <>
      <h2 className="account-heading">{t('account_title')}</h2>
      <div className="stat-row">
        <div className="stat-card">
          <span className="stat-value">$0</span>
          <span className="stat-label">{t('account_outstanding')}</span>
        </div>
      </div>
    </>
  );
}

function Orders() {
  const { orders } = useShellState();
  const { t } = useShellActions();
  return (
    <>
      <h2 className="account-heading">{t('account_orders_title')}</h2>
      <p className="account-sub">{t('account_orders_sub')}</p>
      <OrderTable orders={orders} />
    </>
  );
}

/** The account view: profile, sub-view buttons and sign-out on the left, the open sub-view on the right. */
export function AccountView() {
  const { userData, accountSubView } = useShellState();
  const { t, setAccountSubView, handleSignOut } = useShellActions();
  useOrdersRefresh();

  return (
    <div className="account-view">
      <aside className="account-sidebar">
        <div className="account-profile">
          <div className="account-avatar" aria-hidden="true">
            {getInitials(userData?.name, userData?.email)}
          </div>
          <p className="account-name">{displayName(userData)}</p>
          <p className="account-email">{displayEmail(userData)}</p>
        </div>
        <div className="account-nav" role="group" aria-label={t('nav_account')}>
          {SUB_VIEWS.map(({ view, label, Icon }) => (
            <button
              key={view}
              type="button"
              className="account-nav-btn"
              aria-current={accountSubView === view ? 'page' : undefined}
              onClick={() => setAccountSubView(view)}
            >
              <Icon size={16} strokeWidth={1.75} aria-hidden="true" />
              <span>{t(label)}</span>
            </button>
          ))}
        </div>
        <button type="button" className="account-signout" onClick={() => void handleSignOut()}>
          <LogOut size={16} strokeWidth={1.75} aria-hidden="true" />
          <span>{t('account_sign_out')}</span>
        </button>
      </aside>
      <div className="account-content">
        {accountSubView === 'orders' ? <Orders /> : accountSubView === 'security' ? <SecurityPage /> : <Overview />}
      </div>
    </div>
  );
}
