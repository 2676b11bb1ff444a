/*
 * Checks `lockedInstances` against an in-memory lock manager whose tabs share one map of held
 * names. Each instance takes a lock named with its start time, `query` lists the names from every
 * tab, and the smallest start among them is the answer. Closing a tab removes its names, so the
 * minimum moves on to the tab still open.
 */
import { lockedInstances, type LockManagerLike } from './instances';

/** One origin's lock manager shared by several tabs; a tab that closes drops its locks. */
function origin() {
  const held = new Map<string, string>();
  const tab = (id: string): LockManagerLike & { close(): void } => ({
    async request(name, callback) {
      // The name stays listed until `close`, even after its callback has settled, so the foreign
      // lock taken below is still there when `b` asks again.
      held.set(name, id);
      return callback();
    },
    async query() {
      return { held: [...held.keys()].map((name) => ({ name })), pending: [] };
    },
    close() {
      for (const [name, owner] of [...held]) if (owner === id) held.delete(name);
    },
  });
  return { tab, held };
}

describe('lockedInstances', () => {
  test('each tab holds a lock named with its start; the earliest open tab bounds what a sweep may take', async () => {
    const o = origin();
    const first = o.tab('a');
    const second = o.tab('b');
    const a = lockedInstances(first, 1000);
    const b = lockedInstances(second, 5000);
    expect(await b.earliestStart()).toBe(1000);
    expect(await a.earliestStart()).toBe(1000);
    // Another app's lock on the same origin says nothing.
    await first.request('something else 10', async () => undefined);
    expect(await b.earliestStart()).toBe(1000);
    first.close();
    expect(await b.earliestStart()).toBe(5000);
  });

  test('without Web Locks, or with a lock refused, the other tabs cannot be seen: nothing counts as old', async () => {
    expect(await lockedInstances(undefined, 5000).earliestStart()).toBe(0);
    // `query` works here and reports no locks, so an instance that ignored the refusal would
    // answer its own start, 5000, instead of 0.
    const refusing: LockManagerLike = {
      request: () => Promise.reject(new Error('SecurityError')),
      query: async () => ({ held: [] }),
    };
    expect(await lockedInstances(refusing, 5000).earliestStart()).toBe(0);
    const throwing: LockManagerLike = {
      request: () => {
        throw new Error('SecurityError');
      },
      query: async () => ({ held: [] }),
    };
    expect(await lockedInstances(throwing, 5000).earliestStart()).toBe(0);
  });
});
