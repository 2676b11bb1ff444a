// A working sheet's private copies of its customers' images. The editor
// deletes its own temporary files as it moves on, so every prepared customer
// gets a snapshot folder of its own in the cache: the final image, its
// thumbnail and the photo as first picked (for cropping again later).
import { joinUri, platform, stampNow, type Drawing, type FileService, type LocalImage } from '../platform';
import { writeThumbnail } from './thumbnail';
import type { Customer } from './layout';

export const BATCHES_FOLDER = 'mirovanta-batches';
const CUSTOMER_ID = /^[A-Za-z0-9-]{1,80}$/;
const SNAPSHOT = /^snapshot-[0-9]+$/;

// One counter for the whole run numbers sheet and snapshot folders alike.
let counter = 0;
function nextNumber(): number {
  const n = counter;
  counter += 1;
  return n;
}

/** What a preparation hands back for the editor to build its customer from. */
export interface PreparedImages {
  /** The final image, now the sheet's own copy. */
  photo: LocalImage;
  thumbnail: string;
  /** The photo as first picked, or the final image when none was handed in. */
  source: LocalImage;
}

export interface BatchServices {
  files: FileService;
  drawing: Drawing;
}

export class BatchImages {
  /** "batch-" + creation milliseconds + "-" + the run's counter. */
  readonly id: string;
  /** The sheet folder's address; created by the first preparation. */
  readonly folder: string;
  private readonly services: () => BatchServices;

  /** Touches no file. `services` defaults to the platform's. */
  constructor(services?: BatchServices) {
    this.services = () => services ?? { files: platform().files, drawing: platform().drawing };
    this.id = `batch-${stampNow()}-${nextNumber()}`;
    this.folder = joinUri(joinUri(this.services().files.cacheDirectory, BATCHES_FOLDER + '/'), this.id + '/');
  }

  /**
   * Copies the final image (and the picked photo, when given) into a new
   * snapshot folder with a thumbnail. `active` is asked before every step and
   * after the last; a preparation that fails or is given up leaves no folder.
   */
  async prepare(finalImage: LocalImage, customerId: string, picked: LocalImage | null | undefined, active: () => boolean): Promise<PreparedImages> {
    if (typeof customerId !== 'string' || !CUSTOMER_ID.test(customerId)) throw new Error('Invalid customer identity.');
    const { files, drawing } = this.services();
    const check = () => {
      if (!active()) throw new Error('Customer preparation cancelled.');
    };
    await files.makeDirectory(this.folder);
    const snapshot = joinUri(this.folder, `snapshot-${nextNumber()}/`);
    let created = false;
    try {
      await files.makeDirectory(snapshot);
      created = true;
      const finalUri = joinUri(snapshot, 'final.png');
      const thumbnail = joinUri(snapshot, 'thumbnail.jpg');
      check();
      await files.copy(finalImage.uri, finalUri);
      check();
      await writeThumbnail(finalImage, finalUri, thumbnail, { files, drawing });
      let source: LocalImage = finalImage;
      if (picked) {
        check();
        const sourceUri = joinUri(snapshot, 'source.png');
        await files.copy(picked.uri, sourceUri);
        source = { ...picked, uri: sourceUri };
      }
      check();
      return { photo: { ...finalImage, uri: finalUri }, thumbnail, source };
    } catch (error) {
      if (created) await files.delete(snapshot).catch(() => undefined);
      throw error;
    }
  }

  /** Deletes the snapshot folder of a customer's photo if it belongs to this sheet. Never fails. */
  async remove(customer: Customer): Promise<void> {
    try {
      const uri = customer?.photo?.uri;
      if (typeof uri !== 'string' || !uri.startsWith(this.folder)) return;
      // Only "snapshot-N/<file>" directly inside this sheet's folder counts, so
      // no spelling of the address can reach a folder elsewhere.
      const [name, file, ...rest] = uri.slice(this.folder.length).split('/');
      if (!SNAPSHOT.test(name) || !file || file === '.' || file === '..' || rest.length > 0) return;
      const { files } = this.services();
      const snapshot = joinUri(this.folder, name + '/');
      if ((await files.info(snapshot)).exists) await files.delete(snapshot);
    } catch {
      // the files stay behind until the sheet is disposed
    }
  }

  /** Deletes the sheet folder with everything in it. Never fails. */
  async dispose(): Promise<void> {
    try {
      const { files } = this.services();
      if ((await files.info(this.folder)).exists) await files.delete(this.folder);
    } catch {
      // the system clears the cache in time
    }
  }
}

/**
 * Puts a freshly prepared customer into the list (a new list; the one handed
 * in is unchanged). A customer prepared again keeps its place, copies and
 * label, and its padding choice only while the photo keeps its pixel size.
 */
export function mergeCustomer(customers: readonly Customer[], next: Customer): Customer[] {
  const index = customers.findIndex((c) => c.id === next.id);
  if (index < 0) return [...customers, next];
  const old = customers[index];
  const samePixels = old.photo.width === next.photo.width && old.photo.height === next.photo.height;
  const merged: Customer = { ...next, copies: old.copies, label: old.label, paddingFor: samePixels ? old.paddingFor : '' };
  return customers.map((c, i) => (i === index ? merged : c));
}

/** A generation counter: work holding a token that is no longer the latest is stale. */
export class DraftGuard {
  revision = 0;

  begin(): number {
    this.revision += 1;
    return this.revision;
  }

  cancel(): void {
    this.revision += 1;
  }

  active(token: number): boolean {
    return token === this.revision;
  }
}
