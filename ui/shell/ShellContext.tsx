import { createContext, useContext } from 'react';
import type { Dispatch, SetStateAction } from 'react';
import type { NewsItem, Order, Theme, UserData } from '../../bridge/contract.ts';
import type { CatalogState } from './useCatalog.ts';
import type { InstallState } from './useInstalls.ts';
import type { UpdateState } from './useUpdates.ts';
import type { PreferenceState } from './usePreferences.ts';
import type { AccountFormState } from './useAccountForm.ts';
import type { View } from './types.ts';

/**
 * Everything the views read from the shell, and the only ways they change it. Pure helpers
 * (names, initials, palette, cross-fade) are not in here: views import them directly.
 */
export interface ShellValue
  extends CatalogState, InstallState, UpdateState, PreferenceState, AccountFormState {
  currentView: View;
  setCurrentView: Dispatch<SetStateAction<View>>;
  isAuthenticated: boolean;
  userData: UserData | null;
  orders: Order[];
  /** Replaces the signed-in user's orders with a fresh list. */
  replaceOrders: (orders: Order[]) => void;
  news: NewsItem[];
  theme: Theme;
  setTheme: Dispatch<SetStateAction<Theme>>;
  /** Signs in with a user and their orders and opens the account view. */
  handleLogin: (user: UserData, orders: Order[]) => void;
  /** Signs out at the back end, then on the page, and opens the library. */
  handleSignOut: () => Promise<void>;
  /** Signs the page out after the account was deleted; the back end has no session any more. */
  handleAccountDeleted: () => void;
}

// Every function member is an action (setters, handlers, and `t` / `textNow`, which are
// functions of the language); everything else is state. Decided by type, so a new member
// lands on the right side without a list to keep.
type ActionKey<T> = { [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T];

/** What the views read. */
export type ShellState = Omit<ShellValue, ActionKey<ShellValue>>;
/** How the views change the shell. */
export type ShellActions = Pick<ShellValue, ActionKey<ShellValue>>;

/** Splits the shell's value into its state and its actions, by the same rule as the types. */
export function splitShell(value: ShellValue): { state: ShellState; actions: ShellActions } {
  const state: Record<string, unknown> = {};
  const actions: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    (typeof member === 'function' ? actions : state)[key] = member;
  }
  // The two records hold exactly the members the two types name, by the rule above.
  return { state: state as ShellState, actions: actions as ShellActions };
}

export const ShellStateContext = createContext<ShellState | null>(null);
export const ShellActionsContext = createContext<ShellActions | null>(null);

/** The shell's state; only usable inside the shell. */
export function useShellState(): ShellState {
  const value = useContext(ShellStateContext);
  if (!value) {
    throw new Error('useShellState must be used inside the shell');
  }
  return value;
}

/** The shell's actions; only usable inside the shell. */
export function useShellActions(): ShellActions {
  const value = useContext(ShellActionsContext);
  if (!value) {
    throw new Error('useShellActions must be used inside the shell');
  }
  return value;
}
