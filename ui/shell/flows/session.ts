// Who is signed in on the page, as one state with a pure reducer. The start-up restore keeps
// retrying in the background after its first failure, so "signed out" says whether a late
// restore answer may still sign the user in.
import type { Order, SessionPayload, UserData } from '../../../bridge/contract.ts';

export type Session =
  /** The start-up check is out and has not answered yet: the start-up screen shows. */
  | { kind: 'restoring' }
  /** `restoreWanted`: a restore attempt still counts (the user has not signed in or out since). */
  | { kind: 'signedOut'; restoreWanted: boolean }
  | { kind: 'signedIn'; user: UserData | null; orders: Order[] };

export type SessionEvent =
  | { type: 'restoreAnswered'; payload: SessionPayload | null }
  | { type: 'restoreFailed' }
  | { type: 'signedInByHand'; user: UserData; orders: Order[] }
  | { type: 'signedOut' }
  | { type: 'ordersFetched'; orders: Order[] };

export const RESTORING: Session = { kind: 'restoring' };

/** A user record as the service sent it, or none when it is no record; its members are drawn defensively. */
function asUser(value: unknown): UserData | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as UserData) : null;
}

function asOrders(value: unknown): Order[] {
  return Array.isArray(value) ? (value as Order[]) : [];
}

/** Whether an answer of the start-up restore may still change the session. */
export function restoreWanted(session: Session): boolean {
  return session.kind === 'restoring' || (session.kind === 'signedOut' && session.restoreWanted);
}

/** The session after an event. A restore answer after a sign-in or sign-out by hand is dropped. */
export function reduceSession(session: Session, event: SessionEvent): Session {
  switch (event.type) {
    case 'restoreAnswered':
      if (!restoreWanted(session)) {
        return session;
      }
      return event.payload
        ? { kind: 'signedIn', user: asUser(event.payload.user), orders: asOrders(event.payload.orders) }
        : { kind: 'signedOut', restoreWanted: false };
    case 'restoreFailed':
      return session.kind === 'restoring' ? { kind: 'signedOut', restoreWanted: true } : session;
    case 'signedInByHand':
      return { kind: 'signedIn', user: asUser(event.user), orders: asOrders(event.orders) };
    case 'signedOut':
      return { kind: 'signedOut', restoreWanted: false };
    case 'ordersFetched':
      // Orders that arrive once nobody is signed in belong to no one.
      return session.kind === 'signedIn' ? { ...session, orders: asOrders(event.orders) } : session;
  }
}
