/** What the file service reports about one address. */
export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Byte size of a file; 0 for folders and missing entries. */
  size: number;
  /** When a file's bytes last changed, in milliseconds since the epoch, where the host keeps it. */
  modified?: number;
}

/**
 * The app's private storage. Every address is a file:// URI; folder
 * addresses end with "/". A photo just picked from the gallery may have a
 * content:// address, which only `readBytes`, `copy` and `info` accept.
 */
export interface FileService {
  /** The private documents folder (kept until the app is removed). */
  readonly documentDirectory: string;
  /** The cache folder (the system may clear it while the app is closed). */
  readonly cacheDirectory: string;
  info(uri: string): Promise<FileInfo>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  makeDirectory(uri: string): Promise<void>;
  /** Names (not addresses) of a folder's entries, in no particular order. */
  list(uri: string): Promise<string[]>;
  /** Copies a file or a whole folder; the target must not exist. */
  copy(from: string, to: string): Promise<void>;
  /**
   * Renames a file or folder. Within one storage area this is all or
   * nothing: afterwards either the old name or the new one exists, whole.
   * The target must not exist.
   */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with everything in it; missing is fine. */
  delete(uri: string): Promise<void>;
  readBytes(uri: string): Promise<Uint8Array>;
  /** Replaces the file's content; the parent folder must exist. */
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  readText(uri: string): Promise<string>;
  writeText(uri: string, text: string): Promise<void>;
  /**
   * A cryptographic digest of a file's bytes, as text that names its
   * algorithm ("sha256:…"): two files with the same text have the same bytes.
   * Computed natively where the host can, without holding the file in memory.
   */
  digest(uri: string): Promise<string>;
}

/** Joins a folder address and a name, with exactly one "/" between them. */
export function joinUri(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : folder + '/' + name;
}
