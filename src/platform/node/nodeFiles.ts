// The file service over node:fs, confined to one root folder: documents,
// cache and "content://" sources all live under it.
import { createHash } from 'node:crypto';
import { constants as fsConstants, createReadStream, promises as fs } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FileInfo, FileService } from '../files';

export interface NodeFileService extends FileService {
  /** The real path behind an address (tests use it to corrupt or inspect files). */
  pathOf(uri: string): string;
  /** The address of a real path under the root. */
  uriOf(realPath: string): string;
  /**
   * An absolute file system path, not an address as the two directory fields are.
   */
  readonly root: string;
}

/**
 * The root is resolved once, so a later change of working directory does not move it. Each method
 * that takes an address turns it into a path with pathOf before touching the disk, so a new method
 * has to do the same to stay confined. The folders themselves are not made here.
 */
export function nodeFiles(root: string): NodeFileService {
  const base = path.resolve(root);
  // Ends the address in exactly one slash whether or not it had one, so a file name can be put
  // straight after it.
  const folderUri = (p: string) => pathToFileURL(p).href.replace(/\/?$/, '/');

  function pathOf(uri: string): string {
    let p: string;
    if (uri.startsWith('content://')) {
      p = path.join(base, 'content', decodeURIComponent(uri.slice('content://'.length)));
    } else if (uri.startsWith('file://')) {
      p = fileURLToPath(uri);
    } else {
      throw new Error(`Not a file address: ${uri}`);
    }
    const resolved = path.resolve(p);
    // The separator is part of the test: with root /tmp/r, the path /tmp/r2/x starts with "/tmp/r"
    // but not with "/tmp/r/". The root itself passes.
    if (resolved !== base && !resolved.startsWith(base + path.sep)) throw new Error(`Outside the app's storage: ${uri}`);
    return resolved;
  }

  async function exists(p: string): Promise<boolean> {
    try {
      // lstat looks at the entry itself, so a link whose target is gone still counts as present.
      await fs.lstat(p);
      return true;
    } catch {
      return false;
    }
  }

  return {
    root: base,
    documentDirectory: folderUri(path.join(base, 'documents')),
    cacheDirectory: folderUri(path.join(base, 'cache')),
    pathOf,
    uriOf: (p) => pathToFileURL(path.resolve(p)).href,
    async info(uri): Promise<FileInfo> {
      try {
        const st = await fs.stat(pathOf(uri));
        return st.isDirectory() ? { exists: true, isDirectory: true, size: 0 } : { exists: true, isDirectory: false, size: st.size, modified: st.mtimeMs };
      } catch (e) {
        // ENOTDIR comes when a parent in the path is a plain file, as in a.txt/b: nothing is there
        // either. Other errors, pathOf's refusal among them, go on to the caller.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return { exists: false, isDirectory: false, size: 0 };
        throw e;
      }
    },
    async makeDirectory(uri) {
      await fs.mkdir(pathOf(uri), { recursive: true });
    },
    async list(uri) {
      return fs.readdir(pathOf(uri));
    },
    async copy(from, to) {
      const target = pathOf(to);
      if (await exists(target)) throw new Error('The copy target already exists.');
      const source = pathOf(from);
      // A single file goes through the kernel's own copy; fs.cp walks even one file in script.
      if ((await fs.stat(source)).isFile()) {
        // As fs.cp does, the target's folder is made when missing.
        await fs.mkdir(path.dirname(target), { recursive: true });
        // EXCL makes the copy fail if the target has appeared since the check above.
        await fs.copyFile(source, target, fsConstants.COPYFILE_EXCL);
      }
      else await fs.cp(source, target, { recursive: true, errorOnExist: true, force: false });
    },
    async move(from, to) {
      const target = pathOf(to);
      if (await exists(target)) throw new Error('The move target already exists.');
      // On POSIX a rename replaces an existing file without complaint, so the refusal rests on the
      // check above.
      await fs.rename(pathOf(from), target);
    },
    async delete(uri) {
      await fs.rm(pathOf(uri), { recursive: true, force: true });
    },
    async readBytes(uri) {
      const buf = await fs.readFile(pathOf(uri));
      // A view of the same memory, not a copy; offset and length are needed because a Buffer can
      // sit inside a larger ArrayBuffer.
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    },
    async writeBytes(uri, bytes) {
      // Unlike copy and move, this replaces a file already there, and it does not make a missing
      // folder.
      await fs.writeFile(pathOf(uri), bytes);
    },
    async readText(uri) {
      return fs.readFile(pathOf(uri), 'utf8');
    },
    async writeText(uri, text) {
      await fs.writeFile(pathOf(uri), text, 'utf8');
    },
    async digest(uri) {
      const hash = createHash('sha256');
      // Read in pieces of 1 MiB, so a large file is never held whole in memory.
      await pipeline(createReadStream(pathOf(uri), { highWaterMark: 1 << 20 }), hash);
      return 'sha256:' + hash.digest('hex');
    },
  };
}
