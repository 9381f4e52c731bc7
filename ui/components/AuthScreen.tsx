// Full-window sign-in screen: log in, create an account and confirm it with a code,
// or reset a forgotten password with a code.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { ArrowLeft } from 'lucide-react';
import type { Order, UserData } from '../../bridge/contract.ts';
import { translateAuth } from '../i18n/authTranslations.ts';
import type { AuthTranslationKey } from '../i18n/authTranslations.ts';
import { CodeEntry, ResendButton, useCountdown } from './CodeEntry.tsx';
import { Starfield } from './Starfield.tsx';
import type { StarfieldProps } from './Starfield.tsx';
import { emptyDigits } from './auth/digits.ts';
import { ActionButton, ErrorMessage, PasswordField, SuccessMessage, TextField } from './auth/fields.tsx';
import {
  EMPTY_FIELDS_MESSAGE,
  MIN_PASSWORD_LENGTH,
  REMEMBER_UNAVAILABLE,
  TOO_SHORT_MESSAGE,
  codeFailureKey,
  failureMessage,
  loginFailureKey,
} from './auth/messages.ts';
import { failureCode } from '../shell/helpers.ts';
import './AuthScreen.css';

/** Inputs the shell hands to the sign-in screen. */
export interface AuthScreenProps {
  view: 'login' | 'register';
  language: 'en' | 'de';
  onSwitch: (view: 'login' | 'register') => void;
  onLogin: (user: UserData, orders: Order[]) => void;
  onBack: () => void;
  /** Replacements for the star background's platform services (tests and benchmarks). */
  starfield?: StarfieldProps;
}

/** The steps of the screen. */
export type InternalView = 'login' | 'register' | 'verify' | 'reset-email' | 'reset-code' | 'reset-password';

/** How long a success message stays before the screen returns to the login step. */
export const SUCCESS_RETURN_MS = 2000;
/** Delay before the first code box takes the focus again after a refused code. */
export const REFOCUS_MS = 50;
/** Seconds the resend button stays locked after a code request. */
export const RESEND_LOCK_SECONDS = 60;

const EMAIL_PLACEHOLDER = 'name@zelvik.example';
const PASSWORD_PLACEHOLDER = '........';
const USERNAME_PLACEHOLDER = 'Username';
const BUSY = '...';

/** The sign-in screen, shown by the shell in place of the main screen. */
export function AuthScreen({ view, language, onSwitch, onLogin, onBack, starfield }: AuthScreenProps) {
  const t = (key: AuthTranslationKey) => translateAuth(language, key);

  const [internalView, setInternalView] = useState<InternalView>(view);
  const [seenView, setSeenView] = useState(view);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [rememberMe, setRememberMe] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [successMsg, setSuccessMsg] = useState<string | null>(null);
  const [digits, setDigits] = useState<string[]>(emptyDigits);
  const [countdown, setCountdown] = useCountdown();
  const [resendMsg, setResendMsg] = useState<string | null>(null);
  const [resetEmail, setResetEmail] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');

  const inputRefs = useRef<(HTMLInputElement | null)[]>([]);
  const registerBox = useCallback((index: number, element: HTMLInputElement | null) => {
    inputRefs.current[index] = element;
  }, []);
  const returnTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelReturn = () => {
    if (returnTimer.current !== null) {
      clearTimeout(returnTimer.current);
      returnTimer.current = null;
    }
  };

  useEffect(
    () => () => {
      // Nothing the screen started may act once the shell has removed it.
      if (returnTimer.current !== null) {
        clearTimeout(returnTimer.current);
      }
      if (focusTimer.current !== null) {
        clearTimeout(focusTimer.current);
      }
    },
    [],
  );

  // The shell asked for another step: follow it, as at opening.
  if (view !== seenView) {
    setSeenView(view);
    setInternalView(view);
    setError(null);
    setSuccessMsg(null);
    setShowPassword(false);
  }

  const switchView = (step: InternalView) => {
    // A delayed return still pending would undo the user's own choice of step.
    cancelReturn();
    setError(null);
    setSuccessMsg(null);
    setResendMsg(null);
    setDigits(emptyDigits());
    setShowPassword(false);
    setInternalView(step);
    if (step === 'login' || step === 'register') {
      onSwitch(step);
    }
  };

  const returnToLoginLater = (reset: () => void) => {
    cancelReturn();
    returnTimer.current = setTimeout(() => {
      returnTimer.current = null;
      setSuccessMsg(null);
      reset();
      switchView('login');
    }, SUCCESS_RETURN_MS);
  };

  const refuseCode = (failure: unknown) => {
    setError(t(codeFailureKey(failureMessage(failure))));
    setDigits(emptyDigits());
    if (focusTimer.current !== null) {
      clearTimeout(focusTimer.current);
    }
    focusTimer.current = setTimeout(() => {
      focusTimer.current = null;
      inputRefs.current[0]?.focus();
    }, REFOCUS_MS);
  };

  const handleLogin = async () => {
    setError(null);
    if (!email || !password) {
      setError(EMPTY_FIELDS_MESSAGE[language]);
      return;
    }
    setLoading(true);
    try {
      const user = await api.login(email, password, rememberMe);
      const session = await api.getSession();
      // Applied even when the user has left the screen meanwhile: the sign-in did happen.
      onLogin(user, Array.isArray(session?.orders) ? session.orders : []);
    } catch (failure) {
      const message = failureMessage(failure);
      if (message === REMEMBER_UNAVAILABLE) {
        // Nothing was signed in: the box goes off, so the next press signs in for this run only.
        setRememberMe(false);
        setError(t('remember_unavailable'));
      } else {
        setError(t(loginFailureKey(message)));
      }
    } finally {
      setLoading(false);
    }
  };

  const handleRegister = async () => {
    setError(null);
    if (!email || !password) {
      setError(EMPTY_FIELDS_MESSAGE[language]);
      return;
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      setError(TOO_SHORT_MESSAGE[language]);
      return;
    }
    setLoading(true);
    try {
      await api.register(email, password, name);
      setDigits(emptyDigits());
      setInternalView('verify');
    } catch (failure) {
      const message = failureMessage(failure);
      setError(message || t('error_network'));
    } finally {
      setLoading(false);
    }
  };

  const handleVerify = async (code: string) => {
    setLoading(true);
    setError(null);
    try {
      await api.verifyEmail(email, code);
      setSuccessMsg(t('verify_success'));
      returnToLoginLater(() => setPassword(''));
    } catch (failure) {
      refuseCode(failure);
    } finally {
      setLoading(false);
    }
  };

  const handleResendVerify = async () => {
    if (countdown > 0) {
      return;
    }
    setResendMsg(null);
    setError(null);
    try {
      await api.resendVerify(email, language);
      setResendMsg(t('verify_resend_success'));
      setCountdown(RESEND_LOCK_SECONDS);
    } catch (failure) {
      if (failureCode(failure) === 'rate_limit') {
        setResendMsg(t('verify_resend_limit'));
        setCountdown(RESEND_LOCK_SECONDS);
      } else {
        setError(t('verify_error'));
      }
    }
  };

  const handleResetSendCode = async () => {
    setError(null);
    if (!resetEmail) {
      return;
    }
    setLoading(true);
    try {
      await api.resetSendCode(resetEmail, language);
      setDigits(emptyDigits());
      setCountdown(RESEND_LOCK_SECONDS);
      setInternalView('reset-code');
    } catch (failure) {
      setError(t(failureCode(failure) === 'rate_limit' ? 'verify_resend_limit' : 'verify_error'));
    } finally {
      setLoading(false);
    }
  };

  const handleResendResetCode = async () => {
    if (countdown > 0) {
      return;
    }
    setError(null);
    try {
      await api.resetSendCode(resetEmail, language);
      setDigits(emptyDigits());
      setCountdown(RESEND_LOCK_SECONDS);
    } catch {
      setError(t('verify_error'));
    }
  };

  const handleResetCheckCode = async (code: string) => {
    setLoading(true);
    setError(null);
    try {
      await api.resetCheckCode(resetEmail, code);
      setInternalView('reset-password');
    } catch (failure) {
      refuseCode(failure);
    } finally {
      setLoading(false);
    }
  };

  const handleResetPassword = async () => {
    setError(null);
    if (newPassword !== confirmPassword) {
      setError(t('reset_password_mismatch'));
      return;
    }
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      setError(TOO_SHORT_MESSAGE[language]);
      return;
    }
    setLoading(true);
    try {
      await api.resetPassword(resetEmail, digits.join(''), newPassword);
      setSuccessMsg(t('reset_success'));
      returnToLoginLater(() => {
        setNewPassword('');
        setConfirmPassword('');
      });
    } catch (failure) {
      const message = failureMessage(failure);
      setError(t(failureCode(failure) === 'same_password' ? 'reset_same_password' : codeFailureKey(message)));
    } finally {
      setLoading(false);
    }
  };

  const stepAction: Partial<Record<InternalView, () => void>> = {
    login: () => void handleLogin(),
    register: () => void handleRegister(),
    'reset-email': () => void handleResetSendCode(),
    'reset-password': () => void handleResetPassword(),
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The action button is disabled while a request is out; Enter follows it.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || loading) {
      return;
    }
    event.preventDefault();
    stepAction[internalView]?.();
  };

  const getTitle = (): string => {
    switch (internalView) {
      case 'login':
        return t('title_login');
      case 'register':
        return t('title_register');
      case 'verify':
        return t('title_verify');
      default:
        return t('title_reset');
    }
  };

  const getSubtitle = (): string => {
    switch (internalView) {
      case 'login':
        return t('subtitle_login');
      case 'register':
        return t('subtitle_register');
      case 'verify':
        return `${t('subtitle_verify')} ${email}`;
      case 'reset-email':
        return t('subtitle_reset_email');
      case 'reset-code':
        return `${t('subtitle_reset_code')} ${resetEmail}`;
      case 'reset-password':
        return t('subtitle_reset_password');
    }
  };

  const toggleShowPassword = () => setShowPassword((shown) => !shown);

  const emailField = (value: string, onChange: (value: string) => void) => (
    <TextField
      label={t('label_email')}
      value={value}
      onChange={onChange}
      onKeyDown={handleKeyDown}
      placeholder={EMAIL_PLACEHOLDER}
      autoComplete="email"
      email
    />
  );

  const passwordField = (autoComplete: string) => (
    <PasswordField
      label={t('label_password')}
      value={password}
      onChange={setPassword}
      onKeyDown={handleKeyDown}
      placeholder={PASSWORD_PLACEHOLDER}
      autoComplete={autoComplete}
      shown={showPassword}
      onToggle={toggleShowPassword}
    />
  );

  const errorLine = error !== null ? <ErrorMessage>{error}</ErrorMessage> : null;

  const footer = (key: AuthTranslationKey, step: InternalView) => (
    <button type="button" className="auth-link auth-footer" onClick={() => switchView(step)}>
      {t(key)}
    </button>
  );

  const inVerify = internalView === 'verify';
  const codeStep = (

    <>
      <CodeEntry
        digits={digits}
        onDigitsChange={setDigits}
        onComplete={(code) => void (inVerify ? handleVerify(code) : handleResetCheckCode(code))}
        disabled={loading}
        placeholder={t('verify_code_placeholder')}
        registerBox={registerBox}
      />
      {loading ? <div className="auth-busy">{BUSY}</div> : null}
      {errorLine}
      {inVerify && resendMsg !== null && error === null ? <SuccessMessage>{resendMsg}</SuccessMessage> : null}
      <ResendButton
        countdown={countdown}
        loading={loading}
        onResend={() => void (inVerify ? handleResendVerify() : handleResendResetCode())}
        readyLabel={t('verify_resend')}
        countdownLabel={t('verify_resend_countdown')}
      />
    </>
  );

  const renderCard = () => {
    switch (internalView) {
      case 'login':
        return (
          <>
            {emailField(email, setEmail)}
            {passwordField('current-password')}
            {errorLine}
            <div className="auth-row">
              <label className="auth-remember">
                <input type="checkbox" checked={rememberMe} onChange={(event) => setRememberMe(event.target.checked)} />
                {t('remember')}
              </label>
              <button
                type="button"
                className="auth-link"
                onClick={() => {
                  setResetEmail(email);
                  switchView('reset-email');
                }}
              >
                {t('forgot_password')}
              </button>
            </div>
            <ActionButton label={t('btn_login')} busyLabel={t('loading')} loading={loading} onClick={() => void handleLogin()} />
            {footer('switch_to_register', 'register')}
          </>
        );
      case 'register':
        return (
          <>
            <TextField
              label={t('label_username')}
              value={name}
              onChange={setName}
              onKeyDown={handleKeyDown}
              placeholder={USERNAME_PLACEHOLDER}
              autoComplete="nickname"
            />
            {emailField(email, setEmail)}
            {passwordField('new-password')}
            {errorLine}
            <ActionButton label={t('btn_register')} busyLabel={BUSY} loading={loading} onClick={() => void handleRegister()} />
            {footer('switch_to_login', 'login')}
          </>
        );
      case 'verify':
        return (
          <>
            {successMsg !== null ? (
              <SuccessMessage>{successMsg}</SuccessMessage>
            ) : (
              codeStep
            )}
            {footer('back_to_login', 'login')}
          </>
        );
      case 'reset-email':
        return (
          <>
            {emailField(resetEmail, setResetEmail)}
            {errorLine}
            <ActionButton
              label={t('btn_send_code')}
              busyLabel={BUSY}
              loading={loading}
              onClick={() => void handleResetSendCode()}
            />
            {footer('back_to_login', 'login')}
          </>
        );
      case 'reset-code':
        return (
          <>
            {codeStep}
            {footer('back_to_login', 'login')}
          </>
        );
      case 'reset-password':
        return (
          <>
            {successMsg !== null ? (
              <SuccessMessage>{successMsg}</SuccessMessage>
            ) : (
              <>
                <PasswordField
                  label={t('label_new_password')}
                  value={newPassword}
                  onChange={setNewPassword}
                  onKeyDown={handleKeyDown}
                  placeholder={PASSWORD_PLACEHOLDER}
                  autoComplete="new-password"
                  shown={showPassword}
                  onToggle={toggleShowPassword}
                />
                <PasswordField
                  label={t('label_confirm_password')}
                  value={confirmPassword}
                  onChange={setConfirmPassword}
                  onKeyDown={handleKeyDown}
                  placeholder={PASSWORD_PLACEHOLDER}
                  autoComplete="new-password"
                  shown={showPassword}
                  onToggle={toggleShowPassword}
                />
                {errorLine}
                <ActionButton
                  label={t('btn_reset')}
                  busyLabel={BUSY}
                  loading={loading}
                  onClick={() => void handleResetPassword()}
                />
              </>
            )}
            {footer('back_to_login', 'login')}
          </>
        );
    }
  };

  return (
    <div className="auth-screen" data-step={internalView}>
      <Starfield {...starfield} />
      <div className="drag-strip" aria-hidden="true" />
      <button type="button" className="auth-back" aria-label="Back" onClick={onBack}>
        <ArrowLeft size={20} aria-hidden="true" />
      </button>
      <main className="auth-content">
        <h1 className="auth-title">{getTitle()}</h1>
        <p className="auth-subtitle">{getSubtitle()}</p>
        <div className="auth-card">{renderCard()}</div>
      </main>
    </div>
  );
}
