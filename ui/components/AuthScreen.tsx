// Full-window sign-in screen: log in, create an account and confirm it with a code,
// or reset a forgotten password with a code. The step and its data are one state
// (auth/signInFlow.ts); each step is its own component (auth/steps/).
import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { KeyboardEvent } from 'react';
import { ArrowLeft } from 'lucide-react';
import type { Order, UserData } from '../../bridge/contract.ts';
import { translateAuth } from '../i18n/authTranslations.ts';
import type { AuthTranslationKey } from '../i18n/authTranslations.ts';
import { useCountdown } from './CodeEntry.tsx';
import { Starfield } from './Starfield.tsx';
import type { StarfieldProps } from './Starfield.tsx';
import { codeFailureKey, failureMessage } from './auth/messages.ts';
import { openSignIn, reduceSignIn } from './auth/signInFlow.ts';
import type { ChosenStep, SignInStep } from './auth/signInFlow.ts';
import type { StepKit } from './auth/steps/kit.tsx';
import { LoginStep } from './auth/steps/LoginStep.tsx';
import { RegisterStep } from './auth/steps/RegisterStep.tsx';
import { ResetCodeStep } from './auth/steps/ResetCodeStep.tsx';
import { ResetEmailStep } from './auth/steps/ResetEmailStep.tsx';
import { ResetPasswordStep } from './auth/steps/ResetPasswordStep.tsx';
import { VerifyStep } from './auth/steps/VerifyStep.tsx';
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

/** How long a success message stays before the screen returns to the login step. */
export const SUCCESS_RETURN_MS = 2000;
/** Delay before the first code box takes the focus again after a refused code. */
export const REFOCUS_MS = 50;

function heading(step: SignInStep, email: string, t: (key: AuthTranslationKey) => string): { title: string; subtitle: string } {
  switch (step.kind) {
    case 'login':
      return { title: t('title_login'), subtitle: t('subtitle_login') };
    case 'register':
      return { title: t('title_register'), subtitle: t('subtitle_register') };
    case 'verify':
      return { title: t('title_verify'), subtitle: `${t('subtitle_verify')} ${email}` };
    case 'reset-email':
      return { title: t('title_reset'), subtitle: t('subtitle_reset_email') };
    case 'reset-code':
      return { title: t('title_reset'), subtitle: `${t('subtitle_reset_code')} ${step.email}` };
    case 'reset-password':
      return { title: t('title_reset'), subtitle: t('subtitle_reset_password') };
  }
}

/** The sign-in screen, shown by the shell in place of the main screen. */
export function AuthScreen({ view, language, onSwitch, onLogin, onBack, starfield }: AuthScreenProps) {
  const t = (key: AuthTranslationKey) => translateAuth(language, key);
  const [state, dispatch] = useReducer(reduceSignIn, view, openSignIn);
  const [countdown, setCountdown] = useCountdown();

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

  // The shell asked for another step: follow it, as at opening. The echo of the screen's own
  // switch finds that step already shown and changes nothing.
  useEffect(() => {
    dispatch({ type: 'shellAsked', view });
  }, [view]);

  const switchTo = (step: ChosenStep) => {
    // A delayed return still pending would undo the user's own choice of step.
    cancelReturn();
    dispatch({ type: 'switched', to: step });
    if (step === 'login' || step === 'register') {
      onSwitch(step);
    }
  };

  const kit: StepKit = {
    state,
    dispatch,
    t,
    language,
    onEnter: (action) => (event: KeyboardEvent<HTMLInputElement>) => {
      // The action button is disabled while a request is out; Enter follows it.
      if (event.key !== 'Enter' || event.nativeEvent.isComposing || state.busy) {
        return;
      }
      event.preventDefault();
      action();
    },
    switchTo,
    returnToLoginLater: () => {
      cancelReturn();
      returnTimer.current = setTimeout(() => {
        returnTimer.current = null;
        dispatch({ type: 'returnedAfterSuccess' });
        onSwitch('login');
      }, SUCCESS_RETURN_MS);
    },
    refuseCode: (failure) => {
      dispatch({ type: 'codeRefused', error: t(codeFailureKey(failureMessage(failure))) });
      if (focusTimer.current !== null) {
        clearTimeout(focusTimer.current);
      }
      focusTimer.current = setTimeout(() => {
        focusTimer.current = null;
        inputRefs.current[0]?.focus();
      }, REFOCUS_MS);
    },
    registerBox,
    countdown,
    setCountdown,
  };

  const { step } = state;
  const { title, subtitle } = heading(step, state.email, t);

  return (
    <div className="auth-screen" data-step={step.kind}>
      <Starfield {...starfield} />
      <div className="drag-strip" aria-hidden="true" />
      <button type="button" className="auth-back" aria-label="Back" onClick={onBack}>
        <ArrowLeft size={20} aria-hidden="true" />
      </button>
      <main className="auth-content">
        <h1 className="auth-title">{title}</h1>
        <p className="auth-subtitle">{subtitle}</p>
        <div className="auth-card">
          <CurrentStep kit={kit} step={step} onLogin={onLogin} />
        </div>
      </main>
    </div>
  );
}

function CurrentStep({ kit, step, onLogin }: { kit: StepKit; step: SignInStep; onLogin: AuthScreenProps['onLogin'] }) {
  switch (step.kind) {
    case 'login':
      return <LoginStep kit={kit} onLogin={onLogin} />;
    case 'register':
      return <RegisterStep kit={kit} />;
    case 'verify':
      return <VerifyStep kit={kit} step={step} />;
    case 'reset-email':
      return <ResetEmailStep kit={kit} step={step} />;
    case 'reset-code':
      return <ResetCodeStep kit={kit} step={step} />;
    case 'reset-password':
      return <ResetPasswordStep kit={kit} step={step} />;
  }
}
