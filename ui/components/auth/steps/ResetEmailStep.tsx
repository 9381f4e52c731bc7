/*
 * Asks the service to mail a reset code to `step.email` and opens the code step once the request
 * succeeds.
 */
import { ActionButton } from '../fields.tsx';
import { BUSY, EmailField, ErrorLine, Footer, RESEND_LOCK_SECONDS } from './kit.tsx';
import type { StepProps } from './kit.tsx';
import { failureCode } from '../../../shell/helpers.ts';

/** The address a reset code goes to. */
export function ResetEmailStep({ kit, step }: StepProps<'reset-email'>) {
  const { state, dispatch, t, language } = kit;

  const sendCode = async () => {
    if (!step.email) {
      dispatch({ type: 'errorCleared' });
      return;
    }
    dispatch({ type: 'requestStarted' });
    try {
      await api.resetSendCode(step.email, language);
      // The countdown lives in the kit, not in the step, so setting it before the change of step
      // lets the code step open with its resend locked.
      kit.setCountdown(RESEND_LOCK_SECONDS);
      dispatch({ type: 'resetCodeSent' });
    } catch (failure) {
      // Only `rate_limit` has a text of its own. The step and the typed address stay, ready for
      // another try.
      dispatch({ type: 'requestFailed', error: t(failureCode(failure) === 'rate_limit' ? 'verify_resend_limit' : 'verify_error') });
    }
  };
  const onKeyDown = kit.onEnter(() => void sendCode());

  return (
    <>
      <EmailField kit={kit} value={step.email} onChange={(value) => dispatch({ type: 'typed', field: 'resetEmail', value })} onKeyDown={onKeyDown} />
      <ErrorLine kit={kit} />
      <ActionButton label={t('btn_send_code')} busyLabel={BUSY} loading={state.busy} onClick={() => void sendCode()} />
      <Footer kit={kit} label="back_to_login" to="login" />
    </>
  );
}
