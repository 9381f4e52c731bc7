/*
 * Collects a new account's fields, checks them on the page and sends them to the service. The
 * fields are the same `email` and `password` the login step edits, so they survive a switch
 * between the two. Success moves the reducer to the verify step; a refusal or failure keeps this
 * step and its input.
 */
import { ActionButton, TextField } from '../fields.tsx';
import { EMPTY_FIELDS_MESSAGE, MIN_PASSWORD_LENGTH, TOO_SHORT_MESSAGE, failureMessage } from '../messages.ts';
import { BUSY, EmailField, ErrorLine, Footer, StepPasswordField, USERNAME_PLACEHOLDER } from './kit.tsx';
import type { StepKit } from './kit.tsx';

/** Name, e-mail address and password of a new account; the service then mails a code. */
export function RegisterStep({ kit }: { kit: StepKit }) {
  const { state, dispatch, t, language } = kit;

  const register = async () => {
    // The name is not checked: left empty, it is sent as an empty string.
    if (!state.email || !state.password) {
      dispatch({ type: 'refused', error: EMPTY_FIELDS_MESSAGE[language] });
      return;
    }
    // Comes after the empty check, so an empty password gets the other message. A length equal to
    // the minimum passes.
    if (state.password.length < MIN_PASSWORD_LENGTH) {
      dispatch({ type: 'refused', error: TOO_SHORT_MESSAGE[language] });
      return;
    }
    dispatch({ type: 'requestStarted' });
    try {
      await api.register(state.email, state.password, state.name);
      // `email` stays in the shared state, where the verify step reads it to send along with the
      // code.
      dispatch({ type: 'registered' });
    } catch (failure) {
      // `||` makes an empty message fall back to the network text as well.
      dispatch({ type: 'requestFailed', error: failureMessage(failure) || t('error_network') });
    }
  };
  const onKeyDown = kit.onEnter(() => void register());

  return (
    <>
      <TextField
        label={t('label_username')}
        value={state.name}
        onChange={(value) => dispatch({ type: 'typed', field: 'name', value })}
        onKeyDown={onKeyDown}
        placeholder={USERNAME_PLACEHOLDER}
        autoComplete="nickname"
      />
      <EmailField kit={kit} value={state.email} onChange={(value) => dispatch({ type: 'typed', field: 'email', value })} onKeyDown={onKeyDown} />
      <StepPasswordField
        kit={kit}
        label="label_password"
        value={state.password}
        onChange={(value) => dispatch({ type: 'typed', field: 'password', value })}
        onKeyDown={onKeyDown}
        autoComplete="new-password"
      />
      <ErrorLine kit={kit} />
      <ActionButton label={t('btn_register')} busyLabel={BUSY} loading={state.busy} onClick={() => void register()} />
      <Footer kit={kit} label="switch_to_login" to="login" />
    </>
  );
}
