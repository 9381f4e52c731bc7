// Texts of the full-window sign-in screen and its code entry, in both interface languages.
import type { Lang } from './translations.ts';

/**
 * The keys of this object become AuthTranslationKey below, so the English table decides which
 * texts exist and the German one has to follow. Some entries are only the start of a line:
 * subtitle_verify and subtitle_reset_code stop at 'to', and verify_resend_countdown at 'in', so
 * whatever completes them has to stand at the end in both languages. remember_unavailable repeats
 * the wording of remember ('Remember me') and btn_login ('LOG IN'); changing either of those
 * without it would send the user looking for a control that carries another name.
 */
const en = {
  title_login: 'WELCOME BACK',
  title_register: 'CREATE ACCOUNT',
  title_verify: 'VERIFY YOUR EMAIL',
  title_reset: 'RESET PASSWORD',
  subtitle_login: 'Sign in to your account to continue.',
  subtitle_register: 'Join the future of audio processing.',
  subtitle_verify: 'We sent a 6-digit code to',
  subtitle_reset_email: 'Enter your email to receive a reset code.',
  subtitle_reset_code: 'We sent a 6-digit code to',
  subtitle_reset_password: 'Enter your new password.',
  label_username: 'USERNAME',
  label_email: 'EMAIL ADDRESS',
  label_password: 'PASSWORD',
  label_new_password: 'NEW PASSWORD',
  label_confirm_password: 'CONFIRM PASSWORD',
  remember: 'Remember me',
  forgot_password: 'Forgot password?',
  btn_login: 'LOG IN',
  btn_register: 'CREATE ACCOUNT',
  btn_send_code: 'SEND CODE',
  btn_reset: 'RESET PASSWORD',
  switch_to_register: 'New here? Create an account',
  switch_to_login: 'Already have an account? Log in',
  back_to_login: 'Back to login',
  verify_resend: 'Resend code',
  verify_resend_countdown: 'Resend in',
  verify_success: 'Email verified! Please log in.',
  verify_invalid_code: 'Invalid verification code.',
  verify_expired_code: 'Code expired. Please request a new one.',
  verify_error: 'Something went wrong. Please try again.',
  verify_resend_success: 'A new code has been sent.',
  verify_resend_limit: 'Please wait before requesting a new code.',
  verify_code_placeholder: '0',
  reset_success: 'Password reset successfully!',
  reset_password_mismatch: 'Passwords do not match.',
  reset_same_password: 'You cannot reuse a previously used password.',
  error_network: 'Network error. Is the server running?',
  error_credentials: 'Invalid email or password.',
  remember_unavailable:
    "Remember me isn't possible here: this computer's credential store is missing or locked. It is now off; press LOG IN again to sign in until you quit the app.",
  loading: 'Signing in...',
};

/** A key of the sign-in screen's text table. */
export type AuthTranslationKey = keyof typeof en;

/**
 * The Record type makes the compiler hold this table to the English keys: leaving one out is an
 * error, and so is adding one that English lacks. Only keys are compared, so an untranslated or
 * empty text would still compile. The open-ended lines keep their preposition last here too
 * ('gesendet an', 'Erneut senden in'), although ordinary German word order would put the verb at
 * the end. remember_unavailable quotes this table's own remember and btn_login texts, 'Angemeldet
 * bleiben' and 'ANMELDEN', so the three change together.
 */
const de: Record<AuthTranslationKey, string> = {
  title_login: 'WILLKOMMEN ZURÜCK',
  title_register: 'KONTO ERSTELLEN',
  title_verify: 'BESTÄTIGE DEINE E-MAIL',
  title_reset: 'PASSWORT ZURÜCKSETZEN',
  subtitle_login: 'Melde dich bei deinem Konto an, um fortzufahren.',
  subtitle_register: 'Werde Teil der Zukunft der Audiobearbeitung.',
  subtitle_verify: 'Wir haben einen 6-stelligen Code gesendet an',
  subtitle_reset_email: 'Gib deine E-Mail ein, um einen Code zum Zurücksetzen zu erhalten.',
  subtitle_reset_code: 'Wir haben einen 6-stelligen Code gesendet an',
  subtitle_reset_password: 'Gib dein neues Passwort ein.',
  label_username: 'BENUTZERNAME',
  label_email: 'E-MAIL-ADRESSE',
  label_password: 'PASSWORT',
  label_new_password: 'NEUES PASSWORT',
  label_confirm_password: 'PASSWORT BESTÄTIGEN',
  remember: 'Angemeldet bleiben',
  forgot_password: 'Passwort vergessen?',
  btn_login: 'ANMELDEN',
  btn_register: 'KONTO ERSTELLEN',
  btn_send_code: 'CODE SENDEN',
  btn_reset: 'PASSWORT ZURÜCKSETZEN',
  switch_to_register: 'Neu hier? Erstelle ein Konto',
  switch_to_login: 'Du hast schon ein Konto? Melde dich an',
  back_to_login: 'Zurück zum Login',
  verify_resend: 'Code erneut senden',
  verify_resend_countdown: 'Erneut senden in',
  verify_success: 'E-Mail bestätigt! Bitte melde dich an.',
  verify_invalid_code: 'Ungültiger Bestätigungscode.',
  verify_expired_code: 'Code abgelaufen. Bitte fordere einen neuen an.',
  verify_error: 'Etwas ist schiefgelaufen. Bitte erneut versuchen.',
  verify_resend_success: 'Ein neuer Code wurde gesendet.',
  verify_resend_limit: 'Bitte warte bevor du einen neuen Code anforderst.',
  verify_code_placeholder: '0',
  reset_success: 'Passwort erfolgreich zurückgesetzt!',
  reset_password_mismatch: 'Passwörter stimmen nicht überein.',
  reset_same_password: 'Du kannst kein bereits verwendetes Passwort erneut verwenden.',
  error_network: 'Netzwerkfehler. Läuft der Server?',
  error_credentials: 'Ungültige E-Mail oder Passwort.',
  remember_unavailable:
    '„Angemeldet bleiben“ ist hier nicht möglich: Der Schlüsselbund dieses Computers fehlt oder ist gesperrt. Die Option ist jetzt aus; drücke erneut ANMELDEN, um dich bis zum Beenden der App anzumelden.',
  loading: 'Anmelden...',
};

/** The sign-in screen's text table: both languages carry exactly the same keys. */
export const authTranslations: Readonly<Record<Lang, Readonly<Record<AuthTranslationKey, string>>>> = { en, de };

/** The sign-in screen's text of a fixed key in the given language. */
export function translateAuth(lang: Lang, key: AuthTranslationKey): string {
  // Two plain lookups, first the language and then the key: 'de' with 'btn_login' gives
  // 'ANMELDEN'. The parameter types are the only guard. A key forced past the compiler would come
  // back as undefined, and an unknown language would throw on the second lookup, because there is
  // no fallback to English. The text is returned as stored, with nothing appended to the
  // open-ended lines.
  return authTranslations[lang][key];
}
