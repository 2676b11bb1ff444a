// Saved jobs: the operator's only record of finished work. A job is written
// into a pending folder, committed in one all-or-nothing step and read back
// before the save counts as done; every operation runs one at a time.
import { liveInstances, platform, stampNow, type LocalImage } from '../platform';
import { offlinePerson } from '../platform/offlinePerson';
import {
  batchLayout,
  customerPaddingKey,
  parseSettings,
  ratioMatches,
  type Customer,
  type RawSheetSettings,
} from '../sheet/layout';
import {
  DELETING_PREFIX,
  imageFile,
  isDeletingFolder,
  isJobId,
  isPendingFolder,
  LEGACY_IMAGE,
  LEGACY_THUMBNAIL,
  PENDING_PREFIX,
  thumbnailFile,
  validateJob,
  type JobMetadata,
  type JobMetadataV2,
  type SavedCustomerEntry,
} from './jobFormat';
import { createJobIo, type JobIo, type JobIoOptions } from './jobIo';

export { validateJob, restoredPaddingKey, JOBS_FOLDER } from './jobFormat';
export type { InitialSettings, JobMetadata, JobMetadataV1, JobMetadataV2, SavedCustomerEntry } from './jobFormat';
export { writeThumbnail } from '../sheet/thumbnail';
export { createJobIo } from './jobIo';
export type { JobIo, JobIoOptions } from './jobIo';

/** One job folder as the store returns it. */
export interface SavedJob {
  id: string;
  /** Absent when the metadata could not be read or validated. */
  metadata?: JobMetadata;
  /** Absent when the job has an error. */
  customers?: Customer[];
  /** The first customer's photo; absent when the job has an error. */
  photo?: LocalImage;
  /** The first customer's thumbnail, when there is one. */
  thumbnail?: string;
  /** Why the job cannot be opened. */
  error?: string;
}

export const DAMAGED_JOB = 'This saved job is damaged or unreadable. It can be deleted.';
const LEGACY_IMAGE_BROKEN = 'Saved image is missing or incomplete. Delete this job or save a new final job.';
const CUSTOMER_IMAGE_BROKEN = 'A saved customer image is missing or incomplete. This job can be deleted.';
const CANCELLED = 'Job save cancelled.';
export const UNFINISHED_DELETE = 'Deleting this job did not finish. Delete it again.';
const ID_ATTEMPTS = 8;
const ID_RANDOM_LENGTH = 8;

/** "job-" + milliseconds + "-" + 8 random characters from 0–9 and a–z. */
export function newJobId(now: number = Date.now(), random: () => number = Math.random): string {
  const draw = random().toString(36).slice(2, 2 + ID_RANDOM_LENGTH);
  return `job-${now}-${draw.padEnd(ID_RANDOM_LENGTH, '0')}`;
}

export interface JobStoreOptions {
  /** The id generator. */
  identity?: () => string;
  /** The clock for `timestamp`. */
  now?: () => number;
  /** When the earliest running copy of the app started: a pending save younger than that may be another copy's. */
  liveSince?: () => Promise<number>;
}

/** The moment in a pending folder's job id. */
function savedAt(pending: string): number {
  return Number(pending.slice(PENDING_PREFIX.length + 'job-'.length).slice(0, 13));
}

function fail(message: string): never {
  throw new Error(message);
}

// The caller keeps editing its sheet while a save runs; the save works on
// its own copy, taken when the call is made.
function copyCustomers(customers: readonly Customer[]): Customer[] {
  if (!Array.isArray(customers)) return customers as Customer[];
  return customers.map((c) => (c && typeof c === 'object' ? { ...c, photo: c.photo && { ...c.photo } } : c));
}

export class JobStore {
  private ioValue: JobIo | null;
  private readonly makeIo: (() => JobIo) | null;
  readonly identity: () => string;
  private readonly now: () => number;
  private readonly liveSince: () => Promise<number>;
  /** Whether start-up recovery has run in this process. */
  initialized = false;
  /** Tail of the operation queue; never rejects. */
  queue: Promise<void> = Promise.resolve();

  /** `io` may be a factory, so a store can be declared before the platform exists. */
  constructor(io: JobIo | (() => JobIo), options: JobStoreOptions = {}) {
    this.ioValue = typeof io === 'function' ? null : io;
    this.makeIo = typeof io === 'function' ? io : null;
    this.now = options.now ?? Date.now;
    this.liveSince = options.liveSince ?? (() => liveInstances().earliestStart());
    // A pending save's name never reads older than this run, however the clock moves.
    const idClock = options.now ?? stampNow;
    this.identity = options.identity ?? (() => newJobId(idClock()));
  }

  get io(): JobIo {
    if (!this.ioValue) this.ioValue = this.makeIo!();
    return this.ioValue;
  }

  /** Runs start-up recovery if it has not run yet. */
  recover(): Promise<void> {
    return this.run(async () => undefined);
  }

  saveBatch(customers: readonly Customer[], raw: RawSheetSettings, active: () => boolean = () => true): Promise<SavedJob> {
    const sheet = copyCustomers(customers);
    const settings = raw && typeof raw === 'object' ? { ...raw } : raw;
    return this.run(() => this.save(sheet, settings, active));
  }

  /** Every committed job, newest first; jobs without metadata last. */
  list(): Promise<SavedJob[]> {
    return this.run(async () => {
      const jobs: SavedJob[] = [];
      const names = await this.io.folders();
      for (const name of names) {
        if (isJobId(name)) jobs.push(await this.load(name));
      }
      // A delete that failed in this run: offered again, so it can be finished.
      for (const name of names.filter(isDeletingFolder)) {
        const id = name.slice(DELETING_PREFIX.length);
        if (!names.includes(id)) jobs.push({ id, error: UNFINISHED_DELETE });
      }
      const stamp = (job: SavedJob) => job.metadata?.timestamp ?? 0;
      return jobs.sort((a, b) => stamp(b) - stamp(a));
    });
  }

  /** The job, ready to become the working sheet; fails with its error otherwise. */
  open(id: string): Promise<SavedJob> {
    return this.run(async () => {
      const job = await this.load(id);
      if (!job.photo) fail(job.error ?? DAMAGED_JOB);
      return job;
    });
  }

  delete(id: string): Promise<void> {
    return this.run(async () => {
      if (!isJobId(id)) fail('Invalid job identity.');
      await this.io.remove(id);
    });
  }

  /** Removes every committed job (and finishes unfinished deletes); pending and foreign folders stay. */
  deleteAll(): Promise<void> {
    return this.run(async () => {
      for (const name of await this.io.folders()) {
        if (isJobId(name) || isDeletingFolder(name)) await this.io.remove(name);
      }
    });
  }

  /** Reads one job back and checks every image by its byte count. Not queued. */
  async load(id: string): Promise<SavedJob> {
    if (!isJobId(id)) fail('Invalid job identity.');
    const io = this.io;
    let metadata: JobMetadata;
    try {
      metadata = validateJob(JSON.parse(await io.read(id)), id);
    } catch {
      return { id, error: DAMAGED_JOB };
    }
    const sizeOf = async (file: string) => {
      try {
        return await io.size(id, file);
      } catch {
        return -1;
      }
    };
    const thumbnailOf = async (file: string) => ((await sizeOf(file)) > 0 ? io.uri(id, file) : undefined);
    const settings = parseSettings(metadata.raw);
    const paddingFor = (size: { width: number; height: number }, padding: boolean) =>
      padding ? customerPaddingKey(size, settings) : '';

    const entries: { entry: Omit<SavedCustomerEntry, 'imageBytes'>; image: string; thumb: string; bytes: number }[] =
      metadata.version === 1
        ? [
            {
              entry: {
                id: 'legacy-' + id,
                label: '',
                copies: metadata.raw.copies,
                width: metadata.width,
                height: metadata.height,
                padding: metadata.padding,
              },
              image: LEGACY_IMAGE,
              thumb: LEGACY_THUMBNAIL,
              bytes: metadata.imageBytes,
            },
          ]
        : metadata.customers.map((entry, i) => ({ entry, image: imageFile(i), thumb: thumbnailFile(i), bytes: entry.imageBytes }));

    const customers: Customer[] = [];
    for (const { entry, image, thumb, bytes } of entries) {
      if ((await sizeOf(image)) !== bytes) {
        return { id, metadata, error: metadata.version === 1 ? LEGACY_IMAGE_BROKEN : CUSTOMER_IMAGE_BROKEN };
      }
      const photo = { uri: io.uri(id, image), width: entry.width, height: entry.height };
      const customer: Customer = {
        id: entry.id,
        label: entry.label,
        copies: entry.copies,
        photo,
        paddingFor: paddingFor(photo, entry.padding),
      };
      const thumbnail = await thumbnailOf(thumb);
      if (thumbnail) customer.thumbnail = thumbnail;
      customers.push(customer);
    }
    const first = customers[0];
    const job: SavedJob = { id, metadata, customers, photo: { ...first.photo } };
    if (first.thumbnail) job.thumbnail = first.thumbnail;
    return job;
  }

  /** Chains an operation behind the previous one; recovery runs first, once. */
  private run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(async () => {
      if (!this.initialized) await this.recoverNow();
      return operation();
    });
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async recoverNow(): Promise<void> {
    const io = this.io;
    await io.init();
    // Not knowing who else runs clears no pending save, and blocks nothing else.
    const since = await this.liveSince().catch(() => 0);
    // Whether or not the person module is here: a delete cut short is
    // finished, and a save cut short is cleared once it is older than every
    // running copy of the app (another tab may be writing a younger one).
    for (const name of await io.leftovers()) {
      if (isDeletingFolder(name) || (isPendingFolder(name) && savedAt(name) < since)) await io.remove(name);
    }
    this.initialized = true;
  }

  private async allocate(): Promise<string> {
    for (let attempt = 0; attempt < ID_ATTEMPTS; attempt += 1) {
      const id = this.identity();
      if (!isJobId(id)) fail('Invalid job identity.');
      if (await this.io.exists(id)) continue;
      if (await this.io.exists(PENDING_PREFIX + id)) continue;
      return id;
    }
    fail('Could not allocate a unique job.');
  }

  private async save(customers: Customer[], raw: RawSheetSettings, active: () => boolean): Promise<SavedJob> {
    const layout = batchLayout(raw, customers);
    const settings = layout.settings;
    const sheet: RawSheetSettings = { ...raw, copies: String(settings.copies) };
    for (const customer of customers) {
      if (!ratioMatches(customer.photo, settings) && customer.paddingFor !== customerPaddingKey(customer.photo, settings)) {
        fail('Choose padding for each mismatched customer before saving.');
      }
    }

    const io = this.io;
    const id = await this.allocate();
    const pending = PENDING_PREFIX + id;
    const check = () => {
      if (!active()) fail(CANCELLED);
    };
    // Removes a committed folder on the way out without hiding why the save failed.
    const withdraw = async (message: string): Promise<never> => {
      try {
        await io.remove(id);
      } catch {
        // the failure below is what the operator needs to see
      }
      fail(message);
    };

    try {
      check();
      await io.create(pending);
      const entries: SavedCustomerEntry[] = [];
      for (let i = 0; i < customers.length; i += 1) {
        const { photo, thumbnail } = customers[i];
        const image = imageFile(i);
        const thumb = thumbnailFile(i);
        check();
        // While the image is copied, see whether the working sheet's
        // thumbnail was made from exactly these bytes; then it is copied
        // too instead of decoding the image again.
        const [sourceBytes, made] = await Promise.all([
          io.copyImage(pending, photo.uri, image),
          thumbnail ? io.madeFrom(thumbnail, photo, photo.uri) : null,
        ]);
        check();
        const imageBytes = await io.size(pending, image);
        // A copy shorter than its source is as bad as an empty one.
        if (imageBytes < 1 || imageBytes !== sourceBytes) fail('Incomplete customer image.');
        await io.thumbnail(pending, photo, image, thumb, made);
        check();
        if ((await io.size(pending, thumb)) < 1) fail('Incomplete thumbnail.');
        entries.push({
          id: customers[i].id,
          label: customers[i].label,
          copies: customers[i].copies,
          width: photo.width,
          height: photo.height,
          imageBytes,
          padding: !ratioMatches(photo, settings),
        });
      }

      const first = entries[0];
      const metadata: JobMetadataV2 = {
        version: 2,
        id,
        timestamp: this.now(),
        width: first.width,
        height: first.height,
        imageBytes: first.imageBytes,
        padding: first.padding,
        raw: sheet,
        customers: entries,
      };
      await io.write(pending, JSON.stringify(validateJob(metadata, id)));
      check();

      const takenBefore = await io.exists(id);
      try {
        await io.move(pending, id);
      } catch (error) {
        // A commit that failed part-way must not leave a job nobody confirmed.
        if (!takenBefore && (await io.exists(id).catch(() => false))) await io.remove(id).catch(() => undefined);
        throw error;
      }
      // Committed: the job is on disk and counts as saved, whatever the caller
      // says from here on. Withdrawing it for a late cancel would report a cancel
      // for a job the operator already has, or tempt a second, identical save.
      const saved = await this.load(id);
      if (!saved.photo) return await withdraw('Could not verify all saved customer files.');
      return saved;
    } finally {
      try {
        if (await io.exists(pending)) await io.remove(pending);
      } catch {
        // recovery at the next start removes what is left
      }
    }
  }
}

/** A store over the platform's files, drawing, API level and person module. */
export function createJobStore(options: Partial<JobIoOptions> & JobStoreOptions = {}): JobStore {
  return new JobStore(
    () =>
      createJobIo({
        files: options.files ?? platform().files,
        drawing: options.drawing ?? platform().drawing,
        person: options.person !== undefined ? options.person : offlinePerson(),
        apiLevel: options.apiLevel ?? (() => platform().device.apiLevel()),
      }),
    options,
  );
}

/** The app's one job store; it reaches the platform on its first operation. */
export const jobStore: JobStore = createJobStore();
