/*
 * Checks the shell's text table for what the compiler cannot see: empty texts, placeholders,
 * letter case and exact wording. Some tests walk both languages key by key, others look at chosen
 * texts, and two lists pin single texts word for word, so a change of wording there has to be
 * repeated here. The last test sits outside the group and does its work through the type checker,
 * not through its assertion. No test changes the table, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { isTranslationKey, languages, translate, translations } from './translations.ts';
import type { TranslationKey } from './translations.ts';

describe('the shell text table', () => {
  // The fixed count catches a key removed from both languages at once, which the comparison of the
  // two key lists would let through. Adding a text therefore means raising 103 as well. Sorting
  // makes the order of the entries irrelevant.
  it('carries the same 103 keys in both languages, each with a text', () => {
    const enKeys = Object.keys(translations.en).sort();
    expect(enKeys).toHaveLength(103);
    expect(Object.keys(translations.de).sort()).toEqual(enKeys);
    for (const lang of ['en', 'de'] as const) {
      for (const key of enKeys) {
        expect(translations[lang][key as TranslationKey], `${lang}.${key}`).not.toBe('');
      }
    }
  });

  it.each(['settings_updates_uptodate', 'update_available_body', 'update_ready_body'] as const)(
    '%s holds {version} exactly once in each language, and no other text holds it',
    (key) => {
      for (const lang of ['en', 'de'] as const) {
        // Splitting yields one part more than there are matches: '(v{version}).' falls into '(v'
        // and ').', so two parts mean one placeholder, one part means none and three parts mean a
        // repeat.
        expect(translations[lang][key].split('{version}')).toHaveLength(2);
      }
    },
  );

  // Each text that carries placeholders, with the ones it carries; the caller fills exactly these.
  const placeholders: Record<string, string[]> = {
    settings_updates_uptodate: ['{version}'],
    update_available_body: ['{version}'],
    update_ready_body: ['{version}'],
    card_version: ['{version}'],
    card_installed_version: ['{version}'],
    card_available_version: ['{version}'],
    library_update_all: ['{count}'],
    library_updating_all: ['{current}', '{total}'],
  };

  it('has no placeholder outside the texts that carry one, and each of those holds its own exactly once', () => {
    for (const lang of ['en', 'de'] as const) {
      for (const [key, text] of Object.entries(translations[lang])) {
        // A key without an entry carries nothing, so the inner loop is skipped and its whole text
        // must be free of braces.
        const carried = placeholders[key] ?? [];
        for (const placeholder of carried) {
          expect(text.split(placeholder), `${lang}.${key} ${placeholder}`).toHaveLength(2);
        }
        // With a string pattern, replace takes out the first match only. 'UPDATING
        // {current}/{total}…' becomes 'UPDATING /{total}…', then 'UPDATING /…'; a brace still left
        // belongs to a misspelt or unexpected placeholder.
        const rest = carried.reduce((left, placeholder) => left.replace(placeholder, ''), text);
        expect(rest, `${lang}.${key}`).not.toMatch(/[{}]/);
      }
    }
  });

  it('puts the version at the same place in both languages', () => {
    expect(translations.en.settings_updates_uptodate).toContain('(v{version})');
    expect(translations.de.settings_updates_uptodate).toContain('(v{version})');
    for (const key of ['update_available_body', 'update_ready_body'] as const) {
      expect(translations.en[key].startsWith('Version {version} ')).toBe(true);
      expect(translations.de[key].startsWith('Version {version} ')).toBe(true);
    }
  });

  it.each([
    ['nav_news', 'NEWS'],
    ['nav_library', 'BIBLIOTHEK'],
    ['nav_login', 'Anmelden'],
    ['nav_account', 'Konto'],
    ['legal_terms', 'AGB'],
    ['btn_uninstalling', 'DEINSTALLIERE…'],
    ['btn_coming_soon', 'BALD VERFÜGBAR'],
    ['error_unauthorized', 'Bitte melde dich an, um dieses Plugin zu verwalten.'],
    ['settings_appearance_label', 'Design'],
    ['settings_updates_checking', 'Wird geprüft…'],
    ['settings_updates_uptodate', 'Du bist auf dem neuesten Stand (v{version}).'],
    ['update_available_body', 'Version {version} ist verfügbar. Jetzt aktualisieren?'],
    ['update_available_later', 'SPÄTER'],
    ['update_downloading', 'Update wird heruntergeladen…'],
    ['update_ready_body', 'Version {version} wurde heruntergeladen. Neu starten, um es anzuwenden.'],
    ['update_ready_later', 'SPÄTER'],
    ['account_pw_too_short', 'Das Passwort muss mindestens 8 Zeichen lang sein.'],
    ['account_pw_mismatch', 'Die neuen Passwörter stimmen nicht überein.'],
    ['account_delete_error', 'Etwas ist schiefgelaufen. Bitte erneut versuchen.'],
    ['account_status_completed', 'Abgeschlossen'],
    ['account_status_failed', 'Fehlgeschlagen'],
    ['account_data_title', 'Deine Daten'],
    ['account_delete_invalid_pw', 'Falsches Passwort.'],
    ['account_export_no_dialog', 'Kein Programm für den Speicherdialog verfügbar. Installiere zenity oder kdialog und versuche es erneut.'],
    ['btn_update', 'AKTUALISIEREN'],
    ['btn_repair', 'REPARIEREN'],
    ['card_installed_version', 'Installiert v{version}'],
    ['card_available_version', 'Verfügbar v{version}'],
    ['library_search_label', 'Plugins durchsuchen'],
    ['library_no_match', 'Keine Plugins passen zu deiner Suche.'],
    ['library_update_all', 'ALLE AKTUALISIEREN ({count})'],
    ['library_updating_all', 'AKTUALISIERE {current}/{total}…'],
  ] as const)('German %s is %j', (key, text) => {
    expect(translations.de[key]).toBe(text);
  });

  it.each([
    ['btn_uninstalling', 'UNINSTALLING…'],
    ['settings_updates_checking', 'Checking…'],
    ['update_downloading', 'Downloading update…'],
    ['settings_updates_uptodate', "You're up to date (v{version})."],
    ['downloads_empty', 'Your download history and active downloads will appear here.'],
    ['update_available_later', 'LATER'],
    ['update_ready_later', 'LATER'],
    ['account_export_no_dialog', 'No save dialog program is available. Install zenity or kdialog, then try again.'],
    ['btn_update', 'UPDATE'],
    ['btn_repair', 'REPAIR'],
    ['library_update_all', 'UPDATE ALL ({count})'],
    ['library_updating_all', 'UPDATING {current}/{total}…'],
  ] as const)('English %s is %j', (key, text) => {
    expect(translations.en[key]).toBe(text);
  });

  it('keeps German in upper case wherever the English is', () => {
    for (const [key, text] of Object.entries(translations.en)) {
      // The letter test leaves out texts without a capital. Lower-case placeholder names also rule
      // a text out: 'UPDATE ALL ({count})' differs from its upper-cased form 'UPDATE ALL
      // ({COUNT})'.
      if (/[A-Z]/.test(text) && text === text.toUpperCase()) {
        const german = translations.de[key as TranslationKey];
        expect(german, key).toBe(german.toUpperCase());
      }
    }
  });

  it('tells computed keys that exist from those that do not', () => {
    expect(isTranslationKey('account_status_completed')).toBe(true);
    expect(isTranslationKey('account_status_cancelled')).toBe(false);
    // An object literal inherits toString, so a lookup with the in operator would accept it; an
    // own-property check answers false.
    expect(isTranslationKey('toString')).toBe(false);
  });

  it('lists English, then German, by their own names', () => {
    expect(languages).toEqual([
      { code: 'en', label: 'English', native: 'English' },
      { code: 'de', label: 'German', native: 'Deutsch' },
    ]);
  });
});

// The directive inside turns the compile error into the expectation: if the table accepted
// 'no_such_key', the directive itself would be reported as unused.
it('rejects an unknown key when the page is compiled', () => {
  // @ts-expect-error no such key in the table
  const lookUpMissing = () => translate('en', 'no_such_key');
  // The function is never called; the assertion only gives the test something to run, and the type
  // check does the real work.
  expect(typeof lookUpMissing).toBe('function');
});
