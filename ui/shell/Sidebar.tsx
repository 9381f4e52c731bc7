/*
 * Draws the navigation column from two fixed lists and the shell state. A click on a navigation or
 * account button only sets the current view; the new state then comes back through the context and
 * moves aria-current. The legal links leave the shell state alone and hand an address to
 * api.openExternal.
 */
import { UserRound } from 'lucide-react';
import type { TranslationKey } from '../i18n/translations.ts';
import { legalUrl } from './apiBase.ts';
import { accountEntryLabel } from './helpers.ts';
import { useShellActions, useShellState } from './ShellContext.tsx';
import type { View } from './types.ts';

/**
 * Labels are table keys and not texts, so t picks the wording on each render. The order here is
 * the order on screen.
 */
const NAVIGATION: readonly { view: View; label: TranslationKey }[] = [
  { view: 'news', label: 'nav_news' },
  { view: 'library', label: 'nav_library' },
  { view: 'downloads', label: 'nav_downloads' },
  { view: 'settings', label: 'nav_settings' },
];

const LEGAL: readonly { page: 'terms' | 'privacy' | 'imprint'; label: TranslationKey }[] = [
  { page: 'terms', label: 'legal_terms' },
  { page: 'privacy', label: 'legal_privacy' },
  { page: 'imprint', label: 'legal_imprint' },
];

/** The sidebar: logo, navigation, account entry and legal links. */
export function Sidebar() {
  const { currentView, isAuthenticated, userData } = useShellState();
  const { t, setCurrentView } = useShellActions();
  // Signed out, the entry shows the login text. Signed in, the label made from the user data wins,
  // and nav_account is used only if that label is null or undefined.
  const accountLabel = isAuthenticated ? (accountEntryLabel(userData) ?? t('nav_account')) : t('nav_login');

  return (
    <aside className="sidebar">
      <div className="sidebar-logo">ZELVIK</div>
      <nav className="sidebar-nav">
        <ul>
          {NAVIGATION.map(({ view, label }) => (
            <li key={view}>
              <button
                type="button"
                className="nav-item"
                aria-current={currentView === view ? 'page' : undefined}
                onClick={() => setCurrentView(view)}
              >
                {t(label)}
              </button>
            </li>
          ))}
        </ul>
      </nav>
      <footer className="sidebar-footer">
        <button
          type="button"
          className="account-entry"
          aria-current={currentView === 'account' ? 'page' : undefined}
          onClick={() => setCurrentView(isAuthenticated ? 'account' : 'login')}
        >
          <UserRound size={16} strokeWidth={1.75} aria-hidden="true" />
          <span className="account-entry-label">{accountLabel}</span>
        </button>
        <div className="legal-links">
          {LEGAL.map(({ page, label }) => (
            <button
              key={page}
              type="button"
              className="legal-link"
              onClick={() => {
                // The empty catch drops a failed opening without notice, so a rejected promise
                // does not surface as an unhandled rejection.
                void api.openExternal(legalUrl(page)).catch(() => {});
              }}
            >
              {t(label)}
            </button>
          ))}
        </div>
      </footer>
    </aside>
  );
}
