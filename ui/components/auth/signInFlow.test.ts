/*
 * Checks the sign-in reducer as a table of transitions: a state before, one event, and the
 * complete state expected after it. Nothing is rendered and no request is made; events such as a
 * failed request are handed in directly. Both states of a row are built from the same filled-in
 * base, so a row spells out just what differs from it, and an unintended change to another field
 * fails the comparison.
 */
import { describe, expect, it } from 'vitest';
import { emptyDigits } from './digits.ts';
import { openSignIn, reduceSignIn } from './signInFlow.ts';
import type { SignInEvent, SignInState, SignInStep } from './signInFlow.ts';

/**
 * Starts from the real opening state and fills in the login fields, so that a transition which
 * loses or keeps typed input can be told apart.
 */
const typed = { ...openSignIn('login'), email: 'a@example.org', password: 'longenough', name: 'Anna' };
/**
 * Replaces the step and lays the extra fields over the base. Whatever a row leaves out has its
 * base value: an expected state without busy or error therefore asserts that the event has cleared
 * them.
 */
const on = (step: SignInStep, extra: Partial<SignInState> = {}): SignInState => ({ ...typed, step, ...extra });

/**
 * Filled boxes for the rows that show whether an event keeps the digits or empties them.
 */
const code = ['1', '2', '3', '4', '5', '6'];
/**
 * This step holds no address of its own; the screen shows the one in the shared state beside it.
 */
const verify: SignInStep = { kind: 'verify', digits: emptyDigits(), notice: null, done: null };
/**
 * The reset address differs from the login address on purpose of the comparison: if a transition
 * mixed up the two, the expected state would not match.
 */
const resetEmail: SignInStep = { kind: 'reset-email', email: 'r@example.org' };
const resetCode: SignInStep = { kind: 'reset-code', email: 'r@example.org', digits: emptyDigits() };
/**
 * Carries the address and the accepted code forward from the code step, with both password fields
 * still empty. It is the expected result of an accepted code as well as a starting point for other
 * rows.
 */
const resetPassword: SignInStep = {
  kind: 'reset-password',
  email: 'r@example.org',
  code: '123456',
  newPassword: '',
  confirmPassword: '',
  done: null,
};

// Some rows form pairs that differ in one point. After a verification, the user's own switch to
// login keeps the password, but the delayed return empties it; the delayed return after a reset
// keeps it. Likewise, a resend during verification sets a notice, while one during a reset empties
// the boxes.
describe('sign-in transitions', () => {
  it.each<[string, SignInState, SignInEvent, SignInState]>([
    // Choosing steps
    ['register keeps the typed fields and clears the message', on({ kind: 'login' }, { error: 'x', showPassword: true }), { type: 'switched', to: 'register' }, on({ kind: 'register' })],
    ['"Forgot password?" copies the login address into the reset', on({ kind: 'login' }), { type: 'switched', to: 'reset-email' }, on({ kind: 'reset-email', email: 'a@example.org' })],
    ['back to login from a reset forgets the reset address', on(resetCode, { error: 'x' }), { type: 'switched', to: 'login' }, on({ kind: 'login' })],
    ['back to login after a confirmation keeps the password', on({ ...verify, done: 'ok' }), { type: 'switched', to: 'login' }, on({ kind: 'login' })],
    ['the return after a verification drops the password', on({ ...verify, done: 'ok' }), { type: 'returnedAfterSuccess' }, on({ kind: 'login' }, { password: '' })],
    ['the return after a reset keeps the login password', on({ ...resetPassword, done: 'ok' }), { type: 'returnedAfterSuccess' }, on({ kind: 'login' })],
    ['the shell asking for the step shown changes nothing', on({ kind: 'login' }, { error: 'x' }), { type: 'shellAsked', view: 'login' }, on({ kind: 'login' }, { error: 'x' })],
    ['the shell asking for another step clears the message', on(resetEmail, { error: 'x' }), { type: 'shellAsked', view: 'register' }, on({ kind: 'register' })],
    // Typing
    ['the reset address is its own copy', on(resetEmail), { type: 'typed', field: 'resetEmail', value: 'b@example.org' }, on({ kind: 'reset-email', email: 'b@example.org' })],
    ['a new password goes into the reset step', on(resetPassword), { type: 'typed', field: 'confirmPassword', value: 'n' }, on({ ...resetPassword, confirmPassword: 'n' })],
    ['the toggle shows every password of the step', on({ kind: 'login' }), { type: 'passwordShownToggled' }, on({ kind: 'login' }, { showPassword: true })],
    ['digits fill the code step', on(resetCode), { type: 'digitsChanged', digits: code }, on({ ...resetCode, digits: code })],
    ['digits outside a code step are ignored', on({ kind: 'login' }), { type: 'digitsChanged', digits: code }, on({ kind: 'login' })],
    // Requests
    ['a request clears the message and marks the card busy', on({ kind: 'login' }, { error: 'x' }), { type: 'requestStarted' }, on({ kind: 'login' }, { busy: true })],
    ['a failed request shows its message', on({ kind: 'login' }, { busy: true }), { type: 'requestFailed', error: 'no' }, on({ kind: 'login' }, { error: 'no' })],
    ['an unkeepable sign-in unticks "Remember me"', on({ kind: 'login' }, { busy: true, rememberMe: true }), { type: 'rememberUnavailable', error: 'no' }, on({ kind: 'login' }, { error: 'no' })],
    ['a registration opens the verification with empty boxes', on({ kind: 'register' }, { busy: true }), { type: 'registered' }, on(verify)],
    ['a refused code empties the boxes and keeps the step', on({ ...resetCode, digits: code }, { busy: true }), { type: 'codeRefused', error: 'bad' }, on(resetCode, { error: 'bad' })],
    ['a confirmed account shows its confirmation', on({ ...verify, digits: code }, { busy: true }), { type: 'confirmed', text: 'ok' }, on({ ...verify, digits: code, done: 'ok' })],
    ['a resend clears the last notice and message', on({ ...verify, notice: 'sent' }, { error: 'x' }), { type: 'resendStarted' }, on(verify)],
    ['a verification resend confirms', on(verify), { type: 'resendAnswered', notice: 'sent' }, on({ ...verify, notice: 'sent' })],
    ['a reset resend empties the boxes', on({ ...resetCode, digits: code }), { type: 'resetCodeResent' }, on(resetCode)],
    ['a sent reset code opens the code step for that address', on(resetEmail, { busy: true }), { type: 'resetCodeSent' }, on(resetCode)],
    ['an accepted code opens the new-password step carrying it', on({ ...resetCode, digits: code }, { busy: true }), { type: 'resetCodeAccepted', code: '123456' }, on(resetPassword)],
    ['an empty reset address clears the last message only', on(resetEmail, { error: 'x' }), { type: 'errorCleared' }, on(resetEmail)],
  ])('%s', (_case, before, event, after) => {
    // The comparison is deep and by content, so a row that expects no change accepts an equal copy
    // as well as the same object.
    expect(reduceSignIn(before, event)).toEqual(after);
  });

});
