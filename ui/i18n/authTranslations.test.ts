/*
 * Guards the rules that the sign-in texts must keep across English and German: matching keys,
 * matching use of upper case, and no overlap with the shell table. Some German texts are pinned
 * word for word through translateAuth, while the other checks read the tables directly. The last
 * test compares the messages kept beside the auth components with the table texts they resemble.
 */
import { describe, expect, it } from 'vitest';
import { authTranslations, translateAuth } from './authTranslations.ts';
import type { AuthTranslationKey } from './authTranslations.ts';
import { translations } from './translations.ts';
import { EMPTY_FIELDS_MESSAGE, TOO_SHORT_MESSAGE } from '../components/auth/messages.ts';

describe('the sign-in text table', () => {
  it('carries the same 40 keys in both languages, each with a text', () => {
    const enKeys = Object.keys(authTranslations.en).sort();
    // Adding or removing a key means changing this number as well as both languages.
    expect(enKeys).toHaveLength(40);
    // Sorting makes the order of the entries irrelevant, while a key missing from German or found
    // only there still fails.
    expect(Object.keys(authTranslations.de).sort()).toEqual(enKeys);
    for (const lang of ['en', 'de'] as const) {
      for (const key of enKeys) {
        // Trimming makes a text of blanks fail too, and the second argument names the language and
        // key in the failure.
        expect(authTranslations[lang][key as AuthTranslationKey].trim(), `${lang}.${key}`).not.toBe('');
      }
    }
  });

  it('shares no key with the shell table', () => {
    const shellKeys = new Set(Object.keys(translations.en));
    // Comparing the filtered list with an empty one makes a failure print the clashing keys.
    expect(Object.keys(authTranslations.en).filter((key) => shellKeys.has(key))).toEqual([]);
  });

  it('is in upper case in German wherever the English is', () => {
    for (const [key, english] of Object.entries(authTranslations.en)) {
      // The letter test skips texts such as '0', which equal their own upper case without being
      // written in capitals.
      if (/[A-Z]/.test(english) && english === english.toUpperCase()) {
        const german = authTranslations.de[key as AuthTranslationKey];
        // In JavaScript toUpperCase turns ß into SS, so a German text in capitals that keeps a ß
        // fails here.
        expect(german, key).toBe(german.toUpperCase());
      }
    }
  });

  // The const assertion keeps each key a literal type instead of a plain string.
  it.each([
    ['title_login', 'WILLKOMMEN ZURÜCK'],
    ['subtitle_verify', 'Wir haben einen 6-stelligen Code gesendet an'],
    ['subtitle_reset_code', 'Wir haben einen 6-stelligen Code gesendet an'],
    ['remember', 'Angemeldet bleiben'],
    ['btn_login', 'ANMELDEN'],
    ['back_to_login', 'Zurück zum Login'],
    ['verify_resend_countdown', 'Erneut senden in'],
    ['verify_error', 'Etwas ist schiefgelaufen. Bitte erneut versuchen.'],
    ['verify_resend_limit', 'Bitte warte bevor du einen neuen Code anforderst.'],
    ['verify_code_placeholder', '0'],
    ['reset_password_mismatch', 'Passwörter stimmen nicht überein.'],
    ['error_network', 'Netzwerkfehler. Läuft der Server?'],
    ['error_credentials', 'Ungültige E-Mail oder Passwort.'],
    ['loading', 'Anmelden...'],
  ] as const)('German %s is "%s"', (key, german) => {
    expect(translateAuth('de', key)).toBe(german);
  });

  it('keeps equal English texts under separate keys', () => {
    const en = authTranslations.en;
    // Equal wording is no reason to merge a title with its button: both keys are read here by name
    // and both count towards the 40.
    expect([en.title_register, en.btn_register]).toEqual(['CREATE ACCOUNT', 'CREATE ACCOUNT']);
    expect([en.title_reset, en.btn_reset]).toEqual(['RESET PASSWORD', 'RESET PASSWORD']);
    expect(en.subtitle_verify).toBe(en.subtitle_reset_code);
    expect(en.error_credentials).toBe('Invalid email or password.');
    expect(en.loading).toBe('Signing in...');
  });

  it('leaves the texts that callers extend without a trailing space or placeholder', () => {
    for (const lang of ['en', 'de'] as const) {
      for (const key of ['subtitle_verify', 'subtitle_reset_code', 'verify_resend_countdown'] as const) {
        // Callers put their own text after these three, so any space between the parts has to come
        // from the caller.
        expect(authTranslations[lang][key]).toBe(authTranslations[lang][key].trimEnd());
      }
      // The check for braces covers every text of the language, not just the three above.
      for (const text of Object.values(authTranslations[lang])) {
        expect(text).not.toMatch(/[{}]/);
      }
    }
  });

  it('has the screen-held validation messages differ in German from the table texts', () => {
    // The English texts are equal but the German ones are not, so replacing the message with a
    // table lookup would change what German users read.
    expect(EMPTY_FIELDS_MESSAGE.en).toBe(authTranslations.en.error_credentials);
    expect(EMPTY_FIELDS_MESSAGE.de).not.toBe(authTranslations.de.error_credentials);
    expect(TOO_SHORT_MESSAGE.de).toBe('Passwort muss mindestens 8 Zeichen lang sein.');
    expect(TOO_SHORT_MESSAGE.de).not.toBe(translations.de.account_pw_too_short);
  });
});
