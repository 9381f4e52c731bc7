/*
 * Checks a typed reset code with the service and carries the accepted one on to the new-password
 * step.
 */
import { CodeStep, Footer, RESEND_LOCK_SECONDS } from './kit.tsx';
import type { StepProps } from './kit.tsx';

/** The reset code mailed to the address of the step before, with a resend. */
export function ResetCodeStep({ kit, step }: StepProps<'reset-code'>) {
  const { dispatch, t, language } = kit;

  const checkCode = async (code: string) => {
    dispatch({ type: 'requestStarted' });
    try {
      await api.resetCheckCode(step.email, code);
      // The code travels in the event because the next step sends it again with the new password.
      dispatch({ type: 'resetCodeAccepted', code });
    } catch (failure) {
      kit.refuseCode(failure);
    }
  };

  const resend = async () => {
    if (kit.countdown > 0) {
      return;
    }
    dispatch({ type: 'resendStarted' });
    try {
      await api.resetSendCode(step.email, language);
      dispatch({ type: 'resetCodeResent' });
      // Set only after a success, so a failed resend leaves the countdown at 0 and can be repeated
      // at once.
      kit.setCountdown(RESEND_LOCK_SECONDS);
    } catch {
      dispatch({ type: 'refused', error: t('verify_error') });
    }
  };

  return (
    <>
      <CodeStep kit={kit} digits={step.digits} notice={null} onComplete={(code) => void checkCode(code)} onResend={() => void resend()} />
      <Footer kit={kit} label="back_to_login" to="login" />
    </>
  );
}
