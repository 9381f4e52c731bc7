// Interim settings view: the title and the theme and language choices, until the
// full view with its dropdowns and update section replaces it.
import { languages } from '../i18n/translations.ts';
import { useShell } from '../shell/ShellContext.tsx';

/** The settings view. */
export function SettingsView() {
  const { t, language, setLanguage, theme, setTheme, applyPalette, withViewTransition, openDropdown, setOpenDropdown } =
    useShell();
  const current = languages.find((entry) => entry.code === language);
  return (
    <div className="view-scroll">
      <div className="view-body">
        <h1 className="view-title">{t('settings_title')}</h1>
        <div>
          <button type="button" onClick={() => setOpenDropdown(openDropdown === 'theme' ? null : 'theme')}>
            {theme === 'light' ? t('settings_appearance_light') : t('settings_appearance_dark')}
          </button>
          {openDropdown === 'theme' &&
            (['dark', 'light'] as const).map((value) => (
              <button
                key={value}
                type="button"
                onClick={() => {
                  withViewTransition(() => {
                    applyPalette(value);
                    setTheme(value);
                    setOpenDropdown(null);
                  });
                  void api.setTheme(value).catch(() => {});
                }}
              >
                {value === 'light' ? t('settings_appearance_light') : t('settings_appearance_dark')}
              </button>
            ))}
        </div>
        <div>
          <button type="button" onClick={() => setOpenDropdown(openDropdown === 'lang' ? null : 'lang')}>
            {current?.native}
          </button>
          {openDropdown === 'lang' &&
            languages.map((entry) => (
              <button
                key={entry.code}
                type="button"
                onClick={() =>
                  withViewTransition(() => {
                    setLanguage(entry.code);
                    setOpenDropdown(null);
                  })
                }
              >
                {entry.native} {entry.label}
              </button>
            ))}
        </div>
      </div>
    </div>
  );
}
