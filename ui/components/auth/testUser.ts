// user-event for page tests that run under Vitest's fake timers.
import { act, configure } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { vi } from 'vitest';

/**
 * A user-event instance that works with fake timers. Testing Library lets pending work settle
 * after each user action with a zero-delay timer that only Jest's fake timers would run; this
 * wrapper runs it with Vitest's instead.
 */
export function setupUser() {
  configure({
    asyncWrapper: async (callback) => {
      const result = await callback();
      if (vi.isFakeTimers()) {
        await act(async () => {
          await vi.advanceTimersByTimeAsync(0);
        });
      }
      return result;
    },
  });
  return userEvent.setup({ delay: null });
}
