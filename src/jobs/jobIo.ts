// The job store's storage adapter: every file operation on the jobs folder
// goes through here, and every name is checked before the disk is touched,
// so no folder or file name can reach outside the jobs folder.
import { joinUri, type Drawing, type FileService, type OfflinePerson } from '../platform';
import type { ImageSize } from '../sheet/layout';
import {
  DELETING_PREFIX,
  isDeletingFolder,
  isJobId,
  isPendingFolder,
  JOB_FILE,
  JOBS_FOLDER,
  LEGACY_IMAGE,
  LEGACY_THUMBNAIL,
  MAX_METADATA_BYTES,
  METADATA_FILE,
  PENDING_PREFIX,
} from './jobFormat';
import { reusableThumbnail, writeThumbnail } from '../sheet/thumbnail';

export interface JobIo {
  /** Creates the jobs folder if it is missing. */
  init(): Promise<void>;
  /**
   * Names of the job, pending and deleting folders in the jobs folder. While
   * the person module is present its pending folders are its own and are left out.
   */
  folders(): Promise<string[]>;
  /** Names of the pending and deleting folders, whether or not the person module is present. */
  leftovers(): Promise<string[]>;
  exists(folder: string): Promise<boolean>;
  create(folder: string): Promise<void>;
  /**
   * Deletes a folder and its contents if it exists. A job is renamed to its
   * deleting name first, and a deleting folder left by an earlier attempt
   * goes with it; a rename that fails leaves the job whole.
   */
  remove(folder: string): Promise<void>;
  /** Commits "pending-" + id to id. */
  move(pending: string, id: string): Promise<void>;
  /** Copies an image byte for byte into a job folder; resolves with the source's byte size. */
  copyImage(folder: string, sourceUri: string, file?: string): Promise<number>;
  /**
   * Writes the thumbnail of a job folder's image into the same folder, or,
   * given the bytes of one made by the same rule from the same image (the
   * working sheet's), writes those.
   */
  thumbnail(folder: string, photo: ImageSize, image?: string, target?: string, made?: Uint8Array | null): Promise<void>;
  /**
   * The bytes of the thumbnail at `thumbnail` when it was made by today's
   * rule from exactly the bytes at `imageUri`; else null.
   */
  madeFrom(thumbnail: string, photo: ImageSize, imageUri: string): Promise<Uint8Array | null>;
  /** A file's byte size, 0 when it does not exist. */
  size(folder: string, file: string): Promise<number>;
  /** The text of a folder's metadata.json. */
  read(folder: string): Promise<string>;
  write(folder: string, text: string): Promise<void>;
  uri(folder: string, file: string): string;
}

export interface JobIoOptions {
  files: FileService;
  drawing: Drawing;
  /** The person module, or null when this build has none. */
  person: OfflinePerson | null;
  /** The operating system's API level. */
  apiLevel: () => number;
}

/** Below this API level a save needs the person module to commit. */
const RENAME_MIN_API_LEVEL = 26;

function checkFolder(name: unknown): string {
  if (!isJobId(name) && !isPendingFolder(name) && !isDeletingFolder(name)) throw new Error('Invalid app-owned job path.');
  return name;
}

function checkFile(name: unknown): string {
  if (typeof name !== 'string' || !JOB_FILE.test(name)) throw new Error('Invalid job file.');
  return name;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

export function createJobIo({ files, drawing, person, apiLevel }: JobIoOptions): JobIo {
  const root = joinUri(files.documentDirectory, JOBS_FOLDER + '/');
  const folderUri = (name: string) => joinUri(root, checkFolder(name) + '/');
  const fileUri = (folder: string, file: string) => {
    const dir = folderUri(folder);
    return joinUri(dir, checkFile(file));
  };

  async function exists(folder: string): Promise<boolean> {
    return (await files.info(folderUri(folder))).exists;
  }

  async function size(folder: string, file: string): Promise<number> {
    const info = await files.info(fileUri(folder, file));
    return info.exists && !info.isDirectory ? info.size : 0;
  }

  return {
    async init() {
      await files.makeDirectory(root);
    },

    async folders() {
      const info = await files.info(root);
      if (!info.exists || !info.isDirectory) return [];
      const names: string[] = [];
      for (const name of await files.list(root)) {
        // Foreign entries are never looked at, whatever their names spell.
        if (!isJobId(name) && !isDeletingFolder(name) && !(isPendingFolder(name) && !person)) continue;
        if ((await files.info(folderUri(name))).isDirectory) names.push(name);
      }
      return names;
    },

    async leftovers() {
      const info = await files.info(root);
      if (!info.exists || !info.isDirectory) return [];
      const names: string[] = [];
      for (const name of await files.list(root)) {
        if (!isPendingFolder(name) && !isDeletingFolder(name)) continue;
        if ((await files.info(folderUri(name))).isDirectory) names.push(name);
      }
      return names;
    },

    exists,

    async create(folder) {
      await files.makeDirectory(folderUri(folder));
    },

    async remove(folder) {
      const uri = folderUri(folder);
      if (isJobId(folder)) {
        // Renamed first, so a delete cut short never leaves a half-emptied job
        // on the list; the deleting folder is finished by the next start, and
        // until then the list offers it for deleting again.
        const grave = folderUri(DELETING_PREFIX + folder);
        if ((await files.info(uri)).exists) {
          await files.delete(grave);
          await files.move(uri, grave);
        }
        await files.delete(grave);
        return;
      }
      if (!(await files.info(uri)).exists) return;
      await files.delete(uri);
    },

    async move(pending, id) {
      checkFolder(pending);
      checkFolder(id);
      if (!isJobId(id) || pending !== PENDING_PREFIX + id) throw new Error('Invalid final job commit.');
      if (person) {
        await person.commitFinalJob(id);
        return;
      }
      if (apiLevel() < RENAME_MIN_API_LEVEL) throw new Error('Save Job needs the Mirovanta APK on this Android version.');
      if (await exists(id)) throw new Error('Job already exists.');
      await files.move(folderUri(pending), folderUri(id));
    },

    async copyImage(folder, sourceUri, file = LEGACY_IMAGE) {
      const target = fileUri(folder, file);
      const MISSING = 'The final image is missing. Return to Adjustments and try Next again.';
      if (typeof sourceUri !== 'string' || sourceUri.length === 0) throw new Error(MISSING);
      let source;
      try {
        source = await files.info(sourceUri);
      } catch {
        throw new Error(MISSING);
      }
      if (!source.exists || source.isDirectory || source.size < 1) throw new Error(MISSING);
      await files.copy(sourceUri, target);
      return source.size;
    },

    async thumbnail(folder, photo, image = LEGACY_IMAGE, target = LEGACY_THUMBNAIL, made) {
      const out = fileUri(folder, target);
      if (made && made.length > 0) {
        await files.writeBytes(out, made);
        return;
      }
      await writeThumbnail(photo, fileUri(folder, image), out, { files, drawing });
    },

    madeFrom(thumbnail, photo, imageUri) {
      return reusableThumbnail(thumbnail, photo, imageUri, files);
    },

    size,

    async read(folder) {
      const uri = fileUri(folder, METADATA_FILE);
      const INVALID = 'Missing or invalid metadata.';
      const info = await files.info(uri);
      if (!info.exists || info.isDirectory || info.size > MAX_METADATA_BYTES) throw new Error(INVALID);
      const text = await files.readText(uri);
      // The file may have grown since it was measured.
      if (text.length > MAX_METADATA_BYTES || utf8Length(text) > MAX_METADATA_BYTES) throw new Error(INVALID);
      return text;
    },

    async write(folder, text) {
      const uri = fileUri(folder, METADATA_FILE);
      // Never write what the store itself would refuse to read back.
      if (utf8Length(text) > MAX_METADATA_BYTES) throw new Error('Invalid saved job metadata.');
      await files.writeText(uri, text);
    },

    uri: fileUri,
  };
}
