// The person module as its callers reach it: one optional lookup by name.
// A build without it (development client, web or test host that did not
// register it) answers null, and every caller handles that itself: the
// background step is disabled, the photo tools refuse, and Save Job renames
// the pending folder on its own.
import { quietly } from './calls';
import { nativeModule } from './index';
import type { OfflinePerson } from './nativeModules';

/** The person module of this build, or null when it does not carry one. */
export function offlinePerson(): OfflinePerson | null {
  return nativeModule('OfflinePerson');
}

/**
 * Frees what the module holds for a job, when the module offers `release`.
 * Failures are ignored: by then the job's result has been taken or dropped.
 */
export function releasePersonJob(module: OfflinePerson | null, jobId: string): void {
  if (!module || typeof module.release !== 'function') return;
  quietly(() => module.release!(jobId));
}

/** Stops a job's running work; its result, if any still comes, is dropped by the caller. */
export function cancelPersonJob(module: OfflinePerson | null, jobId: string): void {
  if (!module) return;
  quietly(() => module.cancel(jobId));
}
