/*
 * Checks where the keyboard focus ends up when a link of the side navigation changes the screen.
 * The first move starts with the focus on the body and has to end on the content area; the second
 * starts from a link that holds the focus and has to leave it there.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBridge } from '../testing/memoryBridge';
import { renderApp, settle } from '../testing/renderApp';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the main layout', () => {
  it('gives its content area the focus when a screen reached in the page replaced the one that had it, and leaves a focus that stands', async () => {
    const bridge = createMemoryBridge({
      settings: { app: { language: 'en' }, privacy: { telemetryConsent: false } },
      handlers: { tryAutomaticLogin: () => ({ success: true, data: { user: { account: 'dr.hsu@clinic.tw' } } }) },
    });
    // the screens visited ask the core for more than this test answers
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderApp(bridge, '/help');
    await settle();
    const content = screen.getByRole('main', { name: 'Page content' });
    // the screen the page opened on leaves the focus to the page
    expect(document.activeElement).toBe(document.body);

    // fireEvent.click sends the click alone and moves no focus, so the body still has it when the
    // new screen arrives.
    fireEvent.click(screen.getByRole('link', { name: 'Settings' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Settings', level: 1 })).toBeTruthy();
    expect(document.activeElement).toBe(content);

    const contacts = screen.getByRole('link', { name: 'Contacts' });
    // The link is focused by hand, as a real click or the Tab key would do it.
    act(() => contacts.focus());
    fireEvent.click(contacts);
    await settle();
    expect(screen.getByRole('heading', { name: 'Contacts', level: 1 })).toBeTruthy();
    expect(document.activeElement).toBe(contacts);
  });
});
