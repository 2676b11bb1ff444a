// One screen's tool work: one operation at a time, cancelled by revision,
// and every tool id and owned file kept until the screen closes, so that an
// earlier result (a card PDF, an enhanced photo) stays usable for later
// output runs of the same screen.
import type { NativeAck } from '../platform';

export const SCOPE_MESSAGES = {
  alreadyRunning: 'A tool operation is already running.',
  cancelled: 'Tool cancelled.',
  notOwnable: 'Only an owned local cache file can be registered.',
  foreignId: 'The result belongs to a different tool session.',
} as const;

/** What a scope needs from the outside; every call but `nextId` may fail and is then ignored. */
export interface ToolScopeDependencies {
  /** A new tool id. */
  nextId: () => string;
  /** Asks the native side to stop the id's work. */
  cancel: (id: string) => NativeAck;
  /** Frees the id's native working state. */
  release: (id: string) => NativeAck;
  /** Deletes the id's cache files. */
  cleanup: (id: string) => Promise<void>;
  /** Deletes one file. */
  remove: (uri: string) => NativeAck;
}

/** What a run hands to its work. */
export interface ToolRunContext {
  /** The run's tool id. */
  readonly id: string;
  /** True while the scope is open and this run is current. */
  active: () => boolean;
  /** Fails with "Tool cancelled." once the run is no longer active. */
  check: () => void;
  /** Makes a file:// location the scope's own, deleted when the scope is cleaned up. */
  ownFile: (uri: string) => void;
  /** Adopts an earlier id of this scope, so this run releases and cancels it too. */
  watch: (id: string) => void;
}

export type ToolWork<T> = (context: ToolRunContext) => Promise<T>;

export class ToolWorkScope {
  private closed = false;
  private revision = 0;
  private running = false;
  private cleaned = false;
  private readonly ids = new Set<string>();
  private readonly files = new Set<string>();
  private readonly watched = new Set<string>();

  constructor(private readonly dependencies: ToolScopeDependencies) {}

  alive(): boolean {
    return !this.closed;
  }

  busy(): boolean {
    return this.running;
  }

  /**
   * Runs the work with a fresh tool id. Gives the work's value, or nothing
   * when the scope closed or the run was cancelled meanwhile (a failure of a
   * stale run is dropped too); a current run's failure is passed on.
   */
  async run<T>(work: ToolWork<T>): Promise<T | undefined> {
    if (this.closed) return undefined;
    if (this.running) throw new Error(SCOPE_MESSAGES.alreadyRunning);
    this.running = true;
    let own: string;
    try {
      own = this.dependencies.nextId();
    } catch (error) {
      this.running = false;
      throw error;
    }
    const revision = ++this.revision;
    this.ids.add(own);
    this.watched.clear();
    this.watched.add(own);

    const active = () => !this.closed && this.revision === revision;
    const context: ToolRunContext = {
      id: own,
      active,
      check: () => {
        if (!active()) throw new Error(SCOPE_MESSAGES.cancelled);
      },
      ownFile: (uri: string) => {
        if (typeof uri !== 'string' || !uri.startsWith('file://')) throw new Error(SCOPE_MESSAGES.notOwnable);
        this.files.add(uri);
      },
      watch: (id: string) => {
        if (!this.ids.has(id)) throw new Error(SCOPE_MESSAGES.foreignId);
        this.watched.add(id);
      },
    };

    try {
      const value = await work(context);
      return active() ? value : undefined;
    } catch (error) {
      if (!active()) return undefined;
      throw error;
    } finally {
      for (const id of this.watched) settle(() => this.dependencies.release(id));
      this.watched.clear();
      this.running = false;
      if (this.closed) await this.cleanup();
    }
  }

  /** Makes the current run stale at once and asks the native side to stop its ids' work. */
  cancel(): void {
    this.revision += 1;
    for (const id of this.watched) settle(() => this.dependencies.cancel(id));
  }

  /**
   * Closes the scope for good. Cleans up at once when idle; a run in
   * progress cleans up at its end, so no file is deleted under a running
   * native call.
   */
  async dispose(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.cancel();
    if (!this.running) await this.cleanup();
  }

  private async cleanup(): Promise<void> {
    if (this.cleaned) return;
    this.cleaned = true;
    // One bad id never keeps the others' files.
    for (const id of this.ids) {
      try {
        await this.dependencies.cleanup(id);
      } catch {
        // ignored on purpose
      }
    }
    for (const uri of this.files) {
      try {
        await this.dependencies.remove(uri);
      } catch {
        // ignored on purpose
      }
    }
  }
}

/** Calls a fire-and-forget operation, ignoring a throw and a rejected promise alike. */
export function settle(call: () => NativeAck): void {
  try {
    const ack = call();
    if (ack && typeof (ack as Promise<void>).then === 'function') (ack as Promise<void>).then(undefined, () => undefined);
  } catch {
    // ignored on purpose
  }
}
