/*
 * Mounts the sign-in state and its start-up restore together against a fake api, on fake timers
 * that move only when a test advances them. One test settles the restore call after a sign-in by
 * hand, once with an answer and once with a failure. The other lets the restore succeed and checks
 * the resulting state.
 */
import { act, renderHook } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { failure, installFakeApi } from '../test/fakeApi.ts';
import { makeSession } from '../test/fixtures.ts';
import { useAuthState, useSessionRestore } from './useAuth.ts';

function renderAuth() {
  return renderHook(() => {
    const auth = useAuthState();
    useSessionRestore(auth);
    return auth;
  });
}

it.each(['answer', 'failure'] as const)(
  'drops a restore %s that arrives after a sign-in by hand, and stops retrying',
  async (outcome) => {
    vi.useFakeTimers();
    const fake = installFakeApi();
    // Held before the render, because mounting already calls getSession; that first call becomes
    // pending[0].
    const pending = fake.hold('getSession');
    const { result } = renderAuth();
    const manual = { id: 'u2', name: 'Ben', email: 'ben@example.org' };
    act(() => result.current.signInByHand(manual, []));

    await act(async () => {
      if (outcome === 'answer') {
        pending[0].resolve(makeSession('Anna Berg'));
      } else {
        pending[0].reject(failure('session_unavailable'));
      }
      // Gives a retry timer a minute to fire; one that did would add a second getSession call.
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(result.current.userData).toEqual(manual);
    expect(result.current.isAuthenticated).toBe(true);
    expect(result.current.sessionLoading).toBe(false);
    expect(fake.calls.getSession).toHaveLength(1);
  },
);

it('takes the user and orders of a restored session', async () => {
  vi.useFakeTimers();
  const fake = installFakeApi();
  const session = { ...makeSession('Anna Berg'), orders: [{ id: 'o1', pluginId: 'grit', amount: 49, currency: 'EUR', status: 'completed', createdAt: '2026-01-01' }] };
  fake.answer('getSession', async () => session);
  const { result } = renderAuth();
  // The answer comes through a promise, so it lands only in the awaited act below.
  expect(result.current.sessionLoading).toBe(true);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  expect(result.current.userData).toEqual(session.user);
  expect(result.current.orders).toEqual(session.orders);
  expect(result.current.isAuthenticated).toBe(true);
});
