import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import en from '../locales/en.json';
import zhTW from '../locales/zh-TW.json';

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    // the Traditional Chinese file is the reference: a key it lacks fails the type check
    resources: { translation: typeof zhTW };
  }
}

export type LanguageCode = 'zh-TW' | 'en';

export interface Language {
  code: LanguageCode;
  name: string;
  nativeName: string;
}

/** In the order the pickers list them. */
export const LANGUAGES: readonly Language[] = [
  { code: 'zh-TW', name: '繁體中文', nativeName: '繁體中文' },
  { code: 'en', name: 'English', nativeName: 'English' },
];

export const DEFAULT_LANGUAGE: LanguageCode = 'zh-TW';

export function isLanguageCode(code: unknown): code is LanguageCode {
  return LANGUAGES.some((language) => language.code === code);
}

/** The page's one translation facility; both catalogues are built in, so nothing waits for texts. */
export const i18n = i18next.createInstance();

void i18n.use(initReactI18next).init({
  resources: { 'zh-TW': { translation: zhTW }, en: { translation: en } },
  lng: DEFAULT_LANGUAGE,
  fallbackLng: DEFAULT_LANGUAGE,
  supportedLngs: LANGUAGES.map((language) => language.code),
  // "zh-TW" is a language of its own here, never a region of "zh"
  load: 'currentOnly',
  initAsync: false,
  // every text is shown as plain text, so values go in unchanged
  interpolation: { escapeValue: false },
  returnNull: false,
});

// assistive technology and the fonts follow the language of the texts
i18n.on('languageChanged', (code: string) => {
  document.documentElement.lang = code;
});

/** Switches every text on screen at once; a code outside the language list changes nothing. */
export function changeScreenLanguage(code: string): boolean {
  if (!isLanguageCode(code)) return false;
  void i18n.changeLanguage(code);
  return true;
}

/** The active language, or the first of the list (the default) when the facility holds another. */
export function currentLanguage(): LanguageCode {
  const active = i18n.resolvedLanguage ?? i18n.language;
  return isLanguageCode(active) ? active : DEFAULT_LANGUAGE;
}

/** Keys the scan list asks for that stand in neither catalogue; the caller's default is what shows. */
export type OutsideCatalogueKey = 'pages.scanList.loadFailed' | 'settings.dbConnectSuccess';

export function translateOutsideCatalogue(key: OutsideCatalogueKey, defaultText: string): string {
  // the typed lookup refuses keys the catalogue lacks; these two are missing on purpose
  const lookup = i18n.t as unknown as (key: string, options: { defaultValue: string }) => string;
  return lookup(key, { defaultValue: defaultText });
}
