// Texts of the application shell and its views, in both interface languages.

/** The interface language. */
export type Lang = 'en' | 'de';

/** One selectable language: its code, its English name and its own name. */
export interface LanguageOption {
  /**
   * Selects the table, since translations is indexed with this value. Because its type is Lang, an
   * option for a language without a table fails to compile. The reverse is not checked: a new Lang
   * value also needs its own entry in languages, or it cannot be picked from that list.
   */
  readonly code: Lang;
  /**
   * The name in English, whatever the interface language is: 'German' for de. It is a plain text
   * and not a key of the table, so switching the language leaves it as it is.
   */
  readonly label: string;
  /**
   * The language's name in that language, 'Deutsch' for de, which a reader can recognise even
   * while the interface is in a language they don't know. For English it equals label. Like label
   * it bypasses translate, so the test compares both names literally.
   */
  readonly native: string;
}

/** The selectable languages, in the order the settings view offers them. */
export const languages: readonly LanguageOption[] = [
  { code: 'en', label: 'English', native: 'English' },
  { code: 'de', label: 'German', native: 'Deutsch' },
];

/**
 * This table is the source of the key set: TranslationKey is derived from it, and isTranslationKey
 * looks keys up in it at run time. A new text goes in here and in the German table, and the count
 * of 103 in the test rises with it. Names in braces are placeholders that stay in the text until a
 * caller fills them: card_version needs {version}, library_update_all {count},
 * library_updating_all both {current} and {total}. With as const each value keeps its literal type
 * and cannot be assigned to; the exported table widens the values to string again.
 */
const en = {
  // Sidebar, account entry and legal links
  nav_news: 'NEWS',
  nav_library: 'LIBRARY',
  nav_downloads: 'DOWNLOADS',
  nav_settings: 'SETTINGS',
  nav_login: 'Login',
  nav_account: 'Account',
  legal_terms: 'Terms & Conditions',
  legal_privacy: 'Privacy Policy',
  legal_imprint: 'Imprint',

  // Library cards
  btn_install: 'INSTALL',
  btn_installed: 'INSTALLED',
  btn_uninstall: 'UNINSTALL',
  btn_uninstalling: 'UNINSTALLING…',
  btn_coming_soon: 'COMING SOON',
  install_error: 'Installation failed. Please try again.',
  uninstall_error: 'Uninstallation failed. Please try again.',
  error_unauthorized: 'Please log in to manage this plugin.',
  btn_update: 'UPDATE',
  btn_repair: 'REPAIR',
  card_version: 'v{version}',
  card_installed_version: 'Installed v{version}',
  card_available_version: 'Available v{version}',

  // Library header
  library_search_label: 'Search plugins',
  library_search_clear: 'Clear search',
  library_no_match: 'No plugins match your search.',
  library_update_all: 'UPDATE ALL ({count})',
  library_updating_all: 'UPDATING {current}/{total}…',

  // News and downloads
  news_title: 'LATEST NEWS',
  news_empty: 'No new updates at this time.',
  downloads_title: 'DOWNLOADS',
  downloads_empty: 'Your download history and active downloads will appear here.',

  // A view that could not be drawn
  view_failed: 'This view could not be shown.',
  view_failed_retry: 'TRY AGAIN',

  // Settings
  settings_title: 'SETTINGS',
  settings_appearance_section: 'APPEARANCE',
  settings_appearance_label: 'Theme',
  settings_appearance_dark: 'Dark',
  settings_appearance_light: 'Light',
  settings_lang_section: 'LANGUAGE',
  settings_lang_label: 'Language',
  settings_dl_section: 'DOWNLOADS',
  settings_dl_speed_label: 'Download Speed Limit',
  settings_dl_unlimited: 'Unlimited',
  settings_updates_section: 'UPDATES',
  settings_updates_auto_label: 'Automatic Updates',
  settings_updates_check_btn: 'CHECK NOW',
  settings_updates_checking: 'Checking…',
  settings_updates_uptodate: "You're up to date (v{version}).",
  settings_updates_check_failed: 'Update check failed.',

  // Update banner
  update_available_title: 'Update available',
  update_available_body: 'Version {version} is available. Update now?',
  update_available_now: 'UPDATE NOW',
  update_available_later: 'LATER',
  update_downloading: 'Downloading update…',
  update_ready_title: 'Update ready',
  update_ready_body: 'Version {version} has been downloaded. Restart to apply it.',
  update_ready_restart: 'RESTART NOW',
  update_restart_failed: 'The update could not be applied, so this version keeps running. The log says why.',
  update_ready_later: 'LATER',

  // Account view
  account_overview_btn: 'OVERVIEW',
  account_orders: 'Orders',
  account_security: 'Security',
  account_sign_out: 'Sign Out',
  account_title: 'OVERVIEW',
  account_outstanding: 'OUTSTANDING BALANCE',
  account_orders_title: 'MY ORDERS',
  account_orders_sub: 'View your purchase history.',
  account_col_date: 'Date',
  account_col_order: 'Order',
  account_col_amount: 'Amount',
  account_col_status: 'Status',
  account_no_orders: 'No orders yet. Your purchases will appear here.',
  account_status_completed: 'Completed',
  account_status_pending: 'Pending',
  account_status_refunded: 'Refunded',
  account_status_failed: 'Failed',
  account_security_title: 'SECURITY',
  account_security_sub: 'Manage your password, login security, and personal data.',
  account_email_label: 'Email Address',
  account_change_pw_title: 'Change Password',
  account_current_pw: 'Current Password',
  account_new_pw: 'New Password',
  account_confirm_pw: 'Confirm New Password',
  account_update_pw_btn: 'Update Password',
  account_pw_updated: 'Password updated successfully.',
  account_pw_incorrect: 'Current password is incorrect.',
  account_pw_too_short: 'Password must be at least 8 characters.',
  account_pw_mismatch: 'Passwords do not match.',
  account_delete_error: 'Something went wrong. Please try again.',

  // Data export and account deletion (held for controls the account view may offer)
  account_data_title: 'Your Data',
  account_data_sub:
    'Under GDPR (Art. 15 & 20) you can request a machine-readable copy of all personal data we hold about you at any time.',
  account_export_btn: 'Download My Data',
  account_export_error: 'Could not export your data. Please try again.',
  account_export_no_dialog: 'No save dialog program is available. Install zenity or kdialog, then try again.',
  account_danger_title: 'Danger Zone',
  account_danger_sub: 'Permanently delete your account. This action cannot be undone.',
  account_delete_btn: 'Delete Account',
  account_delete_confirm_title: 'Delete your account?',
  account_delete_confirm_text:
    'Your personal data (name, email, password) will be permanently removed. Anonymized order records are retained for 10 years for tax compliance.',
  account_delete_pw_label: 'Enter your password to confirm',
  account_delete_cancel: 'Cancel',
  account_delete_confirm_btn: 'Permanently Delete',
  account_delete_invalid_pw: 'Incorrect password.',
} as const;

/** Every key of the shell's text table; naming any other key fails to compile. */
export type TranslationKey = keyof typeof en;

/**
 * Typed by the English keys, so a missing or surplus key stops the compile, while the values may
 * be any string. What the type cannot see is left to the test: no text may be empty, and a
 * placeholder keeps its English name, so 'UPDATE ALL ({count})' is 'ALLE AKTUALISIEREN ({count})'
 * here, with {count} untranslated. Where an English text is wholly in capitals the German has to
 * be too, which rules out the letter ß there, because toUpperCase turns it into SS. Several texts
 * are also pinned word for word.
 */
const de: Record<TranslationKey, string> = {
  nav_news: 'NEWS',
  nav_library: 'BIBLIOTHEK',
  nav_downloads: 'DOWNLOADS',
  nav_settings: 'EINSTELLUNGEN',
  nav_login: 'Anmelden',
  nav_account: 'Konto',
  legal_terms: 'AGB',
  legal_privacy: 'Datenschutz',
  legal_imprint: 'Impressum',

  btn_install: 'INSTALLIEREN',
  btn_installed: 'INSTALLIERT',
  btn_uninstall: 'DEINSTALLIEREN',
  btn_uninstalling: 'DEINSTALLIERE…',
  btn_coming_soon: 'BALD VERFÜGBAR',
  install_error: 'Installation fehlgeschlagen. Bitte versuche es erneut.',
  uninstall_error: 'Deinstallation fehlgeschlagen. Bitte versuche es erneut.',
  error_unauthorized: 'Bitte melde dich an, um dieses Plugin zu verwalten.',
  btn_update: 'AKTUALISIEREN',
  btn_repair: 'REPARIEREN',
  card_version: 'v{version}',
  card_installed_version: 'Installiert v{version}',
  card_available_version: 'Verfügbar v{version}',

  library_search_label: 'Plugins durchsuchen',
  library_search_clear: 'Suche leeren',
  library_no_match: 'Keine Plugins passen zu deiner Suche.',
  library_update_all: 'ALLE AKTUALISIEREN ({count})',
  library_updating_all: 'AKTUALISIERE {current}/{total}…',

  news_title: 'NEUIGKEITEN',
  news_empty: 'Im Moment gibt es keine Neuigkeiten.',
  downloads_title: 'DOWNLOADS',
  downloads_empty: 'Dein Download-Verlauf und laufende Downloads erscheinen hier.',

  // A view that could not be drawn
  view_failed: 'Diese Ansicht konnte nicht angezeigt werden.',
  view_failed_retry: 'ERNEUT VERSUCHEN',

  settings_title: 'EINSTELLUNGEN',
  settings_appearance_section: 'DARSTELLUNG',
  settings_appearance_label: 'Design',
  settings_appearance_dark: 'Dunkel',
  settings_appearance_light: 'Hell',
  settings_lang_section: 'SPRACHE',
  settings_lang_label: 'Sprache',
  settings_dl_section: 'DOWNLOADS',
  settings_dl_speed_label: 'Maximale Download-Geschwindigkeit',
  settings_dl_unlimited: 'Unbegrenzt',
  settings_updates_section: 'UPDATES',
  settings_updates_auto_label: 'Automatische Updates',
  settings_updates_check_btn: 'JETZT PRÜFEN',
  settings_updates_checking: 'Wird geprüft…',
  settings_updates_uptodate: 'Du bist auf dem neuesten Stand (v{version}).',
  settings_updates_check_failed: 'Update-Prüfung fehlgeschlagen.',

  update_available_title: 'Update verfügbar',
  update_available_body: 'Version {version} ist verfügbar. Jetzt aktualisieren?',
  update_available_now: 'JETZT AKTUALISIEREN',
  update_available_later: 'SPÄTER',
  update_downloading: 'Update wird heruntergeladen…',
  update_ready_title: 'Update bereit',
  update_ready_body: 'Version {version} wurde heruntergeladen. Neu starten, um es anzuwenden.',
  update_ready_restart: 'JETZT NEU STARTEN',
  update_restart_failed: 'Das Update konnte nicht angewendet werden, diese Version läuft weiter. Das Protokoll nennt den Grund.',
  update_ready_later: 'SPÄTER',

  account_overview_btn: 'ÜBERSICHT',
  account_orders: 'Bestellungen',
  account_security: 'Sicherheit',
  account_sign_out: 'Abmelden',
  account_title: 'ÜBERSICHT',
  account_outstanding: 'OFFENER BETRAG',
  account_orders_title: 'MEINE BESTELLUNGEN',
  account_orders_sub: 'Sieh dir deine Kaufhistorie an.',
  account_col_date: 'Datum',
  account_col_order: 'Bestellung',
  account_col_amount: 'Betrag',
  account_col_status: 'Status',
  account_no_orders: 'Noch keine Bestellungen. Deine Käufe erscheinen hier.',
  account_status_completed: 'Abgeschlossen',
  account_status_pending: 'Ausstehend',
  account_status_refunded: 'Erstattet',
  account_status_failed: 'Fehlgeschlagen',
  account_security_title: 'SICHERHEIT',
  account_security_sub: 'Verwalte dein Passwort, die Anmeldesicherheit und deine persönlichen Daten.',
  account_email_label: 'E-Mail-Adresse',
  account_change_pw_title: 'Passwort ändern',
  account_current_pw: 'Aktuelles Passwort',
  account_new_pw: 'Neues Passwort',
  account_confirm_pw: 'Neues Passwort bestätigen',
  account_update_pw_btn: 'Passwort aktualisieren',
  account_pw_updated: 'Passwort erfolgreich aktualisiert.',
  account_pw_incorrect: 'Das aktuelle Passwort ist falsch.',
  account_pw_too_short: 'Das Passwort muss mindestens 8 Zeichen lang sein.',
  account_pw_mismatch: 'Die neuen Passwörter stimmen nicht überein.',
  account_delete_error: 'Etwas ist schiefgelaufen. Bitte erneut versuchen.',

  account_data_title: 'Deine Daten',
  account_data_sub:
    'Gemäß DSGVO (Art. 15 & 20) kannst du jederzeit eine maschinenlesbare Kopie aller gespeicherten Daten anfordern.',
  account_export_btn: 'Meine Daten herunterladen',
  account_export_error: 'Daten konnten nicht exportiert werden. Bitte erneut versuchen.',
  account_export_no_dialog:
    'Kein Programm für den Speicherdialog verfügbar. Installiere zenity oder kdialog und versuche es erneut.',
  account_danger_title: 'Gefahrenzone',
  account_danger_sub: 'Konto dauerhaft löschen. Diese Aktion kann nicht rückgängig gemacht werden.',
  account_delete_btn: 'Konto löschen',
  account_delete_confirm_title: 'Konto wirklich löschen?',
  account_delete_confirm_text:
    'Deine persönlichen Daten (Name, E-Mail, Passwort) werden dauerhaft entfernt. Anonymisierte Bestelldaten bleiben für 10 Jahre aus steuerlichen Gründen erhalten.',
  account_delete_pw_label: 'Passwort zur Bestätigung eingeben',
  account_delete_cancel: 'Abbrechen',
  account_delete_confirm_btn: 'Dauerhaft löschen',
  account_delete_invalid_pw: 'Falsches Passwort.',
};

/** The shell's text table: both languages carry exactly the same keys. */
export const translations: Readonly<Record<Lang, Readonly<Record<TranslationKey, string>>>> = { en, de };

/** Whether a computed text is a key of the table (the order-status lookup can miss). */
export function isTranslationKey(key: string): key is TranslationKey {
  // An own-property check, so names that objects inherit do not count: 'toString' gives false, and
  // so does a differently cased key. Going through Object.prototype keeps the check working
  // whatever keys the table holds. Asking the English table is enough, since the German one is
  // typed to the same keys. A true result narrows the string to TranslationKey, which lets the
  // caller pass it to translate: 'account_status_completed' passes, 'account_status_cancelled'
  // does not. On false there is no substitute text from here, so the caller has to decide what to
  // show.
  return Object.prototype.hasOwnProperty.call(en, key);
}

/** The text of a fixed key in the given language. */
export function translate(lang: Lang, key: TranslationKey): string {
  // Picks the language's table, then the text: 'de' with 'nav_library' gives 'BIBLIOTHEK'.
  // Placeholders are not filled here. 'library_updating_all' comes back in English as 'UPDATING
  // {current}/{total}…', and only a replacement made afterwards turns it into, say, 'UPDATING
  // 2/5…'. The key type is what guarantees a text, so a key put together at run time has to pass
  // isTranslationKey first; forced through with a cast, an unknown one would yield undefined.
  // There is no fallback from German to English, and none is needed while both tables carry the
  // same keys.
  return translations[lang][key];
}
