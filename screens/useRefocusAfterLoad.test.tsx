/*
 * Follows the focus through a list's reload, with `rerender` flipping the `loading` prop as a load
 * would. A test hands `ask` a finder, turns loading on and off, and then reads
 * `document.activeElement`. The hook acts on a request only at the change from loading to loaded,
 * and that change uses the request up.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useRefocusAfterLoad } from './useRefocusAfterLoad';

let ask: (find: () => HTMLElement | null) => void = () => {};
/**
 * Looks the button up afresh at each call: the reload mounts a new one, and an element kept from
 * before would no longer be in the document.
 */
const scanName = (): HTMLElement | null => document.querySelector<HTMLElement>('[data-scan="g-1"] button');

/** A list drawn as the screens draw theirs: a spinner while loading, else the item with its button, in the content area. */
function List({ loading }: { loading: boolean }) {
  ask = useRefocusAfterLoad(loading);
  return (
    <main tabIndex={0} aria-label="content">
      <input aria-label="elsewhere" />
      {loading ? (
        <p>loading</p>
      ) : (
        <ul>
          <li data-scan="g-1">
            <button type="button">Lin Mei</button>
          </li>
        </ul>
      )}
    </main>
  );
}

describe('useRefocusAfterLoad', () => {
  it('gives the item its focus back once the load that took the list away is over, not before', () => {
    const view = render(<List loading={false} />);
    act(() => ask(scanName));
    expect(document.activeElement).toBe(document.body);
    view.rerender(<List loading />);
    expect(document.activeElement).toBe(document.body);
    view.rerender(<List loading={false} />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Lin Mei' }));
    // asked once: a later load leaves the focus where it is
    act(() => screen.getByRole('textbox', { name: 'elsewhere' }).focus());
    view.rerender(<List loading />);
    // Puts the focus at rest on the body; left in the text box, it would stay there even if the
    // first request were still pending, and the check would prove nothing.
    act(() => (document.activeElement as HTMLElement).blur());
    view.rerender(<List loading={false} />);
    expect(document.activeElement).toBe(document.body);
  });

  it('takes the focus from the content area, where a removed item sends it, but leaves it where the person put it during the load', () => {
    const view = render(<List loading={false} />);
    act(() => ask(scanName));
    view.rerender(<List loading />);
    act(() => screen.getByRole('main').focus());
    view.rerender(<List loading={false} />);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Lin Mei' }));

    // The first load used up the earlier request, so this round needs its own.
    act(() => ask(scanName));
    view.rerender(<List loading />);
    act(() => screen.getByRole('textbox', { name: 'elsewhere' }).focus());
    view.rerender(<List loading={false} />);
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'elsewhere' }));
  });
});
