// How a saved job is named and summarised wherever it is listed, and how the
// Jobs tab narrows the list by date and by customer label.
import type { DateFormat } from '../platform';
import type { SavedJob } from './jobStore';

export const UNTITLED_JOB = 'Saved photo sheet';
export const UNREADABLE_JOB = 'Unreadable saved job';

/** 7 × 24 hours. */
export const WEEK_MS = 604_800_000;

export type JobRange = 'today' | 'week' | 'all';

function metadataCustomers(job: SavedJob) {
  const metadata = job.metadata;
  return metadata && metadata.version === 2 && Array.isArray(metadata.customers) ? metadata.customers : [];
}

export function jobTitle(job: SavedJob): string {
  if (!job.metadata) return UNTITLED_JOB;
  const saved = metadataCustomers(job);
  const count = job.customers && job.customers.length > 0 ? job.customers.length : saved.length > 0 ? saved.length : 1;
  if (count > 1) return count + ' customers';
  const label = saved[0]?.label ?? '';
  // A label of blanks would leave the row without a readable name.
  return label.trim() === '' ? UNTITLED_JOB : label;
}

function asNumber(text: unknown): number {
  if (typeof text !== 'string' || text.trim() === '') return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** Whether two moments fall on the same local calendar date. */
export function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** Copies, paper and save moment, e.g. "3 copies · A4 · 14:05". */
export function jobMeta(job: SavedJob, now: number, format: DateFormat): string {
  const metadata = job.metadata;
  if (!metadata) return UNREADABLE_JOB;
  let copies = metadataCustomers(job).reduce((sum, customer) => sum + asNumber(customer.copies), 0);
  if (copies === 0) copies = asNumber(metadata.raw?.copies);
  const paper = metadata.raw?.paper === 'a4' ? 'A4' : '4×6 in';
  const moment = sameLocalDay(metadata.timestamp, now) ? format.time(metadata.timestamp) : format.date(metadata.timestamp);
  return [copies + (copies === 1 ? ' copy' : ' copies'), paper, moment].join(' · ');
}

/** "35 × 45 MM", or null for a job without metadata. */
export function jobPhotoSize(job: SavedJob): string | null {
  const raw = job.metadata?.raw;
  return raw ? raw.photoWidth + ' × ' + raw.photoHeight + ' MM' : null;
}

function inRange(job: SavedJob, range: JobRange, now: number): boolean {
  const stamp = job.metadata?.timestamp;
  if (stamp === undefined || range === 'all') return true;
  if (range === 'today') return sameLocalDay(stamp, now);
  return now - stamp <= WEEK_MS;
}

function matches(job: SavedJob, query: string): boolean {
  if (query === '') return true;
  if (metadataCustomers(job).some((customer) => customer.label.toLowerCase().includes(query))) return true;
  return jobTitle(job).toLowerCase().includes(query);
}

/** The jobs that pass the date range and the search text, in their list order. */
export function filterJobs(jobs: readonly SavedJob[], query: string, range: JobRange, now: number): SavedJob[] {
  const needle = query.trim().toLowerCase();
  return jobs.filter((job) => inRange(job, range, now) && matches(job, needle));
}
