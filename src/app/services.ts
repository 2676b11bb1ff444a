// What the shell needs from the services it drives, typed by the operations
// it calls. The real job store, batch images and PC client satisfy these
// shapes; tests hand in fakes.
import type { Customer, InitialSheetSettings } from '../sheet/layout';
import type { LocalImage } from '../platform';
import type { OpenedJob } from '../jobs/jobFormat';
import type { PcClientLike, PcState } from '../pc/pcClient';

/** The PC client's published state, and the client as the shell and its screens use it. */
export type { PcClientLike, PcState };
export type { InitialSheetSettings, OpenedJob };

/** The three files a prepared customer image consists of. */
export interface PreparedImage {
  photo: LocalImage;
  thumbnail: string;
  source: LocalImage;
}

/** One working sheet's cache folder of prepared customer images. */
export interface BatchImagesLike {
  readonly id: string;
  prepare(image: LocalImage, customerId: string, source: LocalImage | undefined, active: () => boolean): Promise<PreparedImage>;
  /** Deletes one customer's prepared files; never fails. */
  remove(customer: Customer): unknown;
  /** Deletes the whole folder; never fails. */
  dispose(): unknown;
}

/** Generation counter: `begin` gives a token and makes older ones stale; `cancel` makes all stale. */
export interface DraftGuardLike {
  begin(): number;
  cancel(): void;
  active(token: number): boolean;
}

export interface ShellServices {
  jobStore: { recover(): Promise<unknown> };
  createBatchImages(): BatchImagesLike;
  /** Puts a prepared customer into the list: same id replaced in place, a new id appended. */
  mergeCustomer(customers: readonly Customer[], customer: Customer): Customer[];
  createGuard(): DraftGuardLike;
  /** Made once per shell; `notify` receives every new state. */
  createPcClient(notify: (state: PcState) => void): PcClientLike;
  /** Milliseconds since the epoch, for customer ids. */
  now?: () => number;
  /** At start, after the job store's recovery: clears caches no running copy of the app owns. */
  sweepStorage?: () => Promise<unknown>;
}
