// The start-up sweep of the app's caches. A reload, a closed tab or a killed
// app leaves behind what only a running sheet, editor or export could still
// use: working-sheet folders, export folders, editor and background renders
// and picked-photo copies. Every such name carries the moment it was made, so
// the sweep takes exactly what is older than the earliest running copy of the
// app (another tab's work is always younger). Saved jobs are never touched.
import { joinUri, type FileService } from '../platform';
import { BATCHES_FOLDER } from '../sheet/batchImages';
import { EXPORTS_FOLDER } from '../sheet/outputBackend';

interface SweptPlace {
  /** Folder under the cache (or an absolute folder address). */
  folder: string;
  /** Names it may take; group 1 is the making moment in milliseconds. */
  names: RegExp;
}

const TOOLS_FOLDER = 'mirovanta-tools';

/** What the sweep looks at in the cache, by folder. */
export const CACHE_PLACES: readonly SweptPlace[] = [
  { folder: '', names: /^(?:manipulated|mirovanta-adjusted|person-mask|person-background)-([0-9]{13})-[0-9]+\.png$/ },
  { folder: BATCHES_FOLDER, names: /^batch-([0-9]{13})-[0-9]+$/ },
  { folder: EXPORTS_FOLDER, names: /^(?:output|transfer)-([0-9]{13})-[0-9]+$/ },
  { folder: TOOLS_FOLDER, names: /^tools-([0-9]{13})-[0-9]+$/ },
];

/** Picked-photo copies: "<ms>-<n>-<name>". */
export const PICKED_NAMES = /^([0-9]{13})-[0-9]+-/;

export interface SweepOptions {
  files: FileService;
  /** Anything made before this moment (milliseconds) belongs to no running copy. */
  before: number;
  /** The picker's folder of copies, when it keeps any. */
  pickedFolder?: string;
  /**
   * Folders of a service's own whose names carry no moment (the device's
   * image service), emptied of the files written before `before`: only where
   * one copy of the app runs at a time.
   */
  unstamped?: readonly string[];
}

async function madeBefore(files: FileService, uri: string, before: number): Promise<boolean> {
  try {
    const info = await files.info(uri);
    return typeof info.modified === 'number' && info.modified < before;
  } catch {
    return false;
  }
}

/** Deletes what no running copy can own; resolves with the addresses it deleted. Never fails. */
export async function sweepStorage({ files, before, pickedFolder, unstamped = [] }: SweepOptions): Promise<string[]> {
  const places = CACHE_PLACES.map((p) => ({ folder: p.folder ? joinUri(files.cacheDirectory, p.folder + '/') : files.cacheDirectory, names: p.names }));
  if (pickedFolder) places.push({ folder: pickedFolder, names: PICKED_NAMES });
  // Only inside the cache: a folder named elsewhere is never emptied.
  for (const folder of unstamped) if (folder.startsWith(files.cacheDirectory) && folder !== files.cacheDirectory) places.push({ folder, names: /^()/ });
  const deleted: string[] = [];
  for (const { folder, names } of places) {
    let entries: string[];
    try {
      const info = await files.info(folder);
      if (!info.exists || !info.isDirectory) continue;
      entries = await files.list(folder);
    } catch {
      continue;
    }
    for (const name of entries) {
      const m = names.exec(name);
      if (!m || (m[1] !== '' && !(Number(m[1]) < before))) continue;
      const uri = joinUri(folder, name);
      // A name without its moment goes only when its file is known to be older
      // than every running copy: this run may have written it already.
      if (m[1] === '' && !(await madeBefore(files, uri, before))) continue;
      try {
        await files.delete(uri);
        deleted.push(uri);
      } catch {
        // tried again at the next start
      }
    }
  }
  return deleted;
}
