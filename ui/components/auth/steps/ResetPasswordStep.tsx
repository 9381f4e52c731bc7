/*
 * Takes the new password twice and sends it with the address and code gathered by the earlier
 * reset steps. Both page checks run before `requestStarted`, so a refused input never sets `busy`.
 * Success fills `step.done`, which replaces the form with the confirmation until the login step
 * returns.
 */
import { ActionButton, SuccessMessage } from '../fields.tsx';
import { MIN_PASSWORD_LENGTH, TOO_SHORT_MESSAGE, codeFailureKey, failureMessage } from '../messages.ts';
import { BUSY, ErrorLine, Footer, StepPasswordField } from './kit.tsx';
import type { StepProps } from './kit.tsx';
import { failureCode } from '../../../shell/helpers.ts';

/** The new password, twice; the accepted code goes with it. A reset returns to login. */
export function ResetPasswordStep({ kit, step }: StepProps<'reset-password'>) {
  const { state, dispatch, t, language } = kit;

  const resetPassword = async () => {
    // Tested before the length: "abc" and "abd" report a mismatch, while "abc" twice goes on to
    // the length check.
    if (step.newPassword !== step.confirmPassword) {
      dispatch({ type: 'refused', error: t('reset_password_mismatch') });
      return;
    }
    if (step.newPassword.length < MIN_PASSWORD_LENGTH) {
      dispatch({ type: 'refused', error: TOO_SHORT_MESSAGE[language] });
      return;
    }
    dispatch({ type: 'requestStarted' });
    try {
      await api.resetPassword(step.email, step.code, step.newPassword);
      // Storing the text also removes the fields and the button, so the reset cannot be sent again
      // from here; the footer link stays for leaving early.
      dispatch({ type: 'confirmed', text: t('reset_success') });
      kit.returnToLoginLater();
    } catch (failure) {
      const message = failureMessage(failure);
      // The failure's code is looked at first, and its message picks the text only when the code
      // is not `same_password`. Both typed passwords are kept.
      dispatch({ type: 'requestFailed', error: t(failureCode(failure) === 'same_password' ? 'reset_same_password' : codeFailureKey(message)) });
    }
  };
  const onKeyDown = kit.onEnter(() => void resetPassword());

  return (
    <>
      {step.done !== null ? (
        <SuccessMessage>{step.done}</SuccessMessage>
      ) : (
        <>
          <StepPasswordField
            kit={kit}
            label="label_new_password"
            value={step.newPassword}
            onChange={(value) => dispatch({ type: 'typed', field: 'newPassword', value })}
            onKeyDown={onKeyDown}
            autoComplete="new-password"
          />
          <StepPasswordField
            kit={kit}
            label="label_confirm_password"
            value={step.confirmPassword}
            onChange={(value) => dispatch({ type: 'typed', field: 'confirmPassword', value })}
            onKeyDown={onKeyDown}
            autoComplete="new-password"
          />
          <ErrorLine kit={kit} />
          <ActionButton label={t('btn_reset')} busyLabel={BUSY} loading={state.busy} onClick={() => void resetPassword()} />
        </>
      )}
      <Footer kit={kit} label="back_to_login" to="login" />
    </>
  );
}
