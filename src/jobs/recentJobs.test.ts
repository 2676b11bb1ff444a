/*
 * Drives the Jobs tab's controller against a store whose calls the test settles by hand, so the
 * state can be checked between the start of a call and its result. `loaded` runs the first listing
 * and returns both sides. A test then starts an action without awaiting it and settles the store's
 * calls in order with `next`. An action that runs on an open controller ends in a reload, so a
 * 'list' outcome has to follow it before the screen is idle again.
 */
import type { SavedJob } from './jobStore';
import { ACTION_FAILED, LIST_FAILED, RecentJobs, type JobListStore } from './recentJobs';
import { deferred } from '../../test/deferred';

/**
 * The jobs carry no metadata because the controller passes them through without reading their
 * fields.
 */
const A: SavedJob = { id: 'job-1700000000001-aaaaaaaa', photo: { uri: 'file:///a.png', width: 1, height: 1 } };
const B: SavedJob = { id: 'job-1700000000002-bbbbbbbb', photo: { uri: 'file:///b.png', width: 1, height: 1 } };

/** A store whose every call waits until the test settles it. */
class ScriptedStore implements JobListStore {
  /**
   * Keeps each call for the whole test, settled or not, so a test can prove that an ignored action
   * never reached the store.
   */
  calls: string[] = [];
  /**
   * Only the calls still waiting, oldest first; an empty list shows that no reload was started.
   */
  pending: { call: string; settle: ReturnType<typeof deferred<unknown>> }[] = [];
  private wait<T>(call: string): Promise<T> {
    this.calls.push(call);
    const settle = deferred<unknown>();
    this.pending.push({ call, settle });
    return settle.promise as Promise<T>;
  }
  list() {
    return this.wait<SavedJob[]>('list');
  }
  open(id: string) {
    return this.wait<SavedJob>('open ' + id);
  }
  delete(id: string) {
    return this.wait<void>('delete ' + id);
  }
  deleteAll() {
    return this.wait<void>('deleteAll');
  }
  /** Settles the oldest pending call. */
  async next(call: string, outcome: { value?: unknown; error?: unknown } = {}) {
    // Oldest first matters when two loads overlap: the first `next` delivers the outdated result,
    // the second the current one.
    const first = this.pending.shift();
    if (!first) throw new Error('nothing is pending');
    expect(first.call).toBe(call);
    // Tests for the key, not its value, so an outcome without `error` resolves, with undefined
    // when no value is given, which suits the deletes.
    if ('error' in outcome) first.settle.reject(outcome.error);
    else first.settle.resolve(outcome.value);
    // A result passes through several awaits in the controller before the state changes and the
    // reload reaches the store. Giving up five microtask turns lets that chain run without timers.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  }
}

async function loaded(jobs: SavedJob[] = [A, B]) {
  const store = new ScriptedStore();
  const screen = new RecentJobs(store);
  // `load` calls the store before its first await, so the 'list' call is already pending when the
  // next line settles it.
  void screen.load();
  await store.next('list', { value: jobs });
  return { store, screen };
}

describe('listing', () => {
  test('busy while listing; a failed list keeps the jobs shown and sets the storage message; retry clears it and lists again', async () => {
    const { store, screen } = await loaded();
    expect(screen.getState()).toEqual({ jobs: [A, B], busy: false, error: '' });

    void screen.load();
    expect(screen.getState().busy).toBe(true);
    await store.next('list', { error: new Error('disk gone') });
    expect(screen.getState()).toEqual({ jobs: [A, B], busy: false, error: LIST_FAILED });

    screen.retry();
    expect(screen.getState()).toMatchObject({ busy: true, error: '' });
    await store.next('list', { value: [B] });
    expect(screen.getState()).toEqual({ jobs: [B], busy: false, error: '' });
  });

  test('only the newest load counts, and busy lasts until it ends', async () => {
    const store = new ScriptedStore();
    const screen = new RecentJobs(store);
    void screen.load();
    // Raises the load generation to 2, so the result of generation 1 is dropped when it arrives
    // and leaves `loading` set.
    void screen.load();
    await store.next('list', { value: [A] });
    expect(screen.getState()).toEqual({ jobs: [], busy: true, error: '' });
    await store.next('list', { value: [B] });
    expect(screen.getState()).toEqual({ jobs: [B], busy: false, error: '' });
  });

  test('nothing reports after the screen closed', async () => {
    const store = new ScriptedStore();
    const screen = new RecentJobs(store);
    const seen: unknown[] = [];
    screen.subscribe(() => seen.push(screen.getState()));
    void screen.load();
    // The load has already sent its busy notice; emptying the record leaves only what is reported
    // after the close.
    seen.length = 0;
    screen.close();
    await store.next('list', { value: [A] });
    expect(seen).toEqual([]);
    expect(screen.getState().jobs).toEqual([]);
  });
});

describe('actions', () => {
  test('one at a time: a second action while one runs, or any action while listing, is ignored', async () => {
    const { store, screen } = await loaded();
    void screen.delete(A.id);
    // The delete marked itself as running before it returned, so this call and the open below
    // return without touching the store.
    void screen.deleteAll();
    void screen.open(B.id, () => undefined);
    expect(store.calls).toEqual(['list', 'delete ' + A.id]);
    await store.next('delete ' + A.id);
    // The reload after the delete is running now.
    void screen.deleteAll();
    await store.next('list', { value: [B] });
    expect(store.calls).toEqual(['list', 'delete ' + A.id, 'list']);
    expect(screen.getState()).toEqual({ jobs: [B], busy: false, error: '' });
  });

  test('busy from the start of an action to the end of the reload that follows it', async () => {
    const { store, screen } = await loaded();
    const busy: boolean[] = [];
    // Subscribed after the first listing, so three notices are recorded: the action's start, the
    // load's start, when `acting` is already false but `loading` is true, and the load's end.
    screen.subscribe(() => busy.push(screen.getState().busy));
    void screen.deleteAll();
    await store.next('deleteAll');
    await store.next('list', { value: [] });
    // Never a moment of "not busy" between the delete and its reload.
    expect(busy).toEqual([true, true, false]);
  });

  // Each row holds a label, the thrown value and the text expected. An error whose message is
  // blank and a value that is neither an error nor a string both end in the fallback text.
  test.each<[string, unknown, string]>([
    ['the store’s own message', new Error('A saved customer image is missing or incomplete. This job can be deleted.'), 'A saved customer image is missing or incomplete. This job can be deleted.'],
    ['a failure without a message', new Error(''), ACTION_FAILED],
    ['something thrown that is not an error', { code: 5 }, ACTION_FAILED],
  ])('a failed open shows %s, hands nothing over and reloads', async (_, error, message) => {
    const { store, screen } = await loaded();
    const opened: SavedJob[] = [];
    void screen.open(A.id, (job) => opened.push(job));
    await store.next('open ' + A.id, { error });
    expect(screen.getState()).toMatchObject({ busy: true, error: message });
    await store.next('list', { value: [A, B] });
    // The reload changes only the jobs and the busy flag, so the message outlives a listing that
    // succeeds.
    expect(screen.getState()).toEqual({ jobs: [A, B], busy: false, error: message });
    expect(opened).toEqual([]);
  });

  test('a new action clears the last error', async () => {
    const { store, screen } = await loaded();
    void screen.delete(A.id);
    await store.next('delete ' + A.id, { error: new Error('Invalid job identity.') });
    await store.next('list', { value: [A, B] });
    expect(screen.getState().error).toBe('Invalid job identity.');
    void screen.delete(B.id);
    // Checked before the store answers: the message goes when the action starts, not when it
    // succeeds.
    expect(screen.getState().error).toBe('');
  });

  test('an open hands the job over while the screen shows; closed in the meantime, it hands nothing and does not reload', async () => {
    const { store, screen } = await loaded();
    const opened: SavedJob[] = [];
    void screen.open(A.id, (job) => opened.push(job));
    await store.next('open ' + A.id, { value: A });
    expect(opened).toEqual([A]);

    // The reload has to end first, or the second open would be ignored as a call made while
    // listing.
    await store.next('list', { value: [A, B] });
    void screen.open(B.id, (job) => opened.push(job));
    screen.close();
    await store.next('open ' + B.id, { value: B });
    expect(opened).toEqual([A]);
    // The open still resolved, but the closed controller skips both the handover and the reload.
    expect(store.pending).toEqual([]);
    // A confirmation pressed after the screen went away starts nothing.
    void screen.deleteAll();
    expect(store.calls.filter((c) => c === 'deleteAll')).toEqual([]);
  });
});
