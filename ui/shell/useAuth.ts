import { useCallback, useEffect, useRef, useState } from 'react';
import type { Dispatch, SetStateAction } from 'react';
import type { Order, SessionPayload, UserData } from '../../bridge/contract.ts';
import { restoreRetryDelay } from './helpers.ts';

/** Who is signed in, and whether the start-up session check is still out. */
export interface AuthState {
  isAuthenticated: boolean;
  sessionLoading: boolean;
  userData: UserData | null;
  orders: Order[];
  setOrders: Dispatch<SetStateAction<Order[]>>;
  /** Signs in with the data of a manual sign-in; later restore answers are then dropped. */
  signInByHand: (user: UserData, orders: Order[]) => void;
  /** Forgets the signed-in user on the page. */
  signOutLocally: () => void;
}

interface AuthInternals extends AuthState {
  applyRestored: (payload: SessionPayload) => void;
  finishLoading: () => void;
  signedInByHand: { readonly current: boolean };
}

/** A user record as the service sent it, or none when it is no record; its members are drawn defensively. */
function asUser(value: unknown): UserData | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as UserData) : null;
}

/** The sign-in state of the page. */
export function useAuthState(): AuthInternals {
  const [isAuthenticated, setIsAuthenticated] = useState(false);
  const [sessionLoading, setSessionLoading] = useState(true);
  const [userData, setUserData] = useState<UserData | null>(null);
  const [orders, setOrders] = useState<Order[]>([]);
  const signedInByHand = useRef(false);

  const applyRestored = useCallback((payload: SessionPayload) => {
    setUserData(asUser(payload.user));
    setOrders(Array.isArray(payload.orders) ? payload.orders : []);
    setIsAuthenticated(true);
  }, []);

  const signInByHand = useCallback((user: UserData, list: Order[]) => {
    signedInByHand.current = true;
    setUserData(asUser(user));
    setOrders(Array.isArray(list) ? list : []);
    setIsAuthenticated(true);
  }, []);

  const signOutLocally = useCallback(() => {
    setIsAuthenticated(false);
    setUserData(null);
    setOrders([]);
  }, []);

  const finishLoading = useCallback(() => setSessionLoading(false), []);

  return {
    isAuthenticated,
    sessionLoading,
    userData,
    orders,
    setOrders,
    signInByHand,
    signOutLocally,
    applyRestored,
    finishLoading,
    signedInByHand,
  };
}

/**
 * Restores the remembered session: one attempt now, and after each failure another
 * one later, with no limit, until an answer arrives or the shell goes away. An answer
 * that arrives after the user has signed in by hand is dropped, so it cannot replace
 * the data of the user who has just signed in.
 */
export function useSessionRestore(auth: Pick<AuthInternals, 'applyRestored' | 'finishLoading' | 'signedInByHand'>): void {
  const { applyRestored, finishLoading, signedInByHand } = auth;
  useEffect(() => {
    let torn = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const attempt = (n: number): void => {
      api.getSession().then(
        (payload) => {
          if (torn) {
            return;
          }
          finishLoading();
          if (payload && !signedInByHand.current) {
            applyRestored(payload);
          }
        },
        () => {
          if (torn) {
            return;
          }
          finishLoading();
          if (signedInByHand.current) {
            return;
          }
          timer = setTimeout(() => attempt(n + 1), restoreRetryDelay(n));
        },
      );
    };
    attempt(0);

    return () => {
      torn = true;
      clearTimeout(timer);
    };
  }, [applyRestored, finishLoading, signedInByHand]);
}
