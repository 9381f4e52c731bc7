/*
 * Lays out the security page from top to bottom and passes no props to the form, export and
 * deletion sections. Each of them reads its values from the shell context and reports back through
 * the shell's actions, so this page has to be rendered inside that context. Only the e-mail
 * address is read here.
 */
import { displayEmail } from '../../shell/helpers.ts';
import { useShellActions, useShellState } from '../../shell/ShellContext.tsx';
import { DangerZone, DataExport } from './DataSection.tsx';
import { PasswordForm } from './PasswordForm.tsx';

/** The security sub-view: the e-mail address, the password form, the data export and deletion. */
export function SecurityPage() {
  const { userData } = useShellState();
  const { t } = useShellActions();
  return (
    <>
      <h2 className="account-heading">{t('account_security_title')}</h2>
      <p className="account-sub">{t('account_security_sub')}</p>
      <section className="account-section" aria-labelledby="account-email-label">
        <h3 className="field-label" id="account-email-label">
          {t('account_email_label')}
        </h3>
        <p className="account-email-value">{displayEmail(userData)}</p>
      </section>
      <section className="account-section" aria-labelledby="account-pw-title">
        <h3 className="section-title" id="account-pw-title">
          {t('account_change_pw_title')}
        </h3>
        <PasswordForm />
      </section>
      <DataExport />
      <DangerZone />
    </>
  );
}
