/*
 * Checks the cross-process lock inside a single process, with direct calls in place of messages.
 * Each simulated process pairs a client lock with a holder object that the shared server grants
 * to, and can be made to disappear. One test looks at ordering by name, the other at what happens
 * to held and queued requests when a process goes.
 */
import { describe, expect, it } from 'vitest';
import { LockServer, ProcessLock, type LockHolder } from './processLock';
import type { StoreProcessMessage } from './storeProcessMessages';

/** A serving process's lock wired straight to the server, as the processes' messages wire them. */
function holder(server: LockServer): { lock: ProcessLock; holder: LockHolder; gone: () => void } {
  let alive = true;
  // The callback uses `self` before its declaration; that works because nothing is sent until
  // `run` is called, after this function has returned.
  const lock: ProcessLock = new ProcessLock((message: StoreProcessMessage) => {
    if (message.kind === 'lock') server.request(self, message.id, message.name);
    else if (message.kind === 'release') server.release(self, message.id);
  });
  // Delivers the grant in a later microtask, as a message would arrive, and drops it if the
  // process went in between.
  const self: LockHolder = { alive: () => alive, grant: (id) => queueMicrotask(() => alive && lock.granted(id)) };
  return { lock, holder: self, gone: () => ((alive = false), server.forget(self)) };
}

const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

describe('the store\'s lock across processes', () => {
  it('runs the tasks of one name one after another across holders, in the order asked, and tasks of other names alongside', async () => {
    const server = new LockServer();
    const [a, b] = [holder(server), holder(server)];
    const events: string[] = [];
    const task = (label: string) => async () => {
      events.push(`${label} start`);
      await tick();
      events.push(`${label} end`);
      return label;
    };
    // Each `run` sends its request before its first wait, so the server sees a1, b1, a2, b2 in
    // that order.
    const results = await Promise.all([a.lock.run('upload:1', task('a1')), b.lock.run('upload:1', task('b1')), a.lock.run('upload:1', task('a2')), b.lock.run('object:k', task('b2'))]);
    expect(results).toEqual(['a1', 'b1', 'a2', 'b2']);
    const ofName = events.filter((event) => !event.startsWith('b2'));
    expect(ofName).toEqual(['a1 start', 'a1 end', 'b1 start', 'b1 end', 'a2 start', 'a2 end']);
    // the other name did not wait for the first task to end
    expect(events.indexOf('b2 start')).toBeLessThan(events.indexOf('a1 end'));
  });

  it('frees what a process held when it goes, and passes over its grants still waiting, so the others go on', async () => {
    const server = new LockServer();
    const [dying, waiting, living] = [holder(server), holder(server), holder(server)];
    let release: () => void = () => undefined;
    // a task that never ends, as in a process that stops in mid-task
    void dying.lock.run('upload:1', () => new Promise<void>((resolve) => (release = resolve)));
    // Lets the first task obtain the name, so the next two requests have to queue behind it.
    await tick();
    void waiting.lock.run('upload:1', async () => expect.unreachable('a process gone is granted nothing'));
    const after = living.lock.run('upload:1', async () => 'ran');
    await tick();
    // This holder goes while still queued and holds nothing; its request is handed back when its
    // turn comes, once `dying` frees the name.
    waiting.gone();
    dying.gone();
    await expect(after).resolves.toBe('ran');
    release();
  });
});
