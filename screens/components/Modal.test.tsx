/*
 * Exercises Modal in three areas: where Tab and Shift+Tab wrap, how the dialog is named and
 * closed, and when its body becomes a keyboard stop. The focus cases share one rendered dialog
 * with a radio group and undrawn buttons, while the scrolling cases replace the element heights,
 * since the test DOM computes no layout.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Server } from 'lucide-react';
import { describe, expect, it, vi } from 'vitest';
import { changeScreenLanguage } from '../i18n';
import { Modal } from './Modal';

/**
 * The button before the dialog would receive focus if Tab escaped. The two undrawn buttons come
 * last on purpose: a trap that counted them would not take Share as its last stop. With 'none'
 * both radios start unchecked. The default mock is created anew for each call, so counts do not
 * carry over.
 */
function renderDialog(checked: 'none' | 'app', onClose = vi.fn()) {
  render(
    <>
      <button type="button">Card behind</button>
      <Modal title="Share" onClose={onClose}>
        <label>
          <input type="radio" name="way" value="link" defaultChecked={false} />
          E-mail link
        </label>
        <label>
          <input type="radio" name="way" value="app" defaultChecked={checked === 'app'} />
          Share to App Users
        </label>
        <button type="button">Cancel</button>
        <button type="button">Share</button>
        <button type="button" hidden>
          Hidden
        </button>
        <button type="button" style={{ display: 'none' }}>
          Not drawn
        </button>
      </Modal>
    </>,
  );
  return onClose;
}

describe('Modal focus trap', () => {
  it('takes the checked radio as the first stop: Shift+Tab from it wraps to the last button, and Escape closes', async () => {
    const user = userEvent.setup();
    const onClose = renderDialog('app');
    screen.getByRole('radio', { name: 'Share to App Users' }).focus();
    // The e-mail radio comes first in the document, but a group with a checked radio has that one
    // as its only tab stop. Going back from it must therefore wrap to Share, not move to the other
    // radio.
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Share' }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: 'Share to App Users' }));
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('takes the first radio of a group with none checked, and skips hidden buttons', async () => {
    const user = userEvent.setup();
    renderDialog('none');
    // Starts on the last drawn button, so one Tab has to wrap forward past both undrawn ones.
    screen.getByRole('button', { name: 'Share' }).focus();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: 'E-mail link' }));
    screen.getByRole('radio', { name: 'E-mail link' }).focus();
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Share' }));
  });
});

describe('Modal heading', () => {
  it('is named by its title alone, its icon hidden, and its close button (named Close in English) closes it', async () => {
    // The close button is looked up by its English name below, so the language is fixed first.
    changeScreenLanguage('en');
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(
      <Modal title="Server Settings" icon={Server} onClose={onClose} closeButton>
        <p>Address</p>
      </Modal>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Server Settings' });
    expect(dialog.querySelector('h2 svg')?.getAttribute('aria-hidden')).toBe('true');
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('Modal body that scrolls', () => {
  /** Lays the bodies out as a browser would: this one taller than its box, or not. */
  function layOut(scrolls: boolean): void {
    // Both getters are replaced on the prototype, so every element reports them: 900 against 200
    // reads as overflowing, 200 against 200 as fitting.
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(scrolls ? 900 : 200);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(200);
  }

  // After the name, the columns are whether the text overflows, whether the body holds a button,
  // and whether a stop is expected. Only overflow without a button gives one.
  it.each([
    ['text taller than its box is a keyboard stop named after the dialog', true, false, true],
    ['text that fits is no keyboard stop', false, false, false],
    ['a button of its own, which the keyboard scrolls to, is no keyboard stop itself', true, true, false],
  ])('a body of %s', (_case, scrolls, withButton, stop) => {
    layOut(scrolls);
    render(
      <Modal title="Diagnostics">
        <div className="modal-body">
          <p>Long text</p>
          {withButton ? <button type="button">Details</button> : null}
        </div>
        <div className="action-row">
          <button type="button">Agree</button>
        </div>
      </Modal>,
    );
    // Role and tabindex are checked together: a body that is a stop must also be a region bearing
    // the dialog's title, and otherwise has neither.
    expect(screen.queryByRole('region', { name: 'Diagnostics' }) !== null).toBe(stop);
    expect(document.querySelector('.modal-body')?.getAttribute('tabindex') === '0').toBe(stop);
    // Puts the real getters back so that the faked heights do not reach the next case.
    vi.restoreAllMocks();
  });
});
