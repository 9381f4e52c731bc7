// The shell: holds the state that more than one screen needs, runs the page's
// background work and decides which of the three screens fills the window.
import { useCallback, useState } from 'react';
import type { Order, UserData } from '../bridge/contract.ts';
import { AuthScreen } from './components/AuthScreen.tsx';
import { MainScreen } from './shell/MainScreen.tsx';
import { ShellActionsContext, ShellStateContext, splitShell } from './shell/ShellContext.tsx';
import type { View } from './shell/types.ts';
import { useAccountForm } from './shell/useAccountForm.ts';
import { useAuthState, useSessionRestore } from './shell/useAuth.ts';
import { useCatalog } from './shell/useCatalog.ts';
import { useInstalls } from './shell/useInstalls.ts';
import { useNews } from './shell/useNews.ts';
import { usePreferences } from './shell/usePreferences.ts';
import { useTheme } from './shell/useTheme.ts';
import { useUpdates } from './shell/useUpdates.ts';

/** The root of the page. */
export function App() {
  const [currentView, setCurrentView] = useState<View>('library');
  const auth = useAuthState();
  const preferences = usePreferences();
  const account = useAccountForm();

  // The background work starts in this order: catalogue, news, install progress,
  // theme, version and update events, and last the session restore.
  const catalog = useCatalog();
  const news = useNews(currentView);
  const installs = useInstalls(catalog.setPluginStatuses, preferences.textNow, catalog.pluginStatuses);
  const { theme, setTheme } = useTheme();
  const updates = useUpdates();
  useSessionRestore(auth);

  const { signInByHand, signOutLocally } = auth;
  const { clearPasswordForm } = account;

  const handleLogin = useCallback(
    (user: UserData, orders: Order[]) => {
      signInByHand(user, orders);
      setCurrentView('account');
    },
    [signInByHand],
  );

  const handleSignOut = useCallback(async () => {
    try {
      await api.logout();
    } catch {
      // The page signs out locally all the same.
    }
    signOutLocally();
    clearPasswordForm();
    setCurrentView('library');
  }, [signOutLocally, clearPasswordForm]);

  // The back end has already ended the session, so there is no logout call; what
  // was typed for the deleted account goes too.
  const handleAccountDeleted = useCallback(() => {
    signOutLocally();
    clearPasswordForm();
    setCurrentView('library');
  }, [signOutLocally, clearPasswordForm]);

  if (auth.sessionLoading) {
    return <div className="startup-screen" data-testid="startup-screen" />;
  }

  if (currentView === 'login' || currentView === 'register') {
    return (
      <AuthScreen
        view={currentView}
        language={preferences.language}
        onSwitch={setCurrentView}
        onLogin={handleLogin}
        onBack={() => setCurrentView('library')}
      />
    );
  }

  const { state, actions } = splitShell({
    ...catalog,
    ...installs,
    ...updates,
    ...preferences,
    ...account,
    currentView,
    setCurrentView,
    isAuthenticated: auth.isAuthenticated,
    userData: auth.userData,
    orders: auth.orders,
    replaceOrders: auth.replaceOrders,
    news,
    theme,
    setTheme,
    handleLogin,
    handleSignOut,
    handleAccountDeleted,
  });

  return (
    <ShellStateContext.Provider value={state}>
      <ShellActionsContext.Provider value={actions}>
        <MainScreen />
      </ShellActionsContext.Provider>
    </ShellStateContext.Provider>
  );
}
