/*
 * Checks when a scan's name button gets its focus back around a load of the list. The List
 * component calls the hook on every render and puts the returned function in the module variable
 * `ask`, so a test can ask for the focus from outside React. Rerenders then switch `loading` on
 * and off, which is the change the hook waits for.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useRefocusAfterLoad } from './useRefocusAfterLoad';

let ask: (guid: string) => void = () => {};

/** A list drawn as the scan list draws it: a spinner while loading, else the scan with its name button. */
function List({ loading }: { loading: boolean }) {
  ask = useRefocusAfterLoad(loading);
  return (
    <>
      <input aria-label="elsewhere" />
      {loading ? (
        <p>loading</p>
      ) : (
        <ul>
          <li className="scan-item" data-scan="g-1">
            <button type="button" className="scan-open">
              Lin Mei
            </button>
          </li>
        </ul>
      )}
    </>
  );
}

describe('useRefocusAfterLoad', () => {
  it('gives the scan its focus back once the load that took the list away is over, not before', () => {
    const view = render(<List loading={false} />);
    // No load has ended yet, so the request only waits in the hook's state.
    act(() => ask('g-1'));
    expect(document.activeElement).toBe(document.body);
    view.rerender(<List loading />);
    expect(document.activeElement).toBe(document.body);
    view.rerender(<List loading={false} />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Lin Mei' }));
    // asked once: a later load leaves the focus where it is
    act(() => screen.getByRole('textbox', { name: 'elsewhere' }).focus());
    view.rerender(<List loading />);
    // Puts the focus back on the body, so only the request already cleared keeps the button from
    // taking it.
    act(() => (document.activeElement as HTMLElement).blur());
    view.rerender(<List loading={false} />);
    expect(document.activeElement).toBe(document.body);
  });

  it('leaves the focus alone when the person put it elsewhere during the load', () => {
    const view = render(<List loading={false} />);
    act(() => ask('g-1'));
    view.rerender(<List loading />);
    act(() => screen.getByRole('textbox', { name: 'elsewhere' }).focus());
    view.rerender(<List loading={false} />);
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'elsewhere' }));
  });
});
