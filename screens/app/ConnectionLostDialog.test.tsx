/*
 * Plays the core's part through an in-memory bridge and watches the dialog that covers the app
 * while the link is lost. loseConnection breaks the link, and reconnectAnswers holds what the
 * coming attempt gets back, either a plain value or a promise the test settles later. One test
 * walks through a failed and a successful reconnection and a second loss, the other checks the
 * login screen in Chinese.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createMemoryBridge } from '../testing/memoryBridge';
import { deferred, renderApp, settle } from '../testing/renderApp';

/**
 * With delay null the clicks run without timer pauses between their events.
 */
const user = () => userEvent.setup({ delay: null });
const signedIn = { tryAutomaticLogin: () => ({ success: true as const, data: { user: { account: 'dr.lin@clinic.example' } } }) };

describe('a lost connection to the core', () => {
  it('stands over the page with a Reconnect that says so while the core cannot be reached, and goes once it is back', async () => {
    const bridge = createMemoryBridge({ settings: { app: { language: 'en' } }, handlers: signedIn });
    renderApp(bridge, '/settings');
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Connection to Occlura lost' })).toBeNull();

    bridge.loseConnection();
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Connection to Occlura lost' });
    expect(within(dialog).getByText(/can no longer reach the application/)).toBeTruthy();
    const reconnect = within(dialog).getByRole('button', { name: 'Reconnect' });
    // The button takes the focus as the dialog opens, so the keyboard can reconnect at once.
    expect(document.activeElement).toBe(reconnect);

    // the core is still away: the dialog stays, and says what to do
    bridge.reconnectAnswers = [false];
    await user().click(reconnect);
    await settle();
    expect(within(dialog).getByRole('alert').textContent).toBe(
      'Occlura cannot be reached. If it was closed, start it again: it opens a new window, and this one can be closed.',
    );
    // a failed attempt loses the link once more; that changes nothing shown
    bridge.loseConnection();
    // The state is unreachable by now, and a loss turns only connected into lost, so the alert has
    // to survive this one.
    await settle();
    expect(within(dialog).getByRole('alert')).toBeTruthy();

    // An answer held open keeps the attempt running, so the busy button can be read before resolve
    // ends it.
    const back = deferred<boolean>();
    bridge.reconnectAnswers = [back.promise];
    await user().click(within(dialog).getByRole('button', { name: 'Reconnect' }));
    const busy = within(dialog).getByRole('button', { name: 'Reconnecting...' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    back.resolve(true);
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Connection to Occlura lost' })).toBeNull();
    // Two clicks, two attempts: the first got false, the second true. The losses reported in
    // between start none by themselves.
    expect(bridge.reconnects()).toBe(2);
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();

    // lost again later: shown again, from the start
    bridge.loseConnection();
    await settle();
    // Success set the state back to connected, so this loss gives lost rather than unreachable,
    // and the alert is absent.
    expect(within(screen.getByRole('dialog', { name: 'Connection to Occlura lost' })).queryByRole('alert')).toBeNull();
  });

  it('shows on the login screen as well, in the language of the screens', async () => {
    const bridge = createMemoryBridge({ settings: { app: { language: 'zh-TW' } } });
    renderApp(bridge, '/login');
    await settle();
    // The dialog stands beside the router, not inside the guarded layout, so it has to appear here
    // too.
    bridge.loseConnection();
    await settle();
    const dialog = screen.getByRole('dialog', { name: '與 Occlura 的連線已中斷' });
    expect(within(dialog).getByRole('button', { name: '重新連線' })).toBeTruthy();
  });
});
