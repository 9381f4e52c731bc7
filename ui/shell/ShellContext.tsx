import { createContext, useContext } from 'react';
import type { Dispatch, SetStateAction } from 'react';
import type { NewsItem, Order, Theme, UserData } from '../../bridge/contract.ts';
import type { CatalogState } from './useCatalog.ts';
import type { InstallState } from './useInstalls.ts';
import type { UpdateState } from './useUpdates.ts';
import type { PreferenceState } from './usePreferences.ts';
import type { AccountFormState } from './useAccountForm.ts';
import type { View } from './types.ts';

/** Everything the views read from the shell, and the only ways they change it. */
export interface ShellContextValue
  extends CatalogState, InstallState, UpdateState, PreferenceState, AccountFormState {
  currentView: View;
  setCurrentView: Dispatch<SetStateAction<View>>;
  isAuthenticated: boolean;
  userData: UserData | null;
  orders: Order[];
  setOrders: Dispatch<SetStateAction<Order[]>>;
  news: NewsItem[];
  theme: Theme;
  setTheme: Dispatch<SetStateAction<Theme>>;
  /** Switches the window's colours at once, ahead of the `theme` state (for the cross-fade). */
  applyPalette: (theme: Theme) => void;
  /** Applies a state update with the theme and language cross-fade where possible. */
  withViewTransition: (update: () => void) => void;
  /** The display name of a plug-in id. */
  resolvePluginName: (pluginId: string) => string;
  /** One or two avatar letters for a name and an e-mail address. */
  getInitials: (name: string | null | undefined, email: string | null | undefined) => string;
  /** The signed-in user's name for the account header. */
  displayName: string;
  /** The signed-in user's e-mail address for the account header, or "". */
  displayEmail: string;
  /** Signs in with a user and their orders and opens the account view. */
  handleLogin: (user: UserData, orders: Order[]) => void;
  /** Signs out at the back end, then on the page, and opens the library. */
  handleSignOut: () => Promise<void>;
  /** Signs the page out after the account was deleted; the back end has no session any more. */
  handleAccountDeleted: () => void;
}

export const ShellContext = createContext<ShellContextValue | null>(null);

/** The shell's state and helpers; only usable inside the shell. */
export function useShell(): ShellContextValue {
  const value = useContext(ShellContext);
  if (!value) {
    throw new Error('useShell must be used inside the shell');
  }
  return value;
}
