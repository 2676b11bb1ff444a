// The Jobs tab's work with the store: listing, and the open and delete
// actions, each one at a time. The screen subscribes to the state record and
// closes the controller when it goes away; nothing reports after that.
import type { SavedJob } from './jobStore';

/** The part of the job store the Jobs tab and Home use. */
export interface JobListStore {
  list(): Promise<SavedJob[]>;
  open(id: string): Promise<SavedJob>;
  delete(id: string): Promise<void>;
  deleteAll(): Promise<void>;
}

export interface RecentJobsState {
  jobs: SavedJob[];
  /** A list, open or delete is running. */
  busy: boolean;
  error: string;
}

export const LIST_FAILED = 'Could not read local jobs. Check available storage and retry.';
export const ACTION_FAILED = 'Local storage operation failed. Please retry.';

export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() !== '' ? message : fallback;
}

export const RECENT_JOBS_INITIAL: RecentJobsState = Object.freeze({ jobs: [], busy: false, error: '' });

export class RecentJobs {
  private state: RecentJobsState = RECENT_JOBS_INITIAL;
  private readonly listeners = new Set<() => void>();
  private loadGeneration = 0;
  private loading = false;
  private acting = false;
  private closed = false;

  constructor(private readonly store: JobListStore) {}

  getState = (): RecentJobsState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(change: Partial<RecentJobsState>) {
    if (this.closed) return;
    this.state = { ...this.state, ...change, busy: this.loading || this.acting };
    for (const listener of [...this.listeners]) listener();
  }

  /** Lists the jobs again; only the newest load's result counts. */
  load = async (): Promise<void> => {
    if (this.closed) return;
    const generation = ++this.loadGeneration;
    this.loading = true;
    this.update({});
    let jobs: SavedJob[] | null = null;
    let failed = false;
    try {
      jobs = await this.store.list();
    } catch {
      failed = true;
    }
    if (this.closed || generation !== this.loadGeneration) return;
    this.loading = false;
    if (failed) this.update({ error: LIST_FAILED });
    else this.update({ jobs: jobs ?? [] });
  };

  /** Clears the error and lists again. */
  retry = (): void => {
    if (this.closed || this.loading || this.acting) return;
    this.update({ error: '' });
    void this.load();
  };

  /** Opens the job and hands it over while the screen still shows. */
  open = (id: string, onOpen: (job: SavedJob) => void): Promise<void> =>
    this.act(async () => {
      const job = await this.store.open(id);
      if (!this.closed) onOpen(job);
    });

  delete = (id: string): Promise<void> => this.act(() => this.store.delete(id));

  deleteAll = (): Promise<void> => this.act(() => this.store.deleteAll());

  // One action at a time, never while a list is being read: a tap that got
  // through before the controls were disabled does nothing.
  private async act(action: () => Promise<void>): Promise<void> {
    if (this.closed || this.loading || this.acting) return;
    this.acting = true;
    this.update({ error: '' });
    try {
      await action();
    } catch (error) {
      this.update({ error: failureText(error, ACTION_FAILED) });
    }
    this.acting = false;
    // Whatever happened, show what is on disk now (the load keeps busy set).
    await this.load();
  }

  /** The screen went away: late results are dropped and nothing starts. */
  close = (): void => {
    this.closed = true;
    this.listeners.clear();
  };
}
