// How the sign-in screen turns failures into texts.
import { failureCodeOf, type FailureCode } from '../../../bridge/contract.ts';
import type { Lang } from '../../i18n/translations.ts';
import type { AuthTranslationKey } from '../../i18n/authTranslations.ts';

/** Shortest password that registration and reset accept, in UTF-16 code units. */
export const MIN_PASSWORD_LENGTH = 8;

/** Shown when the e-mail address or the password is empty; held here, not in the text table. */
export const EMPTY_FIELDS_MESSAGE: Readonly<Record<Lang, string>> = {
  en: 'Invalid email or password.',
  de: 'E-Mail oder Passwort ungültig.',
};

/** Shown when a new password is too short; held here, not in the text table. */
export const TOO_SHORT_MESSAGE: Readonly<Record<Lang, string>> = {
  en: 'Password must be at least 8 characters.',
  de: 'Passwort muss mindestens 8 Zeichen lang sein.',
};

/** The failure of a sign-in with "Remember me" when the computer cannot keep the sign-in; nothing was signed in. */
export const REMEMBER_UNAVAILABLE = 'remember_unavailable' satisfies FailureCode;

/** The message text a failed operation carries; empty when it carries none. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) {
    return failure.message;
  }
  return typeof failure === 'string' ? failure : '';
}

/** The text of a failed sign-in: an unreachable service, a failing one, or refused credentials. */
export function loginFailureKey(message: string): AuthTranslationKey {
  switch (failureCodeOf(message)) {
    case 'service_unreachable':
      return 'error_network';
    // The service down, overloaded, or answering something that is no sign-in answer: telling
    // the user their password is wrong then sends them the wrong way.
    case 'server_unavailable':
    case 'session_unavailable':
      return 'verify_error';
    default:
      return 'error_credentials';
  }
}

/** The text of a failed code check or password reset, by its code. */
export function codeFailureKey(message: string): AuthTranslationKey {
  switch (failureCodeOf(message)) {
    case 'invalid_code':
      return 'verify_invalid_code';
    case 'expired_code':
      return 'verify_expired_code';
    default:
      return 'verify_error';
  }
}
