// The newest saved jobs as Home shows them, and opening one of them. Home is
// made anew each time it shows, so it lists once; results that come back
// after it went away are dropped.
import type { SavedJob } from '../jobs/jobStore';
import { failureText, type JobListStore } from '../jobs/recentJobs';

export const HOME_OPEN_FAILED = 'Could not open this job. Try Recent Jobs.';
/** Home shows only the newest jobs; the Jobs tab shows the rest. */
export const HOME_JOB_COUNT = 2;

export interface HomeJobsState {
  /** null until listed, and again when listing failed. */
  jobs: SavedJob[] | null;
  opening: boolean;
  error: string;
}

export const HOME_JOBS_INITIAL: HomeJobsState = Object.freeze({ jobs: null, opening: false, error: '' });

export class HomeJobs {
  private state: HomeJobsState = HOME_JOBS_INITIAL;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(private readonly store: Pick<JobListStore, 'list' | 'open'>) {}

  getState = (): HomeJobsState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(change: Partial<HomeJobsState>) {
    if (this.closed) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  load = async (): Promise<void> => {
    try {
      const jobs = await this.store.list();
      this.update({ jobs: jobs.slice(0, HOME_JOB_COUNT) });
    } catch {
      this.update({ jobs: null });
    }
  };

  /**
   * Opens the job and hands it over; does nothing while Home is busy (`selecting`
   * or another open running) or for a job that cannot be opened.
   */
  open = async (job: SavedJob, selecting: boolean, onOpenJob: (job: SavedJob) => void): Promise<void> => {
    if (this.closed || selecting || this.state.opening || !job.photo) return;
    this.update({ opening: true, error: '' });
    try {
      const opened = await this.store.open(job.id);
      if (!this.closed) onOpenJob(opened);
    } catch (error) {
      this.update({ error: failureText(error, HOME_OPEN_FAILED) });
    } finally {
      this.update({ opening: false });
    }
  };

  close = (): void => {
    this.closed = true;
    this.listeners.clear();
  };
}
