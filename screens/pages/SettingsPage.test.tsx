/*
 * Runs the app at the settings route over an in-memory bridge, then checks the environment card
 * and a language switch. The switch must reach three places: the interface, the application menu
 * and the saved settings.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it } from 'vitest';
import { currentLanguage } from '../i18n';
import { createMemoryBridge } from '../testing/memoryBridge';
import { renderApp, settle } from '../testing/renderApp';

it('switches and saves the language from its selection box, and shows the build\'s environment', async () => {
  const bridge = createMemoryBridge({
    settings: { app: { language: 'zh-TW' } },
    handlers: { tryAutomaticLogin: () => ({ success: true, data: { user: { account: 'a@b.example' } } }) },
  });
  renderApp(bridge, '/settings');
  await settle();
  const environment = screen.getByTestId('environment');
  expect(within(environment).getByText('測試環境')).toBeTruthy();
  expect(within(environment).getByText('https://api.test.example')).toBeTruthy();
  // The tint marks any environment whose `isProd` is false.
  expect(environment.className).toContain('tinted');

  // The interface is still Chinese here, so the box is found by its Chinese label; after the
  // switch the heading answers to its English name.
  await userEvent.setup().selectOptions(screen.getByLabelText('選擇語言'), 'English');
  await settle();
  expect(currentLanguage()).toBe('en');
  expect(screen.getByRole('heading', { name: 'Settings', level: 1 })).toBeTruthy();
  expect(bridge.callsOf('setMenuLanguage')).toEqual(['en']);
  expect(bridge.settings.app?.language).toBe('en');
});
