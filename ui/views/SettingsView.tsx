/*
 * Renders the settings from the shell state and turns each choice into a state change, so the open
 * dropdown and the last check result survive leaving the view. Theme and automatic updates are
 * also sent through the api; language and download speed stay in the state alone. State changes
 * come before the api calls, and a failed store is not rolled back. At most one dropdown is open,
 * because the state holds a single name or null, and a click that bubbles to the root resets it to
 * null.
 */
import { useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import type { Theme } from '../../bridge/contract.ts';
import { languages } from '../i18n/translations.ts';
import type { TranslationKey } from '../i18n/translations.ts';
import { withVersion } from '../shell/helpers.ts';
import { withViewTransition } from '../shell/viewTransition.ts';
import { applyPalette } from '../theme/palette.ts';
import { useShellActions, useShellState } from '../shell/ShellContext.tsx';
import type { DownloadSpeed, UpdateCheckStatus } from '../shell/types.ts';
import { SettingsDropdown, SettingsDropdownOption } from './settings/SettingsDropdown.tsx';
import './settings/settings.css';

/**
 * The array order is the order in the list. Labels are translation keys, resolved at render, so
 * they follow a language switch.
 */
const THEMES: readonly { value: Theme; label: TranslationKey }[] = [
  { value: 'dark', label: 'settings_appearance_dark' },
  { value: 'light', label: 'settings_appearance_light' },
];

/**
 * Listed from top to bottom as shown. The numbers are strings without a unit; speedText adds it
 * for display.
 */
const SPEEDS: readonly DownloadSpeed[] = ['unlimited', '200', '100', '50', '10'];

/** The status line of the manual update check, or "" when there is nothing to say. */
export function checkStatusText(status: UpdateCheckStatus, t: (key: TranslationKey) => string): string {
  switch (status.kind) {
    case 'checking':
      return t('settings_updates_checking');
    case 'upToDate':
      // Takes the version stored with the result, so the sentence keeps naming that version
      // however often it is drawn again.
      return withVersion(t('settings_updates_uptodate'), status.version);
    case 'error':
      return t('settings_updates_check_failed');
    default:
      // The idle state ends here. An empty string leaves the status element in place, so a later
      // message appears inside an existing role="status" region.
      return '';
  }
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="settings-section">
      <h2 className="settings-section-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * labelId must equal the id that the control inside refers to through describedBy or
 * aria-labelledby, and must be unique on the page; otherwise the control loses its link to the
 * label.
 */
function Row({ label, labelId, children }: { label: string; labelId: string; children: ReactNode }) {
  return (
    <div className="settings-row">
      <span className="settings-row-label" id={labelId}>
        {label}
      </span>
      {children}
    </div>
  );
}

/** The settings view: theme, language, download speed and updates. */
export function SettingsView() {
  const shell = useShellState();
  const actions = useShellActions();
  const { theme, language, downloadSpeed, openDropdown, autoUpdateEnabled, updateCheckStatus } = shell;
  const { t, setOpenDropdown } = actions;

  // The up-to-date message names the version known when the answer arrives, not when the button was pressed.
  const appVersionNow = useRef(shell.appVersion);
  // Updates the ref in the same commit that brings a new version. checkNow's callbacks belong to
  // the render in which the button was pressed, so reading shell.appVersion there would give the
  // older value, for example when 3.1.0 arrives while the check is running.
  useLayoutEffect(() => {
    appVersionNow.current = shell.appVersion;
  }, [shell.appVersion]);

  // Decides from the state at the time of the update: with "theme" open, toggling "theme" gives
  // null, while toggling "lang" gives "lang" and so closes the theme list in the same step.
  const toggle = (name: 'theme' | 'lang' | 'speed') => setOpenDropdown((open) => (open === name ? null : name));

  const chooseTheme = (value: Theme) => {
    withViewTransition(() => {
      // The palette switches first, so the last frame of the fade already has the new colours.
      applyPalette(value);
      // The state follows the palette so that the button label and the marked option match the
      // colours; closing the list in the same callback makes it part of the same transition.
      actions.setTheme(value);
      setOpenDropdown(null);
    });
    // Stored outside the transition and not awaited. The empty catch keeps a rejection from going
    // unhandled, and the chosen theme stays active in the running app.
    api.setTheme(value).catch(() => {});
  };

  const chooseLanguage = (code: (typeof languages)[number]['code']) => {
    // Text and list change within one transition. Nothing is sent through the api, so the choice
    // lives only in the shell state.
    withViewTransition(() => {
      actions.setLanguage(code);
      setOpenDropdown(null);
    });
  };

  const chooseSpeed = (value: DownloadSpeed) => {
    // Recorded in the shell state only; no api call passes the limit on.
    actions.setDownloadSpeed(value);
    setOpenDropdown(null);
  };

  const toggleAutoUpdate = () => {
    // Computed once, so the displayed position and the stored value cannot differ within one
    // press.
    const next = !autoUpdateEnabled;
    // Set before the store call, so the switch moves at once. If storing fails, the new position
    // stays.
    actions.setAutoUpdateEnabled(next);
    api.setAutoUpdateSetting(next).catch(() => {});
  };

  const checkNow = () => {
    const { setUpdateCheckStatus } = actions;
    // Set before the call starts, because this state disables the button and so keeps a second
    // check from overlapping the first. Each outcome below replaces it, which enables the button
    // again.
    setUpdateCheckStatus({ kind: 'checking' });
    api.checkForUpdates().then(
      (result) => {
        // Tested before the version, so an answer such as version 2.0.0 with the error "sha512
        // mismatch" counts as a failure.
        if (result.error) {
          setUpdateCheckStatus({ kind: 'error' });
        } else if (result.version) {
          // The release reaches the banner through the update events.
          setUpdateCheckStatus({ kind: 'idle' });
        } else {
          // Reached when the answer has neither an error nor a version, which means no newer
          // release. The ref is read now, on arrival, and the value is frozen into the status.
          setUpdateCheckStatus({ kind: 'upToDate', version: appVersionNow.current });
        }
      },
      () => setUpdateCheckStatus({ kind: 'error' }),
    );
  };

  // An unknown code falls back to the first language, so the dropdown button has a name to show.
  const currentLanguage = languages.find((entry) => entry.code === language) ?? languages[0];
  // Falls back to the dark label in the same way, so t receives a valid key even if the theme
  // matches no entry.
  const themeLabel = THEMES.find((entry) => entry.value === theme)?.label ?? 'settings_appearance_dark';
  // Gives "50 MB/s" for "50". Only the unlimited entry is translated; the unit is the same in each
  // language.
  const speedText = (value: DownloadSpeed) => (value === 'unlimited' ? t('settings_dl_unlimited') : `${value} MB/s`);

  return (
    // Any click that reaches the view itself is a click outside the open dropdown.
    <div className="view-scroll settings-view" onClick={() => setOpenDropdown(null)} data-testid="settings-view">
      <div className="view-body settings-body">
        <h1 className="view-title">{t('settings_title')}</h1>

        <Section title={t('settings_appearance_section')}>
          <Row label={t('settings_appearance_label')} labelId="settings-theme-label">
            <SettingsDropdown
              current={t(themeLabel)}
              isOpen={openDropdown === 'theme'}
              onToggle={() => toggle('theme')}
              describedBy="settings-theme-label"
            >
              {THEMES.map((entry) => (
                <SettingsDropdownOption
                  key={entry.value}
                  active={entry.value === theme}
                  onSelect={() => chooseTheme(entry.value)}
                >
                  {t(entry.label)}
                </SettingsDropdownOption>
              ))}
            </SettingsDropdown>
          </Row>
        </Section>

        <Section title={t('settings_lang_section')}>
          <Row label={t('settings_lang_label')} labelId="settings-lang-label">
            <SettingsDropdown
              current={currentLanguage.native}
              isOpen={openDropdown === 'lang'}
              onToggle={() => toggle('lang')}
              describedBy="settings-lang-label"
            >
              {languages.map((entry) => (
                <SettingsDropdownOption
                  key={entry.code}
                  active={entry.code === language}
                  onSelect={() => chooseLanguage(entry.code)}
                >
                  <span className="settings-lang-native">{entry.native}</span>{' '}
                  <span className="settings-lang-label">{entry.label}</span>
                </SettingsDropdownOption>
              ))}
            </SettingsDropdown>
          </Row>
        </Section>

        <Section title={t('settings_dl_section')}>
          <Row label={t('settings_dl_speed_label')} labelId="settings-speed-label">
            <SettingsDropdown
              current={speedText(downloadSpeed)}
              isOpen={openDropdown === 'speed'}
              onToggle={() => toggle('speed')}
              describedBy="settings-speed-label"
            >
              {SPEEDS.map((value) => (
                <SettingsDropdownOption
                  key={value}
                  active={value === downloadSpeed}
                  onSelect={() => chooseSpeed(value)}
                >
                  {speedText(value)}
                </SettingsDropdownOption>
              ))}
            </SettingsDropdown>
          </Row>
        </Section>

        <Section title={t('settings_updates_section')}>
          <Row label={t('settings_updates_auto_label')} labelId="settings-auto-label">
            <button
              type="button"
              role="switch"
              className="settings-switch"
              aria-checked={autoUpdateEnabled}
              aria-labelledby="settings-auto-label"
              onClick={(event) => {
                // Leaves an open dropdown open.
                event.stopPropagation();
                // Runs after the bubbling has been stopped, so the root's click handler does not
                // also reset openDropdown.
                toggleAutoUpdate();
              }}
            >
              <span className="settings-switch-knob" aria-hidden="true" />
            </button>
          </Row>
          <div className="settings-row">
            <span className="settings-check-status" role="status">
              {checkStatusText(updateCheckStatus, t)}
            </span>
            <button
              type="button"
              className="settings-check-button"
              disabled={updateCheckStatus.kind === 'checking'}
              onClick={(event) => {
                // Needed for the same reason as on the switch: the root would otherwise take this
                // press as a click outside and close an open list.
                event.stopPropagation();
                checkNow();
              }}
            >
              {t('settings_updates_check_btn')}
            </button>
          </div>
        </Section>
      </div>
    </div>
  );
}
