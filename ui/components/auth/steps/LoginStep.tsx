/*
 * Draws the login form from the shared sign-in state and turns a button press or Enter into one
 * sign-in attempt. Typed values go out as events and come back through `kit.state`, so the
 * component keeps no copy of its own. An attempt runs the empty-field check, then
 * `requestStarted`, then the service calls, and ends with an event that clears `busy`. The user
 * and orders leave through `onLogin`, never through the reducer.
 */
import { ActionButton } from '../fields.tsx';
import { EMPTY_FIELDS_MESSAGE, REMEMBER_UNAVAILABLE, failureMessage, loginFailureKey } from '../messages.ts';
import { EmailField, ErrorLine, Footer, StepPasswordField } from './kit.tsx';
import type { StepKit } from './kit.tsx';
import type { Order, UserData } from '../../../../bridge/contract.ts';

/** E-mail address, password and "Remember me"; a sign-in hands the user and their orders to the shell. */
export function LoginStep({ kit, onLogin }: { kit: StepKit; onLogin: (user: UserData, orders: Order[]) => void }) {
  const { state, dispatch, t, language } = kit;

  const logIn = async () => {
    // Only emptiness is tested, so a password of one space goes to the service. Stopping before
    // `requestStarted` leaves `busy` false.
    if (!state.email || !state.password) {
      dispatch({ type: 'refused', error: EMPTY_FIELDS_MESSAGE[language] });
      return;
    }
    dispatch({ type: 'requestStarted' });
    try {
      const user = await api.login(state.email, state.password, state.rememberMe);
      const session = await api.getSession();
      // Applied even when the user has left the screen meanwhile: the sign-in did happen.
      onLogin(user, Array.isArray(session?.orders) ? session.orders : []);
      // A sign-in has no event that changes the step, so `busy` has to be cleared on its own here.
      dispatch({ type: 'requestEnded' });
    } catch (failure) {
      const message = failureMessage(failure);
      // Compared as the raw message, before translation; any other message is first mapped to a
      // translation key.
      if (message === REMEMBER_UNAVAILABLE) {
        // Nothing was signed in: the box goes off, so the next press signs in for this run only.
        dispatch({ type: 'rememberUnavailable', error: t('remember_unavailable') });
      } else {
        dispatch({ type: 'requestFailed', error: t(loginFailureKey(message)) });
      }
    }
  };
  // Made again on each render, so Enter runs the `logIn` that sees the fields as last typed.
  const onKeyDown = kit.onEnter(() => void logIn());

  return (
    <>
      <EmailField kit={kit} value={state.email} onChange={(value) => dispatch({ type: 'typed', field: 'email', value })} onKeyDown={onKeyDown} />
      <StepPasswordField
        kit={kit}
        label="label_password"
        value={state.password}
        onChange={(value) => dispatch({ type: 'typed', field: 'password', value })}
        onKeyDown={onKeyDown}
        autoComplete="current-password"
      />
      <ErrorLine kit={kit} />
      <div className="auth-row">
        <label className="auth-remember">
          <input
            type="checkbox"
            checked={state.rememberMe}
            onChange={(event) => dispatch({ type: 'rememberChanged', on: event.target.checked })}
          />
          {t('remember')}
        </label>
        <button type="button" className="auth-link" onClick={() => kit.switchTo('reset-email')}>
          {t('forgot_password')}
        </button>
      </div>
      <ActionButton label={t('btn_login')} busyLabel={t('loading')} loading={state.busy} onClick={() => void logIn()} />
      <Footer kit={kit} label="switch_to_register" to="register" />
    </>
  );
}
