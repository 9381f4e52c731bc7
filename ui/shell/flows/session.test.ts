/*
 * Two tables drive the session reducer as plain function calls, so no page, timer or service takes
 * part. The first feeds a starting session and one event to reduceSession and compares the result
 * with the expected session. The second checks restoreWanted, the test the reducer itself applies
 * before it accepts a restore answer. Both share the sessions built at the top, which are never
 * modified.
 */
import { describe, expect, it } from 'vitest';
import type { Order, SessionPayload } from '../../../bridge/contract.ts';
import { RESTORING, reduceSession, restoreWanted } from './session.ts';
import type { Session, SessionEvent } from './session.ts';

const anna = { id: 'u1', name: 'Anna Berg', email: 'anna@example.org' };
const ben = { id: 'u2', name: 'Ben', email: 'ben@example.org' };
const order: Order = { id: 'o1', pluginId: 'grit', amount: 49, currency: 'EUR', status: 'completed', createdAt: '2026-01-01' };
/**
 * The cast lets the payload hold just user and orders, the two members reduceSession reads.
 */
const payload = { user: anna, orders: [order] } as SessionPayload;

/**
 * This differs from signedOut in the flag alone: the same restoreAnswered event turns this one
 * into asAnna and leaves the other as it is.
 */
const retrying: Session = { kind: 'signedOut', restoreWanted: true };
const signedOut: Session = { kind: 'signedOut', restoreWanted: false };
const asAnna: Session = { kind: 'signedIn', user: anna, orders: [order] };
/**
 * User and orders both differ from asAnna, so a late restore answer that slipped through would
 * show in either member.
 */
const asBen: Session = { kind: 'signedIn', user: ben, orders: [] };

describe('session transitions', () => {
  it.each<[string, Session, SessionEvent, Session]>([
    ['a restored session signs in with its orders', RESTORING, { type: 'restoreAnswered', payload }, asAnna],
    ['no remembered session signs out for good', RESTORING, { type: 'restoreAnswered', payload: null }, signedOut],
    ['a failed first check shows the signed-out page and keeps retrying', RESTORING, { type: 'restoreFailed' }, retrying],
    ['a later retry that answers still signs in', retrying, { type: 'restoreAnswered', payload }, asAnna],
    ['a later retry that fails changes nothing', retrying, { type: 'restoreFailed' }, retrying],
    ['a restore answer after a sign-in by hand is dropped', asBen, { type: 'restoreAnswered', payload }, asBen],
    ['a restore failure after a sign-in by hand is dropped', asBen, { type: 'restoreFailed' }, asBen],
    ['a restore answer after signing out again is dropped', signedOut, { type: 'restoreAnswered', payload }, signedOut],
    ['a sign-in by hand replaces whoever was signed in', asAnna, { type: 'signedInByHand', user: ben, orders: [] }, asBen],
    ['a sign-in by hand ends the restore', retrying, { type: 'signedInByHand', user: ben, orders: [] }, asBen],
    ['signing out ends the restore', asAnna, { type: 'signedOut' }, signedOut],
    ['fresh orders replace the shown ones', asBen, { type: 'ordersFetched', orders: [order] }, { ...asBen, orders: [order] }],
    ['orders that arrive after sign-out are dropped', signedOut, { type: 'ordersFetched', orders: [order] }, signedOut],
    [
      'a restored payload with no user record and no order list is taken defensively',
      RESTORING,
      { type: 'restoreAnswered', payload: { user: 'nobody', orders: 'none' } as unknown as SessionPayload },
      { kind: 'signedIn', user: null, orders: [] },
    ],
  ])('%s', (_case, before, event, after) => {
    // toEqual compares by content, so a row for a dropped event proves that nothing changed, not
    // that the same object came back.
    expect(reduceSession(before, event)).toEqual(after);
  });

  it.each<[Session, boolean]>([
    [RESTORING, true],
    [retrying, true],
    [signedOut, false],
    [asAnna, false],
  ])('a restore answer counts in %o: %s', (session, wanted) => {
    expect(restoreWanted(session)).toBe(wanted);
  });
});
