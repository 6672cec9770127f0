/*
 * Checks the shared i18n instance: switching, fallback order, placeholders and the keys that stand
 * outside the catalogue. The instance lives through the whole file and its language is not reset
 * between tests, so the test of the starting language has to run first and the later ones choose
 * their own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { changeScreenLanguage, currentLanguage, i18n, LANGUAGES, translateOutsideCatalogue } from './i18n';

/**
 * The cast lets tests ask for keys and namespaces that the typed lookup would reject.
 */
const lookup = i18n.t as unknown as (key: string, options?: Record<string, unknown>) => string;

// Drops the namespace one test adds, so its key cannot turn up in another.
afterEach(() => {
  i18n.removeResourceBundle('zh-TW', 'probe');
});

describe('the screens\' text catalogue', () => {
  it('starts in zh-TW, lists the two languages in order, and switches only to one of them', () => {
    expect(currentLanguage()).toBe('zh-TW');
    expect(LANGUAGES.map(({ code, nativeName }) => [code, nativeName])).toEqual([['zh-TW', '繁體中文'], ['en', 'English']]);
    expect(changeScreenLanguage('fr')).toBe(false);
    expect(currentLanguage()).toBe('zh-TW');
    expect(changeScreenLanguage('en')).toBe(true);
    // Read without awaiting, so the switch must take effect synchronously.
    expect(currentLanguage()).toBe('en');
    expect(i18n.t('nav.received')).toBe('Received Shares');
    expect(document.documentElement.lang).toBe('en');
  });

  it('falls back to zh-TW, then to the default text, then to the key', () => {
    i18n.addResource('zh-TW', 'probe', 'onlyChinese', '只有中文');
    changeScreenLanguage('en');
    expect(lookup('onlyChinese', { ns: 'probe' })).toBe('只有中文');
    expect(lookup('nowhere.atAll', { defaultValue: 'given' })).toBe('given');
    expect(lookup('nowhere.atAll')).toBe('nowhere.atAll');
  });

  it('fills placeholders with values as given, unescaped, and ignores values the text does not hold', () => {
    changeScreenLanguage('en');
    expect(i18n.t('menu.about', { appName: 'Occlura' })).toBe('About Occlura');
    expect(i18n.t('contacts.syncSuccess', { count: 1, extra: 'x' })).toBe('Synced 1 contact(s)');
    expect(i18n.t('pages.received.downloadSavedTo', { path: 'C:\\Users\\<me> & "you"\\scan.zip' })).toBe('File saved to C:\\Users\\<me> & "you"\\scan.zip');
    changeScreenLanguage('zh-TW');
    expect(i18n.t('menu.about', { appName: 'Occlura' })).toBe('關於 Occlura');
  });

  it.each([['zh-TW', '錯誤'], ['en', 'Error']])('shows the default of the two keys outside the catalogue in %s', (code, error) => {
    changeScreenLanguage(code);
    // The default is itself looked up in the active language, hence 錯誤 or Error; the fixed English
    // default below stays the same in both.
    expect(translateOutsideCatalogue('pages.scanList.loadFailed', i18n.t('common.error'))).toBe(error);
    expect(translateOutsideCatalogue('settings.dbConnectSuccess', 'Database connected')).toBe('Database connected');
  });
});
