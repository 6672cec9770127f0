import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { changeScreenLanguage, DEFAULT_LANGUAGE } from '../i18n';

// every test starts from a fresh page: nothing drawn, the default language
afterEach(() => {
  cleanup();
  changeScreenLanguage(DEFAULT_LANGUAGE);
});
