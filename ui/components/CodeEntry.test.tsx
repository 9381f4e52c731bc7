/*
 * Drives the code boxes, the resend button and the countdown hook through the rendered page. The
 * code box tests start from given digits, act as a user by click, key or paste, then compare box
 * values, focus and the completion callback, so they cover the pure digit rules together with the
 * input attributes and event handlers. The resend button gets its seconds as a plain prop, while
 * the hook is exercised alone in a small counter component. Fake timers are installed before each
 * test, so seconds pass only when a test advances them.
 */
import { act, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeEntry, ResendButton, useCountdown } from './CodeEntry.tsx';
import { emptyDigits } from './auth/digits.ts';
import { setupUser } from './auth/testUser.ts';

/**
 * CodeEntry keeps no digits of its own, so this parent stores each change in state and passes it
 * back. Without that round trip the boxes would go on showing the initial digits.
 */
function Harness({ initial, onComplete }: { initial: string[]; onComplete: (code: string) => void }) {
  const [digits, setDigits] = useState(initial);
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  return (
    <CodeEntry
      digits={digits}
      onDigitsChange={setDigits}
      onComplete={onComplete}
      disabled={false}
      placeholder="0"
      registerBox={(index, element) => {
        boxes.current[index] = element;
      }}
    />
  );
}

function boxes(): HTMLInputElement[] {
  return screen.getAllByRole('textbox') as HTMLInputElement[];
}

/**
 * Reads the DOM rather than the harness state, so a refused input counts as unchanged only if the
 * box really shows its old digit again.
 */
function values(): string[] {
  return boxes().map((box) => box.value);
}

function setup(initial: string[] = emptyDigits()) {
  const onComplete = vi.fn();
  render(<Harness initial={initial} onComplete={onComplete} />);
  const user = setupUser();
  return { onComplete, user };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('code boxes', () => {
  // With four digits, '4821' fills boxes 0 to 3 and the focus goes to index 4, the first empty
  // box. With six, there is no next box, so the focus ends on index 5 and the code is reported.
  // The eight-digit text is cut to its first six, which completes the code as '987654'.
  it.each([
    { what: 'six digits', text: '123456', after: ['1', '2', '3', '4', '5', '6'], focus: 5, code: '123456' },
    { what: 'four digits', text: '4821', after: ['4', '8', '2', '1', '', ''], focus: 4, code: null },
    { what: 'more than six digits', text: '98765432', after: ['9', '8', '7', '6', '5', '4'], focus: 5, code: '987654' },
  ])('a paste of $what into the first box spreads over the boxes', async ({ text, after, focus, code }) => {
    const { onComplete, user } = setup();
    await user.click(boxes()[0]);
    await user.paste(text);
    expect(values()).toEqual(after);
    expect(document.activeElement).toBe(boxes()[focus]);
    if (code === null) {
      expect(onComplete).not.toHaveBeenCalled();
    } else {
      expect(onComplete).toHaveBeenCalledTimes(1);
      expect(onComplete).toHaveBeenCalledWith(code);
    }
  });

  // One foreign character refuses the whole content: the valid digits around the space or hyphen
  // are not picked out. The 7 already in the box shows that a refusal also leaves earlier input
  // alone.
  it.each(['12 456', '12-456', 'abc'])('a paste holding something other than digits (%j) changes nothing', async (text) => {
    const { onComplete, user } = setup(['7', '', '', '', '', '']);
    await user.click(boxes()[0]);
    await user.paste(text);
    expect(values()).toEqual(['7', '', '', '', '', '']);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('a second digit typed into the full first box fills boxes one and two and empties the rest', async () => {
    const { user } = setup(['1', '', '9', '9', '', '']);
    await user.click(boxes()[0]);
    // End puts the caret behind the 1, so the box content becomes '12' and not '21'. Two
    // characters count as a spread from the first box, which rebuilds all six boxes; that is why
    // both 9s vanish and the focus lands on index 2.
    await user.keyboard('{End}2');
    expect(values()).toEqual(['1', '2', '', '', '', '']);
    expect(document.activeElement).toBe(boxes()[2]);
  });

  it('typing moves the focus on box by box and the sixth digit completes the code once', async () => {
    const { onComplete, user } = setup();
    await user.click(boxes()[0]);
    await user.keyboard('3');
    expect(document.activeElement).toBe(boxes()[1]);
    // All five digits go to whichever box has the focus, so they land correctly only if each
    // change moves it on. The callback stays silent until the last one because an empty box
    // remains before that.
    await user.keyboard('14159');
    expect(values()).toEqual(['3', '1', '4', '1', '5', '9']);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(onComplete).toHaveBeenCalledWith('314159');
  });

  it('Backspace in the empty third box moves to the second and keeps its digit', async () => {
    const { user } = setup(['5', '6', '', '', '', '']);
    await user.click(boxes()[2]);
    // The key press is used up by the focus move. Its default action is prevented, otherwise it
    // could also delete the 6 in the box that has just received the focus.
    await user.keyboard('{Backspace}');
    expect(document.activeElement).toBe(boxes()[1]);
    expect(values()).toEqual(['5', '6', '', '', '', '']);
  });

  it('Backspace in a box with a digit deletes it and leaves the focus there', async () => {
    const { user } = setup(['5', '6', '7', '', '', '']);
    await user.click(boxes()[2]);
    // An empty content passes the digit check and is stored as an empty box. Since no digit was
    // entered, the focus has no reason to move on.
    await user.keyboard('{End}{Backspace}');
    expect(values()).toEqual(['5', '6', '', '', '', '']);
    expect(document.activeElement).toBe(boxes()[2]);
  });

  // Completion depends on all six boxes being filled, not on the last box being the one edited.
  // Here the focus still moves on to the third box while the code is reported.
  it('filling the empty second box of five filled ones completes the code', async () => {
    const { onComplete, user } = setup(['1', '', '3', '4', '5', '6']);
    await user.click(boxes()[1]);
    await user.keyboard('2');
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(onComplete).toHaveBeenCalledWith('123456');
  });

  it('a paste into a later box keeps only its first character', async () => {
    const { onComplete, user } = setup();
    await user.click(boxes()[3]);
    // Later boxes have a maxLength of 1, so just '1' arrives. Were the full '123' to reach the
    // digit rules, it would be spread from the first box instead of staying in the fourth.
    await user.paste('123');
    expect(values()).toEqual(['', '', '', '1', '', '']);
    expect(onComplete).not.toHaveBeenCalled();
  });
});

describe('resend button', () => {
  // The two locks are independent: remaining seconds lock the button and change its label, whereas
  // a running request locks it under the ready label.
  it.each([
    { countdown: 37, loading: false, label: 'Resend in 37s', enabled: false },
    { countdown: 0, loading: false, label: 'Resend code', enabled: true },
    { countdown: 0, loading: true, label: 'Resend code', enabled: false },
  ])('at $countdown s (busy: $loading) reads "$label"', async ({ countdown, loading, label, enabled }) => {
    const onResend = vi.fn();
    render(
      <ResendButton
        countdown={countdown}
        loading={loading}
        onResend={onResend}
        readyLabel="Resend code"
        countdownLabel="Resend in"
      />,
    );
    const button = screen.getByRole('button', { name: label });
    expect((button as HTMLButtonElement).disabled).toBe(!enabled);
    const user = setupUser();
    await user.click(button);
    expect(onResend).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });
});

describe('countdown', () => {
  function Counter() {
    const [countdown, setCountdown] = useCountdown();
    return (
      <>
        <output>{countdown}</output>
        <button type="button" onClick={() => setCountdown(60)}>
          start
        </button>
      </>
    );
  }

  // Each tick sets state, and the effect that follows starts the next one-second timer. Running
  // the advance inside act lets React apply both before the test reads the output.
  async function advance(ms: number) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  it('counts down once a second to 0 and restarts from 60 when set again', async () => {
    render(<Counter />);
    const start = screen.getByRole('button', { name: 'start' });
    const shown = () => screen.getByRole('status').textContent;
    act(() => start.click());
    expect(shown()).toBe('60');
    await advance(999);
    expect(shown()).toBe('60');
    await advance(1);
    expect(shown()).toBe('59');
    await advance(500);
    // Set again half-way through a second: a full second from now, not the rest of the old one.
    act(() => start.click());
    await advance(999);
    expect(shown()).toBe('60');
    await advance(1);
    expect(shown()).toBe('59');
    // Steps of one second each, because the timer for the next second does not exist until the
    // previous tick has been rendered.
    for (let left = 58; left >= 0; left -= 1) {
      await advance(1000);
      expect(shown()).toBe(String(left));
    }
    // At 0 the effect starts no further timer, so extra time cannot push the value below zero.
    await advance(5_000);
    expect(shown()).toBe('0');
  });
});
