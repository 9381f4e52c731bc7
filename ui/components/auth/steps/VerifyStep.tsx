/*
 * Confirms a new account with the mailed code, or has another code mailed. `verify` ends in
 * `step.done`, which replaces the boxes with the confirmation, or in `refuseCode`; `resend`
 * reports through `step.notice` or the error line.
 */
import { SuccessMessage } from '../fields.tsx';
import { CodeStep, Footer, RESEND_LOCK_SECONDS } from './kit.tsx';
import type { StepProps } from './kit.tsx';
import { failureCode } from '../../../shell/helpers.ts';

/** The code mailed for a new account, with a resend; a confirmed account returns to login. */
export function VerifyStep({ kit, step }: StepProps<'verify'>) {
  const { state, dispatch, t, language } = kit;

  const verify = async (code: string) => {
    dispatch({ type: 'requestStarted' });
    try {
      // The verify step carries no address of its own, so the one typed for registering is read
      // from the shared state.
      await api.verifyEmail(state.email, code);
      dispatch({ type: 'confirmed', text: t('verify_success') });
      kit.returnToLoginLater();
    } catch (failure) {
      kit.refuseCode(failure);
    }
  };

  const resend = async () => {
    if (kit.countdown > 0) {
      return;
    }
    // Clears the error too, since `CodeStep` shows a notice only while no error is set.
    dispatch({ type: 'resendStarted' });
    try {
      await api.resendVerify(state.email, language);
      dispatch({ type: 'resendAnswered', notice: t('verify_resend_success') });
      kit.setCountdown(RESEND_LOCK_SECONDS);
    } catch (failure) {
      // A rate limit appears as a notice and locks the button as a success does; other failures
      // leave it free for a retry.
      if (failureCode(failure) === 'rate_limit') {
        dispatch({ type: 'resendAnswered', notice: t('verify_resend_limit') });
        kit.setCountdown(RESEND_LOCK_SECONDS);
      } else {
        dispatch({ type: 'refused', error: t('verify_error') });
      }
    }
  };

  return (
    <>
      {step.done !== null ? (
        <SuccessMessage>{step.done}</SuccessMessage>
      ) : (
        <CodeStep
          kit={kit}
          digits={step.digits}
          notice={step.notice}
          onComplete={(code) => void verify(code)}
          onResend={() => void resend()}
        />
      )}
      <Footer kit={kit} label="back_to_login" to="login" />
    </>
  );
}
