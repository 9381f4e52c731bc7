import type { KnownFailure } from '../../../bridge/contract.ts';
import { failureCode } from '../../shell/helpers.ts';
import { useShellActions, useShellState } from '../../shell/ShellContext.tsx';

/** The key of a failed account deletion's text, by the failure's code. */
export function deleteErrorKey(code: KnownFailure | null): 'account_delete_invalid_pw' | 'account_delete_error' {
  return code === 'invalid_password' ? 'account_delete_invalid_pw' : 'account_delete_error';
}

/** The key of a failed export's text: a missing save dialog program says what to install. */
export function exportErrorKey(code: KnownFailure | null): 'account_export_no_dialog' | 'account_export_error' {
  return code === 'save_dialog_unavailable' ? 'account_export_no_dialog' : 'account_export_error';
}

/** The personal-data export: one button that saves a copy of the account's data. */
export function DataExport() {
  const { exportLoading, exportError } = useShellState();
  const { t, textNow, setExportLoading, setExportError, currentSignIn } = useShellActions();

  const handleExportData = async () => {
    if (exportLoading) {
      return;
    }
    setExportError(null);
    // An answer after a sign-out belongs to the previous user: it shows nothing to the next one.
    const sameSignIn = currentSignIn();
    setExportLoading(true);
    try {
      // True (saved) and false (the user cancelled the save dialog) both need no message.
      await api.exportData();
    } catch (error) {
      if (sameSignIn()) {
        setExportError(textNow(exportErrorKey(failureCode(error))));
      }
    } finally {
      if (sameSignIn()) {
        setExportLoading(false);
      }
    }
  };

  return (
    <section className="account-section" aria-labelledby="account-data-title">
      <h3 className="section-title" id="account-data-title">
        {t('account_data_title')}
      </h3>
      <p className="section-sub">{t('account_data_sub')}</p>
      {exportError !== null && (
        <p className="form-box" data-tone="error" role="alert">
          {exportError}
        </p>
      )}
      <button type="button" className="btn-outline" disabled={exportLoading} onClick={() => void handleExportData()}>
        {exportLoading ? '...' : t('account_export_btn')}
      </button>
    </section>
  );
}

/** Account deletion, behind a confirmation step that asks for the password. */
export function DangerZone() {
  const { deleteConfirmOpen, deletePw, deleteLoading, deleteError } = useShellState();
  const actions = useShellActions();
  const { t, textNow } = actions;

  const handleDeleteAccount = async () => {
    if (deleteLoading) {
      return;
    }
    actions.setDeleteError(null);
    // An answer after a sign-out belongs to the previous user: it must not sign the next one out.
    const sameSignIn = actions.currentSignIn();
    actions.setDeleteLoading(true);
    try {
      await api.deleteAccount(deletePw);
      if (sameSignIn()) {
        actions.handleAccountDeleted();
      }
    } catch (error) {
      if (sameSignIn()) {
        actions.setDeleteError(textNow(deleteErrorKey(failureCode(error))));
      }
    } finally {
      if (sameSignIn()) {
        actions.setDeleteLoading(false);
      }
    }
  };

  const cancel = () => {
    actions.setDeleteConfirmOpen(false);
    actions.setDeletePw('');
    actions.setDeleteError(null);
  };

  return (
    <section className="account-section danger-zone" aria-labelledby="account-danger-title">
      <h3 className="section-title" id="account-danger-title">
        {t('account_danger_title')}
      </h3>
      <p className="section-sub">{t('account_danger_sub')}</p>
      {!deleteConfirmOpen ? (
        <button type="button" className="btn-danger" onClick={() => actions.setDeleteConfirmOpen(true)}>
          {t('account_delete_btn')}
        </button>
      ) : (
        <form
          className="delete-confirm"
          aria-labelledby="account-delete-confirm-title"
          onSubmit={(event) => {
            event.preventDefault();
            void handleDeleteAccount();
          }}
        >
          <h4 className="delete-confirm-title" id="account-delete-confirm-title">
            {t('account_delete_confirm_title')}
          </h4>
          <p className="section-sub">{t('account_delete_confirm_text')}</p>
          <label className="field-label" htmlFor="account-delete-pw">
            {t('account_delete_pw_label')}
          </label>
          <input
            id="account-delete-pw"
            className="text-input"
            type="password"
            value={deletePw}
            onChange={(event) => actions.setDeletePw(event.target.value)}
            required
            autoComplete="current-password"
            // The step opens on demand, so the field the user needs next takes the focus.
            autoFocus
          />
          {deleteError !== null && (
            <p className="form-box" data-tone="error" role="alert">
              {deleteError}
            </p>
          )}
          <div className="delete-actions">
            <button type="button" className="btn-outline" onClick={cancel}>
              {t('account_delete_cancel')}
            </button>
            <button type="submit" className="btn-danger" disabled={deleteLoading}>
              {deleteLoading ? '...' : t('account_delete_confirm_btn')}
            </button>
          </div>
        </form>
      )}
    </section>
  );
}
