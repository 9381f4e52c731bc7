import { useCallback, useEffect, useRef, useState } from 'react';
import type { Order, UserData } from '../../bridge/contract.ts';
import { RESTORING, reduceSession, restoreWanted } from './flows/session.ts';
import type { Session, SessionEvent } from './flows/session.ts';
import { restoreRetryDelay } from './helpers.ts';

/** Who is signed in, and whether the start-up session check is still out. */
export interface AuthState {
  session: Session;
  isAuthenticated: boolean;
  sessionLoading: boolean;
  userData: UserData | null;
  orders: Order[];
  /** Replaces the signed-in user's orders with a fresh list; ignored once nobody is signed in. */
  replaceOrders: (orders: Order[]) => void;
  /** Signs in with the data of a manual sign-in; later restore answers are then dropped. */
  signInByHand: (user: UserData, orders: Order[]) => void;
  /** Forgets the signed-in user on the page. */
  signOutLocally: () => void;
}

interface AuthInternals extends AuthState {
  dispatch: (event: SessionEvent) => void;
  /** The session as of the last event, for the restore loop's decisions between renders. */
  latest: { readonly current: Session };
}

/** The sign-in state of the page. */
export function useAuthState(): AuthInternals {
  const [session, setSession] = useState<Session>(RESTORING);
  // Reduced at once rather than at the next render: a restore answer that arrives right after a
  // sign-in by hand must already see it.
  const latest = useRef<Session>(RESTORING);
  const dispatch = useCallback((event: SessionEvent) => {
    latest.current = reduceSession(latest.current, event);
    setSession(latest.current);
  }, []);

  const signInByHand = useCallback(
    (user: UserData, orders: Order[]) => dispatch({ type: 'signedInByHand', user, orders }),
    [dispatch],
  );
  const signOutLocally = useCallback(() => dispatch({ type: 'signedOut' }), [dispatch]);
  const replaceOrders = useCallback((orders: Order[]) => dispatch({ type: 'ordersFetched', orders }), [dispatch]);

  const signedIn = session.kind === 'signedIn' ? session : null;
  return {
    session,
    isAuthenticated: signedIn !== null,
    sessionLoading: session.kind === 'restoring',
    userData: signedIn?.user ?? null,
    orders: signedIn?.orders ?? NO_ORDERS,
    replaceOrders,
    signInByHand,
    signOutLocally,
    dispatch,
    latest,
  };
}

const NO_ORDERS: Order[] = [];

/**
 * Restores the remembered session: one attempt now, and after each failure another
 * one later, with no limit, until an answer arrives, the user signs in or out by hand,
 * or the shell goes away. A late answer is dropped by the session reducer, so it cannot
 * replace the data of the user who has just signed in.
 */
export function useSessionRestore(auth: Pick<AuthInternals, 'dispatch' | 'latest'>): void {
  const { dispatch, latest } = auth;
  useEffect(() => {
    let torn = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const attempt = (n: number): void => {
      api.getSession().then(
        (payload) => {
          if (!torn) {
            dispatch({ type: 'restoreAnswered', payload });
          }
        },
        () => {
          if (torn) {
            return;
          }
          dispatch({ type: 'restoreFailed' });
          if (restoreWanted(latest.current)) {
            timer = setTimeout(() => attempt(n + 1), restoreRetryDelay(n));
          }
        },
      );
    };
    attempt(0);

    return () => {
      torn = true;
      clearTimeout(timer);
    };
  }, [dispatch, latest]);
}
