/*
 * Drives the search box through a small stateful host, as a user would with typing, clicks and
 * Enter. One flag decides whether the host offers a clear action, and passing a submit callback
 * turns the box into a form with its own button.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { changeScreenLanguage, type LanguageCode } from '../i18n';
import { SearchBox } from './SearchBox';

/**
 * Holds the text itself because the box is controlled: without this state, typed characters would
 * not stay in the field.
 */
function Host({ clearable, onSubmit }: { clearable: boolean; onSubmit?: () => void }) {
  const [text, setText] = useState('');
  return (
    <SearchBox label="Find a share" placeholder="File or patient" value={text} onChange={setText} onClear={clearable ? () => setText('') : undefined} onSubmit={onSubmit}>
      {onSubmit ? <button type="submit">Go</button> : null}
    </SearchBox>
  );
}

describe('SearchBox', () => {
  it.each<[LanguageCode, string]>([
    ['zh-TW', '清除'],
    ['en', 'Clear'],
  ])('in %s: a named search field in a search landmark, whose clear button (%s) shows with text, empties it and hands focus back', async (language, clearName) => {
    // The language is set before rendering, since the button is looked up by its translated name.
    changeScreenLanguage(language);
    const user = userEvent.setup();
    render(<Host clearable />);
    const field = screen.getByRole('searchbox', { name: 'Find a share' });
    expect(screen.getByRole('search').contains(field)).toBe(true);
    expect(screen.queryByRole('button', { name: clearName })).toBeNull();

    await user.type(field, 'Wang');
    await user.click(screen.getByRole('button', { name: clearName }));
    expect(field).toHaveProperty('value', '');
    expect(document.activeElement).toBe(field);
    expect(screen.queryByRole('button', { name: clearName })).toBeNull();
  });

  it('draws no clear button when the host gives no way to clear', async () => {
    const user = userEvent.setup();
    render(<Host clearable={false} />);
    await user.type(screen.getByRole('searchbox'), 'Wang');
    // No submit callback is passed either, so the Go button is absent and the list must be empty.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('with a submit action is a form: Enter and its own button submit it, without leaving the page', async () => {
    const user = userEvent.setup();
    const submit = vi.fn();
    render(<Host clearable onSubmit={submit} />);
    await user.type(screen.getByRole('searchbox'), 'Wang{Enter}');
    await user.click(screen.getByRole('button', { name: 'Go' }));
    // Enter counts once and the click on Go once more, hence 2.
    expect(submit).toHaveBeenCalledTimes(2);
  });
});
