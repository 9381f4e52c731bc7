// The six-box code entry and the resend button with its countdown.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChangeEvent, KeyboardEvent } from 'react';
import { CODE_LENGTH, applyDigitChange, backspaceTarget } from './auth/digits.ts';

/** Inputs of the code entry; the sign-in screen holds the digits. */
export interface CodeEntryProps {
  digits: readonly string[];
  onDigitsChange: (digits: string[]) => void;
  /** Runs with the joined code when all six boxes hold a digit. */
  onComplete: (code: string) => void;
  disabled: boolean;
  placeholder: string;
  /** Receives the handle of each box (null when it goes), so the screen can move the focus too. */
  registerBox: (index: number, element: HTMLInputElement | null) => void;
  /** Accessible name of box n (1 to 6). */
  boxLabel?: (n: number) => string;
}

const defaultBoxLabel = (n: number) => `Digit ${n}`;

/** Six one-digit boxes that move the focus along and take a pasted code in the first box. */
export function CodeEntry({
  digits,
  onDigitsChange,
  onComplete,
  disabled,
  placeholder,
  registerBox,
  boxLabel = defaultBoxLabel,
}: CodeEntryProps) {
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const focusBox = (index: number) => boxes.current[index]?.focus();

  const handleDigitChange = (index: number, event: ChangeEvent<HTMLInputElement>) => {
    const change = applyDigitChange(digits, index, event.target.value);
    if (!change) {
      return;
    }
    onDigitsChange(change.digits);
    if (change.focus !== null) {
      focusBox(change.focus);
    }
    if (change.complete !== null) {
      onComplete(change.complete);
    }
  };

  const handleDigitKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Backspace') {
      return;
    }
    const target = backspaceTarget(digits, index);
    if (target !== null) {
      event.preventDefault();
      focusBox(target);
    }
  };

  return (
    <div className="code-entry" role="group">
      {Array.from({ length: CODE_LENGTH }, (_, index) => (
        <input
          key={index}
          ref={(element) => {
            boxes.current[index] = element;
            registerBox(index, element);
          }}
          className="code-box"
          type="text"
          inputMode="numeric"
          autoComplete={index === 0 ? 'one-time-code' : 'off'}
          maxLength={index === 0 ? CODE_LENGTH : 1}
          value={digits[index] ?? ''}
          placeholder={placeholder}
          disabled={disabled}
          aria-label={boxLabel(index + 1)}
          onChange={(event) => handleDigitChange(index, event)}
          onKeyDown={(event) => handleDigitKeyDown(index, event)}
        />
      ))}
    </div>
  );
}

/** Inputs of the resend button. */
export interface ResendButtonProps {
  countdown: number;
  loading: boolean;
  onResend: () => void;
  /** Label when ready. */
  readyLabel: string;
  /** Label start while locked; one space, the seconds and "s" follow. */
  countdownLabel: string;
}

/** A text button that asks for a new code; locked and counting down while `countdown` is above 0. */
export function ResendButton({ countdown, loading, onResend, readyLabel, countdownLabel }: ResendButtonProps) {
  return (
    <button type="button" className="resend-btn" disabled={countdown > 0 || loading} onClick={onResend}>
      {countdown > 0 ? `${countdownLabel} ${countdown}s` : readyLabel}
    </button>
  );
}

interface CountdownState {
  seconds: number;
}

/**
 * Whole seconds until the resend button unlocks, counted down one per second. Setting a value
 * restarts the second even when it equals the current one.
 */
export function useCountdown(): [number, (seconds: number) => void] {
  // A fresh object per setting, so setting 60 while at 60 still restarts the timer.
  const [state, setState] = useState<CountdownState>({ seconds: 0 });

  useEffect(() => {
    if (state.seconds <= 0) {
      return undefined;
    }
    const timer = setTimeout(() => setState({ seconds: state.seconds - 1 }), 1000);
    return () => clearTimeout(timer);
  }, [state]);

  const setCountdown = useCallback((seconds: number) => setState({ seconds }), []);
  return [state.seconds, setCountdown];
}
