/*
 * Exercises the recipients input inside a host that owns the committed text, while unfinished text
 * stays in the field. Most checks therefore compare two places: `text()` for what the host was
 * given and `field.value` for what is still typed. Typing sends single keys and reaches the key
 * handler; pasting is imitated by one change event that carries the whole text. `draw` sets the
 * language before it renders, as the expected labels are English.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { I18nextProvider } from 'react-i18next';
import { describe, expect, it } from 'vitest';
import { changeScreenLanguage, i18n } from '../../i18n';
import { contact } from '../../testing/uploadFixtures';
import { RecipientsInput } from './RecipientsInput';

/**
 * The capitals in the first address show whether it is lowered when added. Two nicknames contain
 * "Lab", which gives the highlight a list to move in, and "l" matches all three contacts.
 */
const favourites = [contact('c1', 'Lab Wang', 'Wang@Lab.example'), contact('c2', 'Dr Lee', 'lee@clinic.example'), contact('c3', 'Lab North', 'north@lab.example')];

/** A host that owns the recipients text, as the upload screens do. */
function Host({ start = '' }: { start?: string }) {
  const [text, setText] = useState(start);
  return (
    <>
      <RecipientsInput value={text} onChange={setText} favourites={favourites} placeholder="Enter email" />
      <output data-testid="text">{text}</output>
      <button type="button">after</button>
      <button type="button" onClick={() => setText((current) => (current ? `${current}, north@lab.example` : 'north@lab.example'))}>
        add north
      </button>
    </>
  );
}

/**
 * Left out, `start` arrives as undefined and the host falls back to its empty default.
 */
function draw(start?: string) {
  changeScreenLanguage('en');
  render(
    <I18nextProvider i18n={i18n}>
      <Host start={start} />
    </I18nextProvider>,
  );
  return { user: userEvent.setup(), field: screen.getByRole('combobox') as HTMLInputElement };
}

const text = () => screen.getByTestId('text').textContent;
/**
 * The child selector takes a chip's own text and leaves out its remove button.
 */
const chips = () => [...document.querySelectorAll('.recipient-chip > span')].map((chip) => chip.textContent);
/**
 * A closed list gives an empty array here instead of an error, so the tests can compare it
 * directly.
 */
const suggestions = () => screen.queryAllByRole('option').map((option) => option.querySelector('.suggestion-name')?.textContent);

describe('typing', () => {
  it('a comma or a semicolon commits the address in lower case; the same address again adds nothing and stays typed', async () => {
    const { user, field } = draw();
    // The comma is caught as a key press and never enters the field.
    await user.type(field, 'Dr.Chen@Clinic.Example,');
    expect(text()).toBe('dr.chen@clinic.example');
    expect(field.value).toBe('');
    await user.type(field, 'DR.CHEN@clinic.example;');
    expect(text()).toBe('dr.chen@clinic.example');
    // A refused address is not cleared away, and the semicolon that asked for it is swallowed.
    expect(field.value).toBe('DR.CHEN@clinic.example');
  });

  it('Enter and Tab commit; Tab keeps the focus only when it added an entry', async () => {
    const { user, field } = draw();
    await user.type(field, 'a@x.example{Enter}');
    expect(text()).toBe('a@x.example');
    await user.type(field, 'b@x.example');
    // The address is added, so Tab's usual move is cancelled and the next one can be typed at
    // once.
    await user.tab();
    expect(text()).toBe('a@x.example, b@x.example');
    expect(document.activeElement).toBe(field);
    // Without an at sign nothing is added, so Tab moves on as usual and the keyboard is not
    // trapped.
    await user.type(field, 'nothing');
    await user.tab();
    expect(text()).toBe('a@x.example, b@x.example');
    expect(document.activeElement).not.toBe(field);
  });

  it('hints at a valid address when the text has no at sign and matches no favourite', async () => {
    const { user, field } = draw();
    await user.type(field, 'zzz');
    expect(screen.getByText('Please enter a valid email address')).toBeTruthy();
    await user.clear(field);
    // This text has no at sign either, but two favourites match it, and suggestions take the place
    // of the hint.
    await user.type(field, 'lab');
    expect(screen.queryByText('Please enter a valid email address')).toBeNull();
  });

  it('Backspace in an empty field removes the last chip; a chip\'s cross removes that one; the field\'s cross empties it', async () => {
    const { user, field } = draw('a@x.example, b@x.example, c@x.example');
    await user.click(field);
    await user.keyboard('{Backspace}');
    expect(text()).toBe('a@x.example, b@x.example');
    await user.click(screen.getByRole('button', { name: 'Delete a@x.example' }));
    expect(text()).toBe('b@x.example');
    await user.type(field, 'half');
    // Only the unfinished text goes; the remaining chip is untouched.
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    expect(field.value).toBe('');
    expect(document.activeElement).toBe(field);
    expect(text()).toBe('b@x.example');
  });
});

describe('pasting', () => {
  it.each([
    ['two addresses separated by ";" adds both', 'One@x.example; two@x.example', 'one@x.example, two@x.example', ''],
    ['a repeated address goes in once', 'a@x.example,A@x.example', 'a@x.example', ''],
    ['a separator but no at sign stays in the field', 'lab wang; dr lee', '', 'lab wang; dr lee'],
    ['pieces without an at sign are left out', 'a@x.example, nobody', 'a@x.example', ''],
  ])('%s', (_, pasted, expected, left) => {
    const { field } = draw();
    // Setting the whole value at once leads to the splitting in the change handler, which single
    // key presses of a separator don't reach.
    fireEvent.change(field, { target: { value: pasted } });
    expect(text()).toBe(expected);
    expect(field.value).toBe(left);
  });
});

describe('suggestions', () => {
  it('offers favourites by nickname in any case; Down then Enter adds the address; the chip names the favourite, who is offered no more', async () => {
    const { user, field } = draw();
    await user.type(field, 'lab');
    expect(suggestions()).toEqual(['Lab Wang', 'Lab North']);
    // The highlight starts at -1, so one Down puts it on index 0, "Lab Wang".
    await user.keyboard('{ArrowDown}{Enter}');
    expect(text()).toBe('wang@lab.example');
    expect(chips()).toEqual(['Lab Wang (wang@lab.example)']);
    expect(field.value).toBe('');
    await user.type(field, 'lab');
    // An address already among the recipients is filtered out, which leaves one of the two
    // matches.
    expect(suggestions()).toEqual(['Lab North']);
  });

  it('Down stops at the last, Up above the first clears the highlight, and Enter then commits the typed text', async () => {
    const { user, field } = draw();
    await user.type(field, 'lab');
    // With two suggestions the highlight goes from -1 to 0, to 1, and stays at 1.
    await user.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    expect(screen.getByRole('option', { selected: true }).textContent).toContain('Lab North');
    // From 1 the highlight goes to 0 and then to -1, which stands for no suggestion.
    await user.keyboard('{ArrowUp}{ArrowUp}');
    expect(screen.queryByRole('option', { selected: true })).toBeNull();
    await user.keyboard('{Enter}');
    // "lab" has no at sign: nothing added, the text stays
    expect(text()).toBe('');
    expect(field.value).toBe('lab');
  });

  it('a list that shrinks under the highlight moves it to its last suggestion', async () => {
    const { user, field } = draw();
    await user.type(field, 'l');
    expect(suggestions()).toEqual(['Lab Wang', 'Dr Lee', 'Lab North']);
    // Three steps reach index 2, "Lab North", the last of the three.
    await user.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    // the host adds the highlighted favourite by other means (the favourites picker)
    fireEvent.click(screen.getByRole('button', { name: 'add north' }));
    // Two suggestions remain, so the stored index 2 is brought down to 1, which is "Dr Lee".
    expect(suggestions()).toEqual(['Lab Wang', 'Dr Lee']);
    expect(screen.getByRole('option', { selected: true }).textContent).toContain('Dr Lee');
    await user.keyboard('{Enter}');
    // Enter picks the suggestion shown as highlighted, and it goes after the address the host had
    // added.
    expect(text()).toBe('north@lab.example, lee@clinic.example');
  });

  it('Escape and a press outside close the list; focus opens it again', async () => {
    const { user, field } = draw();
    await user.type(field, 'dr');
    expect(suggestions()).toEqual(['Dr Lee']);
    await user.keyboard('{Escape}');
    expect(suggestions()).toEqual([]);
    // Escape left "dr" in the field. Typing a letter and deleting it gives the same text again,
    // but each change reopens the list.
    await user.type(field, 'x{Backspace}');
    expect(suggestions()).toEqual(['Dr Lee']);
    fireEvent.mouseDown(document.body);
    expect(suggestions()).toEqual([]);
    // The simulated press did not move the focus. It has to leave the field first, or the click
    // below would bring no new focus event to reopen the list.
    await user.click(screen.getByRole('button', { name: 'after' }));
    await user.click(field);
    expect(suggestions()).toEqual(['Dr Lee']);
    await user.click(screen.getByRole('option'));
    expect(text()).toBe('lee@clinic.example');
  });
});
