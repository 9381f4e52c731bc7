import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Dispatch, SetStateAction } from 'react';
import { translations } from '../i18n/translations.ts';
import type { Lang, TranslationKey } from '../i18n/translations.ts';
import type { DownloadSpeed, OpenDropdown } from './types.ts';

/** Language, download-speed choice and the open settings dropdown; none of it is stored. */
export interface PreferenceState {
  language: Lang;
  setLanguage: Dispatch<SetStateAction<Lang>>;
  downloadSpeed: DownloadSpeed;
  setDownloadSpeed: Dispatch<SetStateAction<DownloadSpeed>>;
  openDropdown: OpenDropdown;
  setOpenDropdown: Dispatch<SetStateAction<OpenDropdown>>;
  /** The text of a key in the language shown now. */
  t: (key: TranslationKey) => string;
  /** The text of a key in the language of the moment it is called, also from a late answer. */
  textNow: (key: TranslationKey) => string;
}

/** The interface preferences of this run; every launch starts in English. */
export function usePreferences(): PreferenceState {
  const [language, setLanguage] = useState<Lang>('en');
  const [downloadSpeed, setDownloadSpeed] = useState<DownloadSpeed>('unlimited');
  const [openDropdown, setOpenDropdown] = useState<OpenDropdown>(null);
  const languageNow = useRef<Lang>(language);

  useLayoutEffect(() => {
    languageNow.current = language;
  }, [language]);

  // Assistive technology reads the document in the language it is shown in.
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  const t = useCallback((key: TranslationKey) => translations[language][key], [language]);
  const textNow = useCallback((key: TranslationKey) => translations[languageNow.current][key], []);

  return { language, setLanguage, downloadSpeed, setDownloadSpeed, openDropdown, setOpenDropdown, t, textNow };
}
