/*
 * Drives the login screen as a user would, with the app rendered at `/login` over an in-memory
 * bridge. `openLogin` starts nearly every scenario: its handlers decide what the bridge answers,
 * and `callsOf` shows afterwards what the screen sent. Handlers that return a deferred promise
 * hold the screen in its busy state until the test resolves them. The three groups cover the form,
 * the server settings dialog and the language picker.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogInAnswer } from '../../../bridge/types/auth';
import { PRODUCTION_API_URL } from '../../buildSettings';
import { currentLanguage } from '../../i18n';
import { createMemoryBridge, type Handlers, type MemoryBridge } from '../../testing/memoryBridge';
import { deferred, renderApp, settle } from '../../testing/renderApp';

/**
 * Every call sets up a fresh user-event session; what carries over between steps is the document
 * itself, its focus included.
 */
const user = () => userEvent.setup();
const accountField = () => screen.getByLabelText('Account');
/**
 * The eye button is also named "Password", so the selector narrows the label lookup to the input.
 * It doesn't ask for a type, so the field is still found while its text is visible.
 */
const passwordField = () => screen.getByLabelText('Password', { selector: 'input' });
/**
 * Matches the idle name only: while a sign-in runs the button reads "Logging in..." and this
 * lookup throws.
 */
const loginButton = () => screen.getByRole('button', { name: 'Login' });

/**
 * `settings` is spread shallowly over the English default, so a test that passes its own `app`
 * group replaces the whole group, language included. The start-up work is settled before the test
 * gets control.
 */
async function openLogin(handlers: Handlers = {}, settings = {}): Promise<{ bridge: MemoryBridge; app: ReturnType<typeof renderApp> }> {
  const bridge = createMemoryBridge({ settings: { app: { language: 'en' }, ...settings }, handlers });
  const app = renderApp(bridge, '/login');
  await settle();
  return { bridge, app };
}

// Puts the real `console.error` back even when the test that replaced it has failed halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('login form', () => {
  it('focuses the account, enables Login only with both fields filled, and submits with Enter', async () => {
    const { bridge, app } = await openLogin({ logIn: ({ account }) => ({ success: true, data: { user: { account } } }) });
    expect(document.activeElement).toBe(accountField());
    expect(loginButton()).toHaveProperty('disabled', true);
    // The spaces around the account are deliberate: the sent call is compared with them further
    // down.
    await user().type(accountField(), ' dr.lin@clinic.example ');
    expect(loginButton()).toHaveProperty('disabled', true);
    await user().type(passwordField(), 'pass word');
    expect(loginButton()).toHaveProperty('disabled', false);
    await user().clear(accountField());
    expect(loginButton()).toHaveProperty('disabled', true);
    // Enter with a field empty sends nothing
    await user().type(passwordField(), '{Enter}');
    expect(bridge.callsOf('logIn')).toHaveLength(0);

    // Here Enter comes from the account field, while the earlier one came from the password field.
    // The password typed before is still in place, so this one submits.
    await user().type(accountField(), ' dr.lin@clinic.example {Enter}');
    await settle();
    // exactly as typed, spaces included
    expect(bridge.callsOf('logIn')).toEqual([{ account: ' dr.lin@clinic.example ', password: 'pass word' }]);
    expect(app.route()).toBe('/');
  });

  it('clears the last error, shows the spinner text and disables everything while the sign-in runs', async () => {
    // Stays unresolved until the test says so, which gives time to look at the busy screen.
    const answer = deferred<LogInAnswer>();
    let tries = 0;
    // The first attempt is refused at once to put an alert on screen; the second gets the pending
    // promise.
    await openLogin({ logIn: () => (++tries === 1 ? { success: false, message: '帳號或密碼錯誤' } : answer.promise) });
    await user().type(accountField(), 'a@b.example');
    await user().type(passwordField(), 'secret');
    await user().click(loginButton());
    expect(screen.getByRole('alert').textContent).toBe('帳號或密碼錯誤');
    await user().click(loginButton());
    // The alert must be gone while the second answer is still open, so it is the new attempt that
    // clears it and not its result.
    expect(screen.queryByRole('alert')).toBeNull();
    const busy = screen.getByRole('button', { name: 'Logging in...' });
    expect(busy).toHaveProperty('disabled', true);
    expect(accountField()).toHaveProperty('disabled', true);
    expect(passwordField()).toHaveProperty('disabled', true);
    answer.resolve({ success: false, message: '帳號或密碼錯誤' });
    await settle();
    // Finding the button under its idle name already shows that the spinner text has gone.
    expect(loginButton()).toHaveProperty('disabled', false);
  });

  // Each row gives a case name, the bridge's answer, the text expected in the alert, and whether
  // both fields are to be marked invalid. The two known error codes replace the Chinese message
  // with an English text; an unknown code leaves the message as it came. An empty message and an
  // error without text each have their own fallback.
  it.each([
    ['the core\'s message', () => ({ success: false, message: '伺服器維護中' }), '伺服器維護中', false],
    ['a wrong password in English', () => ({ success: false, message: '帳號或密碼錯誤', errorCode: 'credentials_rejected' }), 'Wrong account or password', true],
    ['too many attempts in English', () => ({ success: false, message: '登入嘗試次數過多', errorCode: 'too_many_attempts' }), 'Too many attempts, please try again later', false],
    ['an unknown code as the core\'s message', () => ({ success: false, message: '伺服器維護中', errorCode: 'other' }), '伺服器維護中', false],
    ['"Login failed" without a message', () => ({ success: false, message: '' }), 'Login failed', false],
    ['an exception\'s text', () => Promise.reject(new Error('與核心的連線已中斷')), '與核心的連線已中斷', false],
    ['"An error occurred" for an exception without text', () => Promise.reject(new Error('')), 'An error occurred', false],
  ] as Array<[string, Handlers['logIn'], string, boolean]>)('shows %s and keeps the fields', async (_case, logIn, shown, rejected) => {
    const { app } = await openLogin({ logIn });
    await user().type(accountField(), 'a@b.example');
    await user().type(passwordField(), 'wrong');
    await user().click(loginButton());
    await settle();
    const refusal = screen.getByRole('alert');
    expect(refusal.textContent).toBe(shown);
    // a refused account and password are both at fault, described by the refusal; other refusals mark no field
    for (const field of [accountField(), passwordField()]) {
      // Compares both attributes as a pair. For the wrong password row each field must give 'true'
      // and the alert's id; for the other rows both attributes must be absent, which reads as
      // null.
      expect([field.getAttribute('aria-invalid'), field.getAttribute('aria-describedby')]).toEqual(rejected ? ['true', refusal.id] : [null, null]);
    }
    expect(accountField()).toHaveProperty('value', 'a@b.example');
    expect(passwordField()).toHaveProperty('value', 'wrong');
    expect(app.route()).toBe('/login');
  });

  it('shows and hides the password with the eye button', async () => {
    await openLogin();
    // Looked up once and reused after the clicks, so the test also relies on the button staying
    // the same element when it toggles.
    const eye = screen.getByRole('button', { name: 'Password' });
    expect(passwordField()).toHaveProperty('type', 'password');
    await user().click(eye);
    expect(passwordField()).toHaveProperty('type', 'text');
    expect(eye.getAttribute('aria-pressed')).toBe('true');
    await user().click(eye);
    expect(passwordField()).toHaveProperty('type', 'password');
  });

  it('leads to the registration screen', async () => {
    const { app } = await openLogin();
    await user().click(screen.getByRole('button', { name: 'Register here' }));
    expect(app.route()).toBe('/register');
    expect(screen.getByRole('heading', { name: 'Create Account' })).toBeTruthy();
  });
});

describe('server settings dialog', () => {
  const gear = () => screen.getByRole('button', { name: 'Server Settings' });
  // Searches inside the open dialog only, and throws when there is none.
  const addressField = () => within(screen.getByRole('dialog')).getByLabelText('API Server URL');

  it('holds the stored address, saves the text as typed over the core\'s settings, and closes', async () => {
    // The `privacy` group has nothing to do with the address. It is there to show that saving
    // keeps settings the dialog doesn't edit.
    const { bridge } = await openLogin({}, { server: { api_url: 'http://10.0.0.5:5001' }, privacy: { telemetryConsent: true } });
    expect(gear().getAttribute('title')).toBe('Server Settings');
    await user().click(gear());
    expect(addressField()).toHaveProperty('value', 'http://10.0.0.5:5001');
    await user().clear(addressField());
    await user().type(addressField(), ' http://127.0.0.1:5001 ');
    await user().click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The whole settings object is sent, not just the address: `app` from the helper's default,
    // `privacy` untouched, and the new address with its outer spaces.
    expect(bridge.callsOf('saveSettings')).toEqual([
      { app: { language: 'en' }, server: { api_url: ' http://127.0.0.1:5001 ' }, privacy: { telemetryConsent: true } },
    ]);
  });

  it('starts empty with the production address as placeholder; Cancel keeps the typed text for the next opening', async () => {
    // No `server` group is stored here, so the field has no address to start from.
    const { bridge } = await openLogin();
    await user().click(gear());
    expect(addressField()).toHaveProperty('value', '');
    expect(addressField().getAttribute('placeholder')).toBe(PRODUCTION_API_URL);
    expect(screen.getByText('Corvane server API address')).toBeTruthy();
    await user().type(addressField(), 'http://half');
    await user().click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await user().click(gear());
    // The text survives the closed dialog although nothing was saved; it is kept on the screen's
    // side, as the empty `saveSettings` record below confirms.
    expect(addressField()).toHaveProperty('value', 'http://half');
    await user().keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.callsOf('saveSettings')).toHaveLength(0);
  });

  it('closes after a refused save, and stays open with Save enabled again after an exception', async () => {
    // Keeps the expected error out of the test output and records it for the check near the end.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Read by the handler at each call, so switching it between two saves turns the refusal into
    // an exception on the same bridge.
    let fail = false;
    const { bridge } = await openLogin({
      saveSettings: () => (fail ? Promise.reject(new Error('disk full')) : { success: false, message: '儲存失敗' }),
    });
    await user().click(gear());
    await user().click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    // A refused answer still closes the dialog; only the rejected promise in the second half
    // leaves it open.
    expect(screen.queryByRole('dialog')).toBeNull();
    fail = true;
    await user().click(gear());
    await user().click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', false);
    expect(log).toHaveBeenCalledWith('儲存伺服器設定失敗:', expect.any(Error));
    expect(bridge.callsOf('saveSettings')).toHaveLength(2);
  });

  it('shows the spinner text while saving', async () => {
    // Holds the save open so that the "Saving..." state can be seen before the dialog closes.
    const saved = deferred<{ success: boolean }>();
    await openLogin({ saveSettings: () => saved.promise });
    await user().click(gear());
    await user().click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('button', { name: 'Saving...' })).toHaveProperty('disabled', true);
    saved.resolve({ success: true });
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('language picker on the login screen', () => {
  // The button carries the name of the current language, so the pattern has to match both names to
  // find it before and after a switch.
  const picker = () => screen.getByRole('button', { name: /English|繁體中文/ });

  it('lists the languages with the current one ticked, switches at once, relabels the menus and saves', async () => {
    // This `app` group replaces the helper's English default, so the screen starts in Chinese and
    // the headings can prove the switch.
    const { bridge } = await openLogin({}, { app: { language: 'zh-TW' }, server: { api_url: 'http://x' } });
    expect(screen.getByRole('heading', { name: '登入帳號' })).toBeTruthy();
    await user().click(picker());
    expect(picker().getAttribute('aria-expanded')).toBe('true');
    const options = screen.getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(['繁體中文', 'English']);
    expect(options.map((option) => option.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    await user().click(options[1]!);
    await settle();
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Login to Account' })).toBeTruthy();
    expect(picker().textContent).toBe('English');
    expect(currentLanguage()).toBe('en');
    // Exactly one call is expected: the switch relabels the menus, and the starting language must
    // not have caused a call of its own.
    expect(bridge.callsOf('setMenuLanguage')).toEqual(['en']);
    // Reads the bridge's stored settings and not the call, so it shows the result of the save: a
    // new language beside an unchanged server address.
    expect(bridge.settings).toEqual({ app: { language: 'en' }, server: { api_url: 'http://x' } });
  });

  it('closes the list on a press outside it, and on Escape', async () => {
    await openLogin();
    await user().click(picker());
    // Sends only the press, with no release or click after it, so the list has to close on
    // `mousedown` itself.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
    await user().click(picker());
    // Moves the focus into the list first. Otherwise the last check could pass merely because the
    // focus had never left the button. `act` lets React handle updates caused by this direct focus
    // call.
    act(() => screen.getAllByRole('option')[0]!.focus());
    await user().keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(picker());
  });
});
