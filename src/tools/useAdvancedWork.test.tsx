/*
 * Drives the hook and its scope factory against fake native modules that append to one shared log,
 * so the order of calls across both modules can be compared. Tests that need a run in flight hold
 * it open with a deferred gate, act on the hook, then resolve the gate and check the settled
 * value, the flags and the log. State changes go through act, except after unmount, when the hook
 * sets no more state. The last test uses the scope without the hook and follows one cache file
 * until dispose.
 */
import { act, renderHook } from '@testing-library/react-native';
import { deferred } from '../../test/deferred';
import { testHost } from '../../test/setupHost';
import { joinUri, platform, type AdvancedTools, type PhotoTools } from '../platform';
import { createAdvancedScope, useAdvancedWork } from './useAdvancedWork';

/** Native modules that write every call into one log. */
function installModules() {
  // Both fakes close over this array, so a test empties it with `log.length = 0`; assigning a new
  // array would leave the fakes writing to the old one.
  const log: string[] = [];
  const advanced = {
    cancel: (id: string) => void log.push(`advanced cancel ${id}`),
    release: (id: string) => void log.push(`advanced release ${id}`),
  } as unknown as AdvancedTools;
  const photo = {
    cancel: (id: string) => void log.push(`photo cancel ${id}`),
    release: (id: string) => void log.push(`photo release ${id}`),
    cleanup: async (id: string) => void log.push(`photo cleanup ${id}`),
  } as unknown as PhotoTools;
  testHost().modules.AdvancedTools = advanced;
  testHost().modules.PhotoTools = photo;
  return log;
}

describe('useAdvancedWork', () => {
  it('runs the work, shows working meanwhile and gives the value', async () => {
    installModules();
    const { result } = renderHook(() => useAdvancedWork());
    const gate = deferred<string>();
    let pending!: Promise<string | undefined>;
    act(() => {
      // Seeds a notice, so the later check for an empty one proves that `run` cleared it.
      result.current.setNotice('old notice');
    });
    // Flushes only what `run` does before its first await: working turns on and the notice clears
    // while the gate is still closed.
    act(() => {
      pending = result.current.run(() => gate.promise);
    });
    expect(result.current.working).toBe(true);
    expect(result.current.notice).toBe('');
    await act(async () => {
      gate.resolve('card.pdf');
      await expect(pending).resolves.toBe('card.pdf');
    });
    expect(result.current.working).toBe(false);
  });

  // A thrown string and an empty message both end in the fallback sentence, because the hook uses
  // `messageOf(error) || ADVANCED_MESSAGES.failed`.
  it.each([
    ['its message', new Error('No card found in the photo.'), 'No card found in the photo.'],
    ['no message', 'boom', 'The tool could not finish. Please try again.'],
    ['an empty message', new Error(''), 'The tool could not finish. Please try again.'],
  ])('a failure with %s becomes the notice', async (_label, failure, notice) => {
    installModules();
    const { result } = renderHook(() => useAdvancedWork());
    await act(async () => {
      await expect(result.current.run(() => Promise.reject(failure))).resolves.toBeUndefined();
    });
    expect(result.current.notice).toBe(notice);
    expect(result.current.working).toBe(false);
  });

  it('a second start while working does nothing', async () => {
    installModules();
    const { result } = renderHook(() => useAdvancedWork());
    const gate = deferred<number>();
    let first!: Promise<number | undefined>;
    act(() => {
      first = result.current.run(() => gate.promise);
    });
    const second = jest.fn(async () => 2);
    await act(async () => {
      await expect(result.current.run(second)).resolves.toBeUndefined();
    });
    expect(second).not.toHaveBeenCalled();
    // The scope's own `run` would throw "A tool operation is already running." and the hook would
    // show it; the busy check before that keeps the refusal silent.
    expect(result.current.notice).toBe('');
    await act(async () => {
      gate.resolve(1);
      await first;
    });
  });

  it('cancel during a run that still completes: nothing given, working clears, "Cancelling…" stays', async () => {
    const log = installModules();
    const { result } = renderHook(() => useAdvancedWork());
    const gate = deferred<string>();
    let id = '';
    let pending!: Promise<string | undefined>;
    act(() => {
      pending = result.current.run((ctx) => {
        id = ctx.id;
        return gate.promise;
      });
    });
    act(() => result.current.cancel());
    expect(result.current.notice).toBe('Cancelling…');
    expect(log).toEqual([`advanced cancel ${id}`, `photo cancel ${id}`]);
    await act(async () => {
      gate.resolve('late');
      await expect(pending).resolves.toBeUndefined();
    });
    // Cancelling moves the revision but leaves the scope alive, so the hook's finally block still
    // clears working. The dropped run throws nothing, so no failure text replaces the notice.
    expect(result.current.working).toBe(false);
    expect(result.current.notice).toBe('Cancelling…');
    expect(log.slice(2)).toEqual([`advanced release ${id}`, `photo release ${id}`]);
  });

  it('closing the screen during a run cancels it, and its ids are cleaned after the run releases them', async () => {
    const log = installModules();
    const { result, unmount } = renderHook(() => useAdvancedWork());
    // A finished run leaves its id with the scope, so closing the screen has to clean that one up
    // as well.
    await act(async () => {
      await result.current.run(async () => 'front');
    });
    const gate = deferred<string>();
    const ids: string[] = [];
    let pending!: Promise<string | undefined>;
    act(() => {
      pending = result.current.run((ctx) => {
        ids.push(ctx.id);
        return gate.promise;
      });
    });
    // The first entry is the finished run's `advanced release <id>`, so its last word is that
    // run's id.
    const first = log[0].split(' ').pop()!;
    log.length = 0;
    unmount();
    expect(log).toEqual([`advanced cancel ${ids[0]}`, `photo cancel ${ids[0]}`]);
    gate.resolve('back');
    await expect(pending).resolves.toBeUndefined();
    await new Promise((r) => setImmediate(r));
    // The run releases its own id first. Cleanup then takes the ids in order of issue, and each
    // gives a cleanup followed by a release.
    expect(log.slice(2)).toEqual([
      `advanced release ${ids[0]}`,
      `photo release ${ids[0]}`,
      `photo cleanup ${first}`,
      `photo release ${first}`,
      `photo cleanup ${ids[0]}`,
      `photo release ${ids[0]}`,
    ]);
    // Closed for good: a late tap runs nothing.
    const late = jest.fn(async () => 1);
    // The disposed scope stays in the hook's ref, so `alive()` is false and `run` returns before
    // calling the work.
    await expect(result.current.run(late)).resolves.toBeUndefined();
    expect(late).not.toHaveBeenCalled();
  });
});

describe('createAdvancedScope', () => {
  it('issues tool ids and deletes owned files on dispose, without AdvancedTools present', async () => {
    const scope = createAdvancedScope();
    const files = platform().files;
    const owned = joinUri(files.cacheDirectory, 'rectified.png');
    await files.writeText(owned, 'x');
    const id = await scope.run(async (ctx) => {
      ctx.ownFile(owned);
      return ctx.id;
    });
    expect(id).toMatch(/^tools-\d+-\d+$/);
    // The end of the run leaves the file in place; only dispose removes what `ownFile` registered.
    await scope.dispose();
    expect((await files.info(owned)).exists).toBe(false);
  });
});
