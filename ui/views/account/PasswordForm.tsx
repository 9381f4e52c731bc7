import { Eye, EyeOff } from 'lucide-react';
import { useId } from 'react';
import type { ChangeEvent, FormEvent } from 'react';
import type { KnownFailure } from '../../../bridge/contract.ts';
import type { TranslationKey } from '../../i18n/translations.ts';
import { failureCode } from '../../shell/helpers.ts';
import { useShellActions, useShellState } from '../../shell/ShellContext.tsx';

const MIN_PASSWORD_LENGTH = 8;

/** The text key for a failed password change, by the failure's code. */
export function passwordChangeErrorKey(code: KnownFailure | null): TranslationKey {
  switch (code) {
    case 'current_password_incorrect':
      return 'account_pw_incorrect';
    case 'password_too_short':
      return 'account_pw_too_short';
    default:
      return 'account_delete_error';
  }
}

interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  shown: boolean;
  autoComplete: string;
  minLength?: number;
  /** The field's own show/hide button, when it has one. */
  onToggle?: () => void;
}

function PasswordField({ label, value, onChange, shown, autoComplete, minLength, onToggle }: PasswordFieldProps) {
  const id = useId();
  return (
    <div className="pw-field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      <div className="pw-input-wrap">
        <input
          id={id}
          className="text-input"
          type={shown ? 'text' : 'password'}
          value={value}
          onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.target.value)}
          required
          minLength={minLength}
          autoComplete={autoComplete}
          spellCheck={false}
        />
        {onToggle && (
          <button
            type="button"
            className="pw-eye"
            aria-label={shown ? 'Hide password' : 'Show password'}
            aria-controls={id}
            onClick={onToggle}
          >
            {shown ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
          </button>
        )}
      </div>
    </div>
  );
}

/** The change-password form; all of its state lives in the shell, so it outlives the view. */
export function PasswordForm() {
  const shell = useShellState();
  const actions = useShellActions();
  const { t, textNow } = actions;

  // Runs only once the browser's own checks (required, minimum length) have passed. The
  // answer is applied even if the user has moved to another view: the form's state belongs
  // to the shell. An answer that arrives after a sign-out belongs to the previous user and is
  // dropped, so it neither shows its message to the next one nor empties what they typed.
  const handleChangePassword = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const { secCurrentPw, secNewPw, secConfirmPw } = shell;
    const { setSecPwError, setSecPwSuccess, setSecPwLoading } = actions;
    if (shell.secPwLoading) {
      return;
    }
    setSecPwError(null);
    setSecPwSuccess(false);
    if (secNewPw.length < MIN_PASSWORD_LENGTH) {
      setSecPwError(textNow('account_pw_too_short'));
      return;
    }
    if (secNewPw !== secConfirmPw) {
      setSecPwError(textNow('account_pw_mismatch'));
      return;
    }
    const sameSignIn = actions.currentSignIn();
    setSecPwLoading(true);
    try {
      await api.changePassword(secCurrentPw, secNewPw);
      if (sameSignIn()) {
        setSecPwSuccess(true);
        actions.setSecCurrentPw('');
        actions.setSecNewPw('');
        actions.setSecConfirmPw('');
      }
    } catch (error) {
      if (sameSignIn()) {
        setSecPwError(textNow(passwordChangeErrorKey(failureCode(error))));
      }
    } finally {
      if (sameSignIn()) {
        setSecPwLoading(false);
      }
    }
  };

  return (
    <form className="pw-form" onSubmit={(event) => void handleChangePassword(event)}>
      <PasswordField
        label={t('account_current_pw')}
        value={shell.secCurrentPw}
        onChange={actions.setSecCurrentPw}
        shown={shell.secShowCurrent}
        onToggle={() => actions.setSecShowCurrent((shown) => !shown)}
        autoComplete="current-password"
      />
      <PasswordField
        label={t('account_new_pw')}
        value={shell.secNewPw}
        onChange={actions.setSecNewPw}
        shown={shell.secShowNew}
        onToggle={() => actions.setSecShowNew((shown) => !shown)}
        minLength={MIN_PASSWORD_LENGTH}
        autoComplete="new-password"
      />
      <PasswordField
        label={t('account_confirm_pw')}
        value={shell.secConfirmPw}
        onChange={actions.setSecConfirmPw}
        shown={shell.secShowNew}
        minLength={MIN_PASSWORD_LENGTH}
        autoComplete="new-password"
      />
      {shell.secPwError !== null && (
        <p className="form-box" data-tone="error" role="alert">
          {shell.secPwError}
        </p>
      )}
      {shell.secPwSuccess && (
        <p className="form-box" data-tone="success" role="status">
          {t('account_pw_updated')}
        </p>
      )}
      <button type="submit" className="btn-invert" disabled={shell.secPwLoading}>
        {shell.secPwLoading ? '...' : t('account_update_pw_btn')}
      </button>
    </form>
  );
}
