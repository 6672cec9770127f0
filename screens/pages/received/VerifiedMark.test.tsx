/*
 * Draws the mark alone in a chosen language and checks its text and title, and that an unchecked
 * download leaves no markup at all.
 */
import { render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { changeScreenLanguage, i18n } from '../../i18n';
import { VerifiedMark } from './VerifiedMark';

// The language belongs to the shared i18n object, so it would otherwise carry over into the next
// test.
afterEach(() => changeScreenLanguage('zh-TW'));

/**
 * Switches the language before rendering, so the first drawing already has the right texts.
 */
function draw(verified: boolean, language: 'zh-TW' | 'en') {
  changeScreenLanguage(language);
  return render(
    <I18nextProvider i18n={i18n}>
      <VerifiedMark verified={verified} />
    </I18nextProvider>,
  );
}

describe('the verified mark of a download', () => {
  it.each([
    ['zh-TW', '已驗證', '下載後已逐一核對壓縮檔內的每個檔案'],
    ['en', 'Verified', 'Every file in the archive was checked after the download'],
  ] as const)('says so in %s, with what was checked as its title', (language, text, title) => {
    draw(true, language);
    expect(screen.getByText(text).getAttribute('title')).toBe(title);
  });

  it('shows nothing for a download that was not checked', () => {
    const { container } = draw(false, 'en');
    expect(container.innerHTML).toBe('');
  });
});
