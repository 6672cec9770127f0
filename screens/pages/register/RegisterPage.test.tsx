/*
 * Drives the registration screen inside the whole app against an in-memory bridge: when the form
 * can be sent, what it refuses by itself, what it sends, and how it shows success and failure.
 * Tests open the screen with openRegister, type through fill, and compare the refusal text with
 * the fields marked for it. Field lookups use the current translations, so the same steps work in
 * both languages, but only after openRegister has set one.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { RegisterAnswer } from '../../../bridge/types/auth';
import { i18n, type LanguageCode } from '../../i18n';
import { createMemoryBridge, type Handlers } from '../../testing/memoryBridge';
import { deferred, renderApp, settle } from '../../testing/renderApp';

const user = () => userEvent.setup();
// found by the texts of the screen's current language
const emailField = () => screen.getByLabelText(i18n.t('auth.email'));
const passwordField = () => screen.getByLabelText(i18n.t('auth.password'), { selector: 'input' });
/**
 * The button that shows or hides this field answers to the same name, so the lookup is narrowed to
 * the input.
 */
const confirmationField = () => screen.getByLabelText(i18n.t('auth.confirmPassword'), { selector: 'input' });
/**
 * Finds the button while the form is idle; during a request it carries a different text.
 */
const registerButton = () => screen.getByRole('button', { name: i18n.t('auth.register') });

/** The fields marked invalid, each named after what describes it: the refusal box, as it should be. */
function fieldsAtFault(): string[] {
  // Throws when no refusal is shown, so this helper is of use only after one is expected. A field
  // marked invalid but not linked to the refusal comes back with a remark added to its name, which
  // makes the comparison fail with a readable reason.
  const refusal = screen.getByRole('alert');
  return Object.entries({ email: emailField, password: passwordField, confirmation: confirmationField })
    .filter(([, field]) => field().hasAttribute('aria-invalid'))
    .map(([name, field]) => (field().getAttribute('aria-invalid') === 'true' && field().getAttribute('aria-describedby') === refusal.id ? name : `${name}, not described by the refusal`));
}

/**
 * Without a register handler the form can still be opened and its own checks tested, since those
 * send nothing.
 */
async function openRegister(handlers: Handlers = {}, language: LanguageCode = 'en') {
  const bridge = createMemoryBridge({ settings: { app: { language } }, handlers });
  const app = renderApp(bridge, '/register');
  await settle();
  return { bridge, app };
}

/**
 * An empty argument leaves its field untouched, without even a click on it.
 */
async function fill(email: string, password: string, confirmation: string): Promise<void> {
  if (email) await user().type(emailField(), email);
  if (password) await user().type(passwordField(), password);
  if (confirmation) await user().type(confirmationField(), confirmation);
}

describe('registration form', () => {
  it('focuses the e-mail and enables Register only with all three fields filled', async () => {
    await openRegister();
    expect(document.activeElement).toBe(emailField());
    expect(registerButton()).toHaveProperty('disabled', true);
    await fill('a@b.example', 'secret', '');
    expect(registerButton()).toHaveProperty('disabled', true);
    // One letter that does not match the password is enough to enable the button: whether the two
    // agree is checked on submitting.
    await user().type(confirmationField(), 's');
    expect(registerButton()).toHaveProperty('disabled', false);
  });

  // The checks run in the order address, password length, confirmation, and stop at the first
  // failure. So '123' against '456' is reported as too short, not as different. Five characters
  // against six tests the exact limit.
  it.each([
    ['no dot after the at sign', 'dr.lin@clinic', '123456', '123456', 'Invalid email format', ['email']],
    ['a space in the address', 'dr lin@clinic.example', '123456', '123456', 'Invalid email format', ['email']],
    ['five characters of password', 'dr.lin@clinic.example', '12345', '12345', 'Password must be at least 6 characters', ['password']],
    ['six characters and a different confirmation', 'dr.lin@clinic.example', '123456', '123457', 'Passwords do not match', ['confirmation']],
    // every check would fail here; the first one in order is the one shown
    ['everything wrong at once', 'nobody', '123', '456', 'Invalid email format', ['email']],
    ['a short password that also differs', 'dr.lin@clinic.example', '123', '456', 'Password must be at least 6 characters', ['password']],
  ])('refuses %s with its own text, marks the field it is about, and sends nothing', async (_case, email, password, confirmation, shown, atFault) => {
    const { bridge } = await openRegister();
    await fill(email, password, confirmation);
    await user().click(registerButton());
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(fieldsAtFault()).toEqual(atFault);
    expect(bridge.callsOf('register')).toHaveLength(0);
    // A refusal must not cost the user what was typed.
    expect(emailField()).toHaveProperty('value', email);
  });

  it.each([['en'], ['zh-TW']] as Array<[LanguageCode]>)(
    'in %s sends the address as typed with the screen language, then shows the success dialog; Confirm leads to login, signed out',
    async (language) => {
      // Keeps the request pending, so the locked form can be seen before the answer comes.
      const answer = deferred<RegisterAnswer>();
      const { bridge, app } = await openRegister({ register: () => answer.promise }, language);
      await fill('dr.lin@clinic.example', 'secret1', 'secret1');
      await user().click(registerButton());
      // All three inputs are locked during the request, so the values cannot change under it.
      expect([...document.querySelectorAll('input')].map((field) => field.disabled)).toEqual([true, true, true]);
      expect(screen.getByRole('button', { name: i18n.t('auth.registering') })).toHaveProperty('disabled', true);
      answer.resolve({ success: true, message: '註冊成功' });
      await settle();
      // The confirmation is not sent; the screen language goes along with the account and
      // password.
      expect(bridge.callsOf('register')).toEqual([{ account: 'dr.lin@clinic.example', password: 'secret1', language }]);
      const dialog = screen.getByRole('dialog', { name: i18n.t('auth.registerSuccess') });
      expect(within(dialog).getByText(i18n.t('auth.registerSuccessMessage'))).toBeTruthy();
      expect(within(dialog).getByText(i18n.t('auth.checkEmailHint'))).toBeTruthy();
      await user().click(within(dialog).getByRole('button', { name: i18n.t('common.confirm') }));
      expect(app.route()).toBe('/login');
      // Registering does not sign the user in.
      expect(app.state().isAuthenticated).toBe(false);
    },
  );

  // A known error code selects a translated text in place of the message, and a taken address also
  // marks the e-mail field. Without a code the service's message is shown as it is. An empty
  // message and an exception without text each have their own fallback.
  it.each([
    ['the service\'s message', () => ({ success: false, message: '伺服器維護中' }), '伺服器維護中', []],
    ['a taken address in English', () => ({ success: false, message: '此 Email 已被註冊', errorCode: 'account_taken' }), 'This e-mail address is already registered', ['email']],
    ['an unreachable server in English', () => ({ success: false, message: '無法連線至伺服器', errorCode: 'server_unreachable' }), 'Cannot connect to the server', []],
    ['"Registration failed" without a message', () => ({ success: false, message: '' }), 'Registration failed', []],
    ['an exception\'s text', () => Promise.reject(new Error('與核心的連線已中斷')), '與核心的連線已中斷', []],
    ['"An error occurred" for an exception without text', () => Promise.reject(new Error('')), 'An error occurred', []],
  ] as Array<[string, Handlers['register'], string, string[]]>)('shows %s and keeps the fields', async (_case, register, shown, atFault) => {
    const { app } = await openRegister({ register });
    await fill('dr.lin@clinic.example', 'secret1', 'secret1');
    await user().click(registerButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(fieldsAtFault()).toEqual(atFault);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(emailField()).toHaveProperty('value', 'dr.lin@clinic.example');
    // The form is unlocked again with its fields still filled, so the user can retry at once.
    expect(registerButton()).toHaveProperty('disabled', false);
    expect(app.route()).toBe('/register');
  });

  it('toggles each password field on its own', async () => {
    await openRegister();
    await user().click(screen.getByRole('button', { name: 'Confirm Password' }));
    expect(confirmationField()).toHaveProperty('type', 'text');
    // The other field stays hidden, which shows that the two do not share one visibility state.
    expect(passwordField()).toHaveProperty('type', 'password');
  });

  it('leads back to the login screen', async () => {
    const { app } = await openRegister();
    await user().click(screen.getByRole('button', { name: 'Login here' }));
    expect(app.route()).toBe('/login');
  });
});
