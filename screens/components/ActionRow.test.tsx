/*
 * Checks ActionRow through what it renders: first alone with an absent and a busy action, then
 * inside a form in a Modal, where submitting and first focus depend on the surrounding elements.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Send } from 'lucide-react';
import { describe, expect, it, vi } from 'vitest';
import { ActionRow } from './ActionRow';
import { Modal } from './Modal';

describe('ActionRow', () => {
  it('draws the buttons in the order given, leaves out the absent ones, and a busy one shows a spinner and takes no press', async () => {
    const user = userEvent.setup();
    const cancel = vi.fn();
    const send = vi.fn();
    render(
      <ActionRow
        actions={[
          { label: 'Cancel', onClick: cancel },
          null,
          { label: 'Sending', kind: 'primary', icon: Send, busy: true, onClick: send },
        ]}
      />,
    );
    const buttons = screen.getAllByRole('button');
    // Three actions go in and two buttons come out, as the null draws nothing. The busy one is
    // disabled although its action never sets disabled.
    expect(buttons.map((button) => [button.textContent, button.getAttribute('type'), (button as HTMLButtonElement).disabled])).toEqual([
      ['Cancel', 'button', false],
      ['Sending', 'button', true],
    ]);
    expect(buttons[1]?.querySelector('.spin')).not.toBeNull();
    await user.click(buttons[0]!);
    await user.click(buttons[1]!);
    // Both buttons were clicked, but a disabled button fires no click handler, hence one call and
    // none.
    expect([cancel.mock.calls.length, send.mock.calls.length]).toEqual([1, 0]);
  });

  it('submits its form, and its autofocus button takes the dialog’s first focus', async () => {
    const user = userEvent.setup();
    // Preventing the default stops the form's own submission, which the test DOM does not carry
    // out.
    const submit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    render(
      <Modal title="Nickname">
        <form onSubmit={submit}>
          <input aria-label="Nickname" />
          <ActionRow
            actions={[
              { label: 'Cancel', autoFocus: true, onClick: () => {} },
              { label: 'OK', kind: 'primary', submit: true },
            ]}
          />
        </form>
      </Modal>,
    );
    // The input stands earlier in the form, so focus on Cancel shows that the autofocus mark wins
    // over document order.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(submit).toHaveBeenCalledTimes(1);
  });
});
