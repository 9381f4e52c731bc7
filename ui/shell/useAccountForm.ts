import { useCallback, useRef, useState } from 'react';
import type { Dispatch, SetStateAction } from 'react';
import type { AccountSubView } from './types.ts';

/** The account view's open page and its password form, kept by the shell across views. */
export interface AccountFormState {
  accountSubView: AccountSubView;
  setAccountSubView: Dispatch<SetStateAction<AccountSubView>>;
  secCurrentPw: string;
  setSecCurrentPw: Dispatch<SetStateAction<string>>;
  secNewPw: string;
  setSecNewPw: Dispatch<SetStateAction<string>>;
  secConfirmPw: string;
  setSecConfirmPw: Dispatch<SetStateAction<string>>;
  secShowCurrent: boolean;
  setSecShowCurrent: Dispatch<SetStateAction<boolean>>;
  secShowNew: boolean;
  setSecShowNew: Dispatch<SetStateAction<boolean>>;
  secPwLoading: boolean;
  setSecPwLoading: Dispatch<SetStateAction<boolean>>;
  secPwError: string | null;
  setSecPwError: Dispatch<SetStateAction<string | null>>;
  secPwSuccess: boolean;
  setSecPwSuccess: Dispatch<SetStateAction<boolean>>;
  deleteConfirmOpen: boolean;
  setDeleteConfirmOpen: Dispatch<SetStateAction<boolean>>;
  deletePw: string;
  setDeletePw: Dispatch<SetStateAction<string>>;
  deleteLoading: boolean;
  setDeleteLoading: Dispatch<SetStateAction<boolean>>;
  deleteError: string | null;
  setDeleteError: Dispatch<SetStateAction<string | null>>;
  exportLoading: boolean;
  setExportLoading: Dispatch<SetStateAction<boolean>>;
  exportError: string | null;
  setExportError: Dispatch<SetStateAction<string | null>>;
  /** Forgets what the previous user typed and any message of the form, the export and the deletion step. */
  clearPasswordForm: () => void;
  /**
   * Taken when a call starts: the check it answers holds until the next sign-out, so the
   * answer of a call made for the previous user can be told apart and dropped.
   */
  currentSignIn: () => () => boolean;
}

/** State of the account view that outlives the view itself. */
export function useAccountForm(): AccountFormState {
  const [accountSubView, setAccountSubView] = useState<AccountSubView>('overview');
  const [secCurrentPw, setSecCurrentPw] = useState('');
  const [secNewPw, setSecNewPw] = useState('');
  const [secConfirmPw, setSecConfirmPw] = useState('');
  const [secShowCurrent, setSecShowCurrent] = useState(false);
  const [secShowNew, setSecShowNew] = useState(false);
  const [secPwLoading, setSecPwLoading] = useState(false);
  const [secPwError, setSecPwError] = useState<string | null>(null);
  const [secPwSuccess, setSecPwSuccess] = useState(false);
  const [deleteConfirmOpen, setDeleteConfirmOpen] = useState(false);
  const [deletePw, setDeletePw] = useState('');
  const [deleteLoading, setDeleteLoading] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const [exportLoading, setExportLoading] = useState(false);
  const [exportError, setExportError] = useState<string | null>(null);
  const signOuts = useRef(0);

  const currentSignIn = useCallback(() => {
    const at = signOuts.current;
    return () => signOuts.current === at;
  }, []);

  // Called at every sign-out. Calls still out belong to the user who left: their answers are
  // dropped, so their waiting states end here rather than with those answers.
  const clearPasswordForm = useCallback(() => {
    signOuts.current += 1;
    setSecPwLoading(false);
    setExportLoading(false);
    setDeleteLoading(false);
    setSecCurrentPw('');
    setSecNewPw('');
    setSecConfirmPw('');
    setSecPwError(null);
    setSecPwSuccess(false);
    setDeletePw('');
    setDeleteConfirmOpen(false);
    setDeleteError(null);
    setExportError(null);
  }, []);

  return {
    accountSubView,
    setAccountSubView,
    secCurrentPw,
    setSecCurrentPw,
    secNewPw,
    setSecNewPw,
    secConfirmPw,
    setSecConfirmPw,
    secShowCurrent,
    setSecShowCurrent,
    secShowNew,
    setSecShowNew,
    secPwLoading,
    setSecPwLoading,
    secPwError,
    setSecPwError,
    secPwSuccess,
    setSecPwSuccess,
    deleteConfirmOpen,
    setDeleteConfirmOpen,
    deletePw,
    setDeletePw,
    deleteLoading,
    setDeleteLoading,
    deleteError,
    setDeleteError,
    exportLoading,
    setExportLoading,
    exportError,
    setExportError,
    clearPasswordForm,
    currentSignIn,
  };
}
