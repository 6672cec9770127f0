/*
 * Checks that late answers are dropped, first on the bare `useLatestLoad` counter and then through
 * `useSignedInList` inside a rendered app. `setUp` puts a deferred answer behind each fetch, so a
 * test decides when and in what order loads finish. The list tests let the sign-in settle before
 * they touch `answers`, since a load fetches nothing until the user is signed in.
 */
import { act, renderHook, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Failed, Succeeded } from '../bridge/types/result';
import { createMemoryBridge } from './testing/memoryBridge';
import { deferred, settle } from './testing/renderApp';
import { renderInApp } from './testing/renderInApp';
import { useLatestLoad } from './useLatestLoad';
import { useSignedInList } from './useSignedInList';

type Answer = Succeeded<string[]> | Failed;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('useLatestLoad', () => {
  it('counts only the load begun last, and none once unmounted', () => {
    const { result, unmount } = renderHook(() => useLatestLoad());
    const first = result.current();
    const second = result.current();
    // Each begin raises the counter: `first` holds 1 and `second` holds 2, so only `second` equals
    // the current value. Unmounting raises it to 3, which ends `second` too.
    expect([first(), second()]).toEqual([false, true]);
    unmount();
    expect(second()).toBe(false);
  });
});

describe('useSignedInList', () => {
  /** Each load takes the next answer the test hands out. */
  function setUp() {
    const answers: Array<ReturnType<typeof deferred<Answer>>> = [];
    // Made once per `setUp`, outside `List`: a new function on each render would change `load` and
    // start another load.
    const fetchList = (): Promise<Answer> => {
      const answer = deferred<Answer>();
      answers.push(answer);
      return answer.promise;
    };
    function List() {
      const list = useSignedInList(fetchList, 'contacts.loadFailed');
      return (
        <>
          <output data-testid="items">{list.loading ? 'loading' : list.items.join(',')}</output>
          <button type="button" onClick={() => void list.load()}>
            again
          </button>
        </>
      );
    }
    // Unmounts only `List`; the app around it stays, so its notices can still be read.
    function Closable() {
      const [open, setOpen] = useState(true);
      return (
        <>
          {open ? <List /> : null}
          <button type="button" onClick={() => setOpen(false)}>
            close
          </button>
        </>
      );
    }
    const bridge = createMemoryBridge({ handlers: { tryAutomaticLogin: () => ({ success: true, data: { user: { id: 'u-1', account: 'dr.lin@clinic.example' } } }) } });
    const view = renderInApp(bridge, <Closable />);
    return { answers, view };
  }

  it('shows the latest load’s answer when an older one comes after it', async () => {
    const { answers } = setUp();
    await settle();
    act(() => screen.getByRole('button', { name: 'again' }).click());
    // Index 0 is the load at opening, 1 the click's; they are answered in reverse order.
    expect(answers).toHaveLength(2);
    await act(async () => answers[1]?.resolve({ success: true, data: ['newer'] }));
    await act(async () => answers[0]?.resolve({ success: true, data: ['older'] }));
    expect(screen.getByTestId('items').textContent).toBe('newer');
  });

  it('neither notifies nor sets anything when the answer comes after the screen closed', async () => {
    const { answers, view } = setUp();
    await settle();
    act(() => screen.getByRole('button', { name: 'close' }).click());
    const error = vi.spyOn(console, 'error');
    // A failure is used because it is the path that would notify; unmounting has already made
    // `isLatest` false, so `fail` returns first.
    await act(async () => answers[0]?.resolve({ success: false, message: 'the service is away' }));
    expect(view.notices()).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });
});
