// What every sign-in step gets from the screen, and the pieces several steps share.
import type { Dispatch, KeyboardEvent } from 'react';
import type { Lang } from '../../../i18n/translations.ts';
import type { AuthTranslationKey } from '../../../i18n/authTranslations.ts';
import { CodeEntry, ResendButton } from '../../CodeEntry.tsx';
import { ErrorMessage, PasswordField, SuccessMessage, TextField } from '../fields.tsx';
import type { ChosenStep, SignInEvent, SignInState, SignInStep } from '../signInFlow.ts';

export const EMAIL_PLACEHOLDER = 'name@zelvik.example';
export const PASSWORD_PLACEHOLDER = '........';
export const USERNAME_PLACEHOLDER = 'Username';
export const BUSY = '...';

/** Seconds the resend button stays locked after a code request. */
export const RESEND_LOCK_SECONDS = 60;

/** The screen's services for its steps. */
export interface StepKit {
  state: SignInState;
  dispatch: Dispatch<SignInEvent>;
  t: (key: AuthTranslationKey) => string;
  language: Lang;
  /** A key handler that runs the step's action on Enter, unless a request is out. */
  onEnter: (action: () => void) => (event: KeyboardEvent<HTMLInputElement>) => void;
  /** Goes to a step the user chose, dropping a pending return to login. */
  switchTo: (step: ChosenStep) => void;
  /** Returns to the login step once a confirmation has been read. */
  returnToLoginLater: () => void;
  /** Shows a refused code, empties the boxes and gives the first box the focus again. */
  refuseCode: (failure: unknown) => void;
  registerBox: (index: number, element: HTMLInputElement | null) => void;
  countdown: number;
  setCountdown: (seconds: number) => void;
}

/** A step component's inputs: the screen's services and the step's own data. */
export interface StepProps<K extends SignInStep['kind']> {
  kit: StepKit;
  step: Extract<SignInStep, { kind: K }>;
}

export function ErrorLine({ kit }: { kit: StepKit }) {
  return kit.state.error !== null ? <ErrorMessage>{kit.state.error}</ErrorMessage> : null;
}

export function Footer({ kit, label, to }: { kit: StepKit; label: AuthTranslationKey; to: ChosenStep }) {
  return (
    <button type="button" className="auth-link auth-footer" onClick={() => kit.switchTo(to)}>
      {kit.t(label)}
    </button>
  );
}

export function EmailField({
  kit,
  value,
  onChange,
  onKeyDown,
}: {
  kit: StepKit;
  value: string;
  onChange: (value: string) => void;
  onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
}) {
  return (
    <TextField
      label={kit.t('label_email')}
      value={value}
      onChange={onChange}
      onKeyDown={onKeyDown}
      placeholder={EMAIL_PLACEHOLDER}
      autoComplete="email"
      email
    />
  );
}

/** A password field of the step; every one of them follows the one show/hide toggle. */
export function StepPasswordField({
  kit,
  label,
  value,
  onChange,
  onKeyDown,
  autoComplete,
}: {
  kit: StepKit;
  label: AuthTranslationKey;
  value: string;
  onChange: (value: string) => void;
  onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
  autoComplete: string;
}) {
  return (
    <PasswordField
      label={kit.t(label)}
      value={value}
      onChange={onChange}
      onKeyDown={onKeyDown}
      placeholder={PASSWORD_PLACEHOLDER}
      autoComplete={autoComplete}
      shown={kit.state.showPassword}
      onToggle={() => kit.dispatch({ type: 'passwordShownToggled' })}
    />
  );
}

/** The six boxes, the busy line, the messages and the resend button of the two code steps. */
export function CodeStep({
  kit,
  digits,
  notice,
  onComplete,
  onResend,
}: {
  kit: StepKit;
  digits: readonly string[];
  notice: string | null;
  onComplete: (code: string) => void;
  onResend: () => void;
}) {
  const { state, t } = kit;
  return (
    <>
      <CodeEntry
        digits={digits}
        onDigitsChange={(next) => kit.dispatch({ type: 'digitsChanged', digits: next })}
        onComplete={onComplete}
        disabled={state.busy}
        placeholder={t('verify_code_placeholder')}
        registerBox={kit.registerBox}
      />
      {state.busy ? <div className="auth-busy">{BUSY}</div> : null}
      <ErrorLine kit={kit} />
      {notice !== null && state.error === null ? <SuccessMessage>{notice}</SuccessMessage> : null}
      <ResendButton
        countdown={kit.countdown}
        loading={state.busy}
        onResend={onResend}
        readyLabel={t('verify_resend')}
        countdownLabel={t('verify_resend_countdown')}
      />
    </>
  );
}
