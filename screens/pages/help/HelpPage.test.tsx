/*
 * Renders the app at the help route over an in-memory bridge and checks the guide's heading,
 * question order, keyboard access and language switch. Expected texts are read from the two locale
 * catalogues, so rewording a translation does not break the test, while a wrong key or order does.
 */
import { act, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import en from '../../../locales/en.json';
import zhTW from '../../../locales/zh-TW.json';
import { createMemoryBridge } from '../../testing/memoryBridge';
import { renderApp, settle } from '../../testing/renderApp';

it('lists the questions q1 to q6 in order and follows a language switch at once', async () => {
  const bridge = createMemoryBridge({ settings: { privacy: { telemetryConsent: true } }, handlers: { tryAutomaticLogin: () => ({ success: true, data: { user: { account: 'a@b.tw' } } }) } });
  const app = renderApp(bridge, '/help');
  await settle();
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(zhTW.help.title);
  // the guide scrolls in the page's content area: the keyboard reaches it by itself, by name
  const scrollArea = screen.getByRole('main', { name: zhTW.common.pageContent });
  expect(scrollArea.getAttribute('tabindex')).toBe('0');
  // A function, not a stored list, so that the second check reads the DOM again after the language
  // switch.
  const questions = () => screen.getAllByTestId('faq').map((entry) => entry.querySelector('h3')?.textContent);
  // The cast only satisfies the key type; at run time n gives q1 to q6 in turn.
  expect(questions()).toEqual([1, 2, 3, 4, 5, 6].map((n) => zhTW.help.faq[`q${n}` as 'q1'].question));

  await act(() => app.state().changeLanguage('en'));
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(en.help.title);
  expect(questions()).toEqual([1, 2, 3, 4, 5, 6].map((n) => en.help.faq[`q${n}` as 'q1'].question));
  // the support address is text, neither a link nor a button
  const address = screen.getByText(en.help.support.email);
  expect(address.closest('a, button')).toBeNull();
});
