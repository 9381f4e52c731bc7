// The sign-in screen's steps as one state with a pure reducer. Texts arrive already
// translated, so the reducer knows no language; requests and timers stay in the components.
import { emptyDigits } from './digits.ts';

/** The step the screen shows, with the data only that step has. */
export type SignInStep =
  | { kind: 'login' }
  | { kind: 'register' }
  /** `notice`: the answer to a resend; `done`: the confirmation shown before the return to login. */
  | { kind: 'verify'; digits: string[]; notice: string | null; done: string | null }
  | { kind: 'reset-email'; email: string }
  | { kind: 'reset-code'; email: string; digits: string[] }
  /** `code`: the code the service accepted in the step before. */
  | { kind: 'reset-password'; email: string; code: string; newPassword: string; confirmPassword: string; done: string | null };

export type StepName = SignInStep['kind'];

/** The whole screen: the step, the login and register fields it keeps across steps, and the card's status. */
export interface SignInState {
  step: SignInStep;
  email: string;
  password: string;
  name: string;
  rememberMe: boolean;
  showPassword: boolean;
  /** A request of the step is out; its action button and Enter wait. */
  busy: boolean;
  error: string | null;
}

export type SignInEvent =
  /** The user chose a step (footer links, "Forgot password?"), or a success returned to login. */
  | { type: 'switched'; to: ChosenStep }
  /** The confirmation of a verification or a reset has been shown long enough. */
  | { type: 'returnedAfterSuccess' }
  /** The shell asked for a step; one already shown stays as it is. */
  | { type: 'shellAsked'; view: 'login' | 'register' }
  | { type: 'typed'; field: 'email' | 'password' | 'name' | 'resetEmail' | 'newPassword' | 'confirmPassword'; value: string }
  | { type: 'rememberChanged'; on: boolean }
  | { type: 'passwordShownToggled' }
  | { type: 'digitsChanged'; digits: string[] }
  /** A check on the page refused the input; nothing was sent. */
  | { type: 'refused'; error: string }
  | { type: 'requestStarted' }
  | { type: 'requestFailed'; error: string }
  /** A request that ends the screen (a sign-in) has answered. */
  | { type: 'requestEnded' }
  /** "Remember me" could not be kept: nothing was signed in, and the box goes off. */
  | { type: 'rememberUnavailable'; error: string }
  | { type: 'registered' }
  /** The service refused a code: the boxes empty for another try. */
  | { type: 'codeRefused'; error: string }
  | { type: 'confirmed'; text: string }
  | { type: 'resendStarted' }
  | { type: 'resendAnswered'; notice: string }
  /** A new reset code is on its way: the boxes empty for it. */
  | { type: 'resetCodeResent' }
  /** The action found nothing to send; an earlier message goes. */
  | { type: 'errorCleared' }
  | { type: 'resetCodeSent' }
  | { type: 'resetCodeAccepted'; code: string };

/** The screen as it opens on a step the shell asked for. */
export function openSignIn(view: 'login' | 'register'): SignInState {
  return {
    step: { kind: view },
    email: '',
    password: '',
    name: '',
    rememberMe: false,
    showPassword: false,
    busy: false,
    error: null,
  };
}

/** The steps the user can pick from the card: the two entry steps and the start of a reset. */
export type ChosenStep = 'login' | 'register' | 'reset-email';

function chosenStep(to: ChosenStep, state: SignInState): SignInStep {
  // The reset has its own copy of the address, so editing it leaves the login address alone.
  return to === 'reset-email' ? { kind: 'reset-email', email: state.email } : { kind: to };
}

/** The address of the password reset in progress, or "" outside it. */
export function resetEmailOf(step: SignInStep): string {
  return step.kind === 'reset-email' || step.kind === 'reset-code' || step.kind === 'reset-password' ? step.email : '';
}

/** The state after an event. */
export function reduceSignIn(state: SignInState, event: SignInEvent): SignInState {
  const { step } = state;
  switch (event.type) {
    case 'switched':
      return { ...state, step: chosenStep(event.to, state), error: null, showPassword: false };
    case 'returnedAfterSuccess':
      // After a confirmed verification the password typed for registering is no longer wanted.
      return reduceSignIn(step.kind === 'verify' ? { ...state, password: '' } : state, { type: 'switched', to: 'login' });
    case 'shellAsked':
      if (step.kind === event.view) {
        return state;
      }
      return { ...state, step: chosenStep(event.view, state), error: null, showPassword: false };
    case 'typed':
      switch (event.field) {
        case 'email':
        case 'password':
        case 'name':
          return { ...state, [event.field]: event.value };
        case 'resetEmail':
          return step.kind === 'reset-email' ? { ...state, step: { ...step, email: event.value } } : state;
        case 'newPassword':
        case 'confirmPassword':
          return step.kind === 'reset-password' ? { ...state, step: { ...step, [event.field]: event.value } } : state;
      }
      return state;
    case 'rememberChanged':
      return { ...state, rememberMe: event.on };
    case 'passwordShownToggled':
      return { ...state, showPassword: !state.showPassword };
    case 'digitsChanged':
      return step.kind === 'verify' || step.kind === 'reset-code'
        ? { ...state, step: { ...step, digits: event.digits } }
        : state;
    case 'refused':
      return { ...state, error: event.error };
    case 'requestStarted':
      return { ...state, busy: true, error: null };
    case 'requestFailed':
      return { ...state, busy: false, error: event.error };
    case 'requestEnded':
      return { ...state, busy: false };
    case 'rememberUnavailable':
      return { ...state, busy: false, rememberMe: false, error: event.error };
    case 'registered':
      return step.kind === 'register'
        ? { ...state, busy: false, step: { kind: 'verify', digits: emptyDigits(), notice: null, done: null } }
        : state;
    case 'codeRefused':
      return step.kind === 'verify' || step.kind === 'reset-code'
        ? { ...state, busy: false, error: event.error, step: { ...step, digits: emptyDigits() } }
        : { ...state, busy: false, error: event.error };
    case 'confirmed':
      return step.kind === 'verify' || step.kind === 'reset-password'
        ? { ...state, busy: false, step: { ...step, done: event.text } }
        : state;
    case 'resendStarted':
      return step.kind === 'verify' ? { ...state, error: null, step: { ...step, notice: null } } : { ...state, error: null };
    case 'resendAnswered':
      return step.kind === 'verify' ? { ...state, step: { ...step, notice: event.notice } } : state;
    case 'resetCodeResent':
      return step.kind === 'reset-code' ? { ...state, step: { ...step, digits: emptyDigits() } } : state;
    case 'errorCleared':
      return { ...state, error: null };
    case 'resetCodeSent':
      return step.kind === 'reset-email'
        ? { ...state, busy: false, step: { kind: 'reset-code', email: step.email, digits: emptyDigits() } }
        : state;
    case 'resetCodeAccepted':
      return step.kind === 'reset-code'
        ? {
            ...state,
            busy: false,
            step: { kind: 'reset-password', email: step.email, code: event.code, newPassword: '', confirmPassword: '', done: null },
          }
        : state;
  }
}
