/*
 * Checks the scope against recording dependencies, so each test can compare the exact order of
 * cancel, release, cleanup and remove calls. A typical test starts a run, sometimes holds it at a
 * deferred gate, cancels or disposes meanwhile, then settles the work and reads the log. Ids count
 * up from id-1 in each new scope, which makes the expected entries predictable. Two phases stay
 * apart throughout: release belongs to the end of a run, cleanup and remove to the end of the
 * scope.
 */
import { deferred } from '../../test/deferred';
import { ToolWorkScope, type ToolScopeDependencies } from './workScope';

/** A scope over recording dependencies; `log` keeps every call in order. */
function scopeWith(overrides: Partial<ToolScopeDependencies> = {}) {
  const log: string[] = [];
  let n = 0;
  const deps: ToolScopeDependencies = {
    nextId: () => `id-${++n}`,
    cancel: (id) => void log.push(`cancel ${id}`),
    release: (id) => void log.push(`release ${id}`),
    cleanup: async (id) => void log.push(`cleanup ${id}`),
    remove: (uri) => void log.push(`remove ${uri}`),
    ...overrides,
  };
  // `issued` is a function because `n` keeps changing; a plain value would stay at 0, its count
  // when the scope was built. An overridden dependency replaces its recorder, so its calls no
  // longer reach the log.
  return { scope: new ToolWorkScope(deps), log, issued: () => n };
}

describe('ToolWorkScope run', () => {
  it('gives the work its own id and value, and releases the id when the run ends', async () => {
    const { scope, log } = scopeWith();
    const value = await scope.run(async (ctx) => {
      expect(ctx.active()).toBe(true);
      expect(scope.busy()).toBe(true);
      return `made under ${ctx.id}`;
    });
    expect(value).toBe('made under id-1');
    expect(scope.busy()).toBe(false);
    expect(log).toEqual(['release id-1']);
  });

  it('refuses a second run while one is in progress and leaves the first untouched', async () => {
    const { scope, log, issued } = scopeWith();
    const gate = deferred<string>();
    const first = scope.run(() => gate.promise);
    await expect(scope.run(async () => 'second')).rejects.toThrow('A tool operation is already running.');
    // The refusal comes before `nextId` is called, so no id is used up and the first run's id is
    // not released early.
    expect(issued()).toBe(1);
    expect(log).toEqual([]);
    gate.resolve('first');
    await expect(first).resolves.toBe('first');
  });

  it('passes on the failure of a current run, after releasing its id', async () => {
    const { scope, log } = scopeWith();
    await expect(
      scope.run(async () => {
        throw new Error('Card edges not found.');
      }),
    ).rejects.toThrow('Card edges not found.');
    expect(log).toEqual(['release id-1']);
    expect(scope.busy()).toBe(false);
  });

  it.each([
    ['completes', (gate: ReturnType<typeof deferred<string>>) => gate.resolve('late value')],
    ['fails', (gate: ReturnType<typeof deferred<string>>) => gate.reject(new Error('late failure'))],
  ])('drops a cancelled run whose work then %s', async (_label, settleWork) => {
    const { scope, log } = scopeWith();
    const gate = deferred<string>();
    let active: (() => boolean) | null = null;
    const run = scope.run((ctx) => {
      active = ctx.active;
      return gate.promise;
    });
    scope.cancel();
    // The run captured revision 1 and the cancel moved it to 2, so the run is stale at once,
    // although its work has not settled. Release still waits for that work to end.
    expect(active!()).toBe(false);
    expect(log).toEqual(['cancel id-1']);
    settleWork(gate);
    await expect(run).resolves.toBeUndefined();
    expect(log).toEqual(['cancel id-1', 'release id-1']);
  });

  it('check fails with the cancel sentence once the run is stale', async () => {
    const { scope } = scopeWith();
    let caught: unknown = null;
    const gate = deferred();
    const run = scope.run(async (ctx) => {
      // Passes, since the run is still current here; the same call after the gate throws because
      // the cancel came in between.
      ctx.check();
      await gate.promise;
      try {
        ctx.check();
      } catch (error) {
        caught = error;
        // Thrown again so that the scope sees the failure and drops it as stale. The message can
        // therefore be read only through `caught`.
        throw error;
      }
    });
    scope.cancel();
    gate.resolve();
    await expect(run).resolves.toBeUndefined();
    expect((caught as Error).message).toBe('Tool cancelled.');
  });

  it('a cancel outside a run only moves the revision; the next run is current', async () => {
    const { scope, log } = scopeWith();
    // No id is watched outside a run, so nothing is logged. The revision goes from 0 to 1, and the
    // next run takes 2 as its own.
    scope.cancel();
    await expect(scope.run(async (ctx) => ctx.active())).resolves.toBe(true);
    expect(log).toEqual(['release id-1']);
  });

  it('ignores failing releases and still ends the run', async () => {
    const { scope } = scopeWith({
      release: () => {
        throw new Error('gone');
      },
    });
    await expect(scope.run(async () => 7)).resolves.toBe(7);
    expect(scope.busy()).toBe(false);
    // The first scope's release throws directly, this one returns a rejected promise; `settle` has
    // to absorb both.
    const rejecting = scopeWith({ release: () => Promise.reject(new Error('gone')) });
    await expect(rejecting.scope.run(async () => 8)).resolves.toBe(8);
  });
});

describe('ToolWorkScope ownFile and watch', () => {
  it.each(['content://media/1', 'https://example.invalid/a.jpg', '/data/a.jpg', ''])('refuses to own %p', async (uri) => {
    const { scope, log } = scopeWith();
    await expect(scope.run(async (ctx) => ctx.ownFile(uri))).rejects.toThrow('Only an owned local cache file can be registered.');
    await scope.dispose();
    // The refusal happens before the location is added to the owned files, so dispose finds
    // nothing to remove.
    expect(log.filter((l) => l.startsWith('remove'))).toEqual([]);
  });

  it('refuses to adopt an id this scope never issued', async () => {
    const { scope } = scopeWith();
    // The scope has issued only id-1 at this point, so the id is not in its set.
    await expect(scope.run(async (ctx) => ctx.watch('tools-1-1'))).rejects.toThrow('The result belongs to a different tool session.');
  });

  it('an output run that adopts an earlier id cancels and releases both', async () => {
    const { scope, log } = scopeWith();
    // Ends with id-1 released but still known to the scope, which is what lets a later run adopt
    // it.
    await scope.run(async () => 'card pdf');
    log.length = 0;
    const gate = deferred();
    const output = scope.run(async (ctx) => {
      ctx.watch('id-1');
      await gate.promise;
    });
    await Promise.resolve();
    // `run` calls the work synchronously, so `watch` has already added id-1. An id adopted after
    // the cancel would get no cancel call.
    scope.cancel();
    gate.resolve();
    await output;
    // The run's own id is watched first and adopted ones after it, hence id-2 before id-1 in both
    // phases.
    expect(log).toEqual(['cancel id-2', 'cancel id-1', 'release id-2', 'release id-1']);
    // The adoption lasts for that run only.
    log.length = 0;
    await scope.run(async () => undefined);
    expect(log).toEqual(['release id-3']);
  });
});

describe('ToolWorkScope dispose', () => {
  it('cleans every id in order of issue, then every owned file, once', async () => {
    const { scope, log } = scopeWith();
    await scope.run(async (ctx) => ctx.ownFile('file:///cache/a.png'));
    await scope.run(async (ctx) => ctx.ownFile('file:///cache/b.png'));
    log.length = 0;
    await scope.dispose();
    await scope.dispose();
    // There is no cancel entry, because an idle scope watches no ids. The second dispose returns
    // as soon as it sees the scope closed.
    expect(log).toEqual(['cleanup id-1', 'cleanup id-2', 'remove file:///cache/a.png', 'remove file:///cache/b.png']);
    expect(scope.alive()).toBe(false);
  });

  it('a disposed scope runs nothing and issues no id', async () => {
    const { scope, issued } = scopeWith();
    await scope.dispose();
    const work = jest.fn(async () => 1);
    await expect(scope.run(work)).resolves.toBeUndefined();
    expect(work).not.toHaveBeenCalled();
    expect(issued()).toBe(0);
  });

  it('during a run waits for the run to end, releases, then cleans once', async () => {
    const { scope, log } = scopeWith();
    const gate = deferred<string>();
    const run = scope.run(async (ctx) => {
      ctx.ownFile('file:///cache/enhanced.jpg');
      return gate.promise;
    });
    const disposed = scope.dispose();
    // Dispose resolves while the work is still going: it closes the scope, cancels, and leaves the
    // deleting to the run's finally block. Awaiting it during a run does not mean the files are
    // gone.
    await disposed;
    // Nothing is deleted under the running native call.
    expect(log).toEqual(['cancel id-1']);
    gate.resolve('finished anyway');
    await expect(run).resolves.toBeUndefined();
    // The run awaits the cleanup before it settles, so all four entries are present once its
    // promise resolves.
    expect(log).toEqual(['cancel id-1', 'release id-1', 'cleanup id-1', 'remove file:///cache/enhanced.jpg']);
    await scope.dispose();
    expect(log).toHaveLength(4);
  });

  it('a failing cleanup or delete does not keep the others', async () => {
    const removed: string[] = [];
    const cleaned: string[] = [];
    const { scope } = scopeWith({
      cleanup: async (id) => {
        // Cleanup and remove each fail for their first item only, so the surviving id-2 and b.png
        // prove that both loops carry on.
        if (id === 'id-1') throw new Error('busy');
        cleaned.push(id);
      },
      remove: async (uri) => {
        if (uri.endsWith('a.png')) throw new Error('locked');
        removed.push(uri);
      },
    });
    await scope.run(async (ctx) => ctx.ownFile('file:///cache/a.png'));
    await scope.run(async (ctx) => ctx.ownFile('file:///cache/b.png'));
    await expect(scope.dispose()).resolves.toBeUndefined();
    expect(cleaned).toEqual(['id-2']);
    expect(removed).toEqual(['file:///cache/b.png']);
  });
});
