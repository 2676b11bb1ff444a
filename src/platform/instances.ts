// Running copies of the app that share one storage: on the web host every
// open tab of the page. Files carry the time they were made in their names,
// so a start-up sweep may take exactly what is older than the earliest
// running copy: nothing a running copy made can be that old.

export interface LiveInstances {
  /**
   * When the earliest running copy of the app (this one included) started, in
   * milliseconds since the epoch. Anything made before it belongs to no
   * running copy. 0 when other copies cannot be seen: then nothing is taken.
   */
  earliestStart(): Promise<number>;
}

/** When this run of the app began. */
export const RUN_START = Date.now();

/**
 * The moment written into a new file's name: never before this run began,
 * even when the clock is set back while it runs, so that no sweep (this
 * run's or another tab's) can take the file for an earlier run's.
 */
export function stampNow(): number {
  return Math.max(Date.now(), RUN_START);
}

/**
 * A host that runs one copy at a time (the device, node): everything made
 * before this run began was made by an earlier run. Not the moment of asking:
 * the operator may already have picked or cropped by the time the sweep runs.
 */
export const SINGLE_INSTANCE: LiveInstances = { earliestStart: async () => RUN_START };

/** What the Web Locks API offers that this needs. */
export interface LockManagerLike {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
  query(): Promise<{ held?: { name?: string }[]; pending?: { name?: string }[] }>;
}

const LOCK_PREFIX = 'mirovanta-instance ';

/**
 * Each tab holds one Web Lock for as long as it is open, named with the
 * moment it started; the browser drops it when the tab closes or crashes.
 */
export function lockedInstances(locks: LockManagerLike | null | undefined, start: number = RUN_START): LiveInstances {
  if (!locks) return { earliestStart: async () => 0 };
  const name = LOCK_PREFIX + start + ' ' + Math.random().toString(36).slice(2, 10);
  // Whether this tab holds its lock; a refused request leaves the others unseen.
  const held = new Promise<boolean>((granted) => {
    try {
      locks
        .request(name, () => {
          granted(true);
          return new Promise(() => undefined);
        })
        .catch(() => granted(false));
    } catch {
      granted(false);
    }
  });
  return {
    async earliestStart() {
      if (!(await held)) return 0;
      const state = await locks.query().catch(() => null);
      if (!state) return 0;
      let earliest = start;
      for (const lock of [...(state.held ?? []), ...(state.pending ?? [])]) {
        const m = typeof lock.name === 'string' && lock.name.startsWith(LOCK_PREFIX) ? /^(\d+) /.exec(lock.name.slice(LOCK_PREFIX.length)) : null;
        if (m) earliest = Math.min(earliest, Number(m[1]));
      }
      return earliest;
    },
  };
}

/** The time a stamped name was made: the first run of 13 digits after its kind word. */
export function stampOf(name: string, pattern: RegExp): number | null {
  const m = pattern.exec(name);
  return m ? Number(m[1]) : null;
}
