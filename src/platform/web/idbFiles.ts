// The web file service: a small file system kept in IndexedDB, so it lasts
// across reloads. Entries (path → folder or file record) and file contents
// live in separate stores: a folder rename rewrites only the small entry
// records of the folder, in one transaction, so it is all or nothing.
import type { FileInfo, FileService } from '../files';

const DOCS = 'file:///mirovanta/documents/';
const CACHE = 'file:///mirovanta/cache/';

/**
 * `content` is the key of the file's record in the contents store. One file entry owns one record,
 * so whatever overwrites or deletes the entry must delete that record too.
 */
type Entry = { dir: true } | { dir: false; content: number; size: number };

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('Storage failed.'));
  });
}

/**
 * Waits for the commit. A request that succeeded can still be undone when the transaction aborts,
 * for instance for want of space, so writers await this before they report success.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('Storage failed.'));
    tx.onerror = () => reject(tx.error ?? new Error('Storage failed.'));
  });
}

/** Addresses are normalised to have no trailing "/" and no "." or ".." steps. */
export function normalise(uri: string): string {
  const m = /^(file:\/\/|content:\/\/)(.*)$/.exec(uri);
  if (!m) throw new Error(`Not a file address: ${uri}`);
  const parts: string[] = [];
  for (const part of decodeURI(m[2]).split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) throw new Error(`Outside the app's storage: ${uri}`);
      parts.pop();
    } else parts.push(part);
  }
  return m[1] + '/' + parts.join('/');
}

const parentOf = (p: string) => p.slice(0, p.lastIndexOf('/'));
const isRoot = (p: string) => p === 'file:///' || p === 'content:///' || /^(file|content):\/\/$/.test(p);

export async function idbFiles(name = 'mirovanta-files'): Promise<FileService & { reset(): Promise<void> }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    // Entries are keyed by the path given to `put`, contents by a generated number. This runs when
    // the database is first created; a change to the stores needs a higher version in `open`, or
    // existing databases keep the old ones.
    open.onupgradeneeded = () => {
      open.result.createObjectStore('entries');
      open.result.createObjectStore('contents', { autoIncrement: true });
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('Storage is not available.'));
  });

  // An operation does its checks and writes in one transaction. Overlapping readwrite transactions
  // run one after another, so nothing changes between check and write. Await only the
  // transaction's own requests in between, since it commits by itself once none is pending.
  const tx = (mode: IDBTransactionMode) => db.transaction(['entries', 'contents'], mode);
  const getEntry = (t: IDBTransaction, p: string) => req(t.objectStore('entries').get(p)) as Promise<Entry | undefined>;

  /** Every entry path at or under p. */
  async function subtree(t: IDBTransaction, p: string): Promise<[string, Entry][]> {
    const store = t.objectStore('entries');
    const out: [string, Entry][] = [];
    const self = await getEntry(t, p);
    if (self) out.push([p, self]);
    // The "/" keeps siblings out: for `job` the range takes `job/a` but not `job2`. Both reads
    // below return key order, so index i pairs a path with its entry.
    const range = IDBKeyRange.bound(p + '/', p + '/\uffff');
    const keys = (await req(store.getAllKeys(range))) as string[];
    const values = (await req(store.getAll(range))) as Entry[];
    keys.forEach((k, i) => out.push([k, values[i]]));
    return out;
  }

  async function requireParent(t: IDBTransaction, p: string) {
    const parent = parentOf(p);
    if (isRoot(parent) || parent.split('/').length <= 3) return;
    const e = await getEntry(t, parent);
    if (!e || !e.dir) throw new Error(`No such folder: ${parent}`);
  }

  async function mkdirs(t: IDBTransaction, p: string) {
    const steps: string[] = [];
    for (let q = p; !isRoot(q) && q.split('/').length > 3; q = parentOf(q)) steps.unshift(q);
    for (const q of steps) {
      const e = await getEntry(t, q);
      if (e && !e.dir) throw new Error(`A file is in the way: ${q}`);
      if (!e) t.objectStore('entries').put({ dir: true } satisfies Entry, q);
    }
  }

  async function writeFile(p: string, bytes: Uint8Array) {
    const t = tx('readwrite');
    await requireParent(t, p);
    const old = await getEntry(t, p);
    if (old?.dir) throw new Error(`A folder is in the way: ${p}`);
    // The slice matters for a view into a larger buffer: storing the view itself would store the
    // whole buffer with it.
    const content = (await req(t.objectStore('contents').add(bytes.slice()))) as number;
    t.objectStore('entries').put({ dir: false, content, size: bytes.length } satisfies Entry, p);
    if (old && !old.dir) t.objectStore('contents').delete(old.content);
    await done(t);
  }

  async function readFile(p: string): Promise<Uint8Array> {
    const t = tx('readonly');
    const e = await getEntry(t, p);
    if (!e || e.dir) throw new Error(`No such file: ${p}`);
    const data = (await req(t.objectStore('contents').get(e.content))) as Uint8Array | undefined;
    // An empty file gets past this, since an empty array is truthy.
    if (!data) throw new Error(`No such file: ${p}`);
    return new Uint8Array(data);
  }

  const service: FileService & { reset(): Promise<void> } = {
    documentDirectory: DOCS,
    cacheDirectory: CACHE,
    async info(uri): Promise<FileInfo> {
      const e = await getEntry(tx('readonly'), normalise(uri));
      if (!e) return { exists: false, isDirectory: false, size: 0 };
      return { exists: true, isDirectory: e.dir, size: e.dir ? 0 : e.size };
    },
    async makeDirectory(uri) {
      const t = tx('readwrite');
      await mkdirs(t, normalise(uri));
      await done(t);
    },
    async list(uri) {
      const p = normalise(uri);
      const t = tx('readonly');
      const e = await getEntry(t, p);
      if (!e || !e.dir) throw new Error(`No such folder: ${p}`);
      const keys = (await req(t.objectStore('entries').getAllKeys(IDBKeyRange.bound(p + '/', p + '/\uffff')))) as string[];
      // Keeps direct children only: `a.png` and `sub` stay, `sub/b.png` goes.
      return keys.map((k) => k.slice(p.length + 1)).filter((k) => !k.includes('/'));
    },
    async copy(from, to) {
      const src = normalise(from);
      const dst = normalise(to);
      const t = tx('readwrite');
      if (await getEntry(t, dst)) throw new Error('The copy target already exists.');
      await requireParent(t, dst);
      // Listed before the first write, so copying a folder to a place beneath itself does not pick
      // up its own copies.
      const all = await subtree(t, src);
      if (all.length === 0) throw new Error(`No such file: ${src}`);
      for (const [path, e] of all) {
        const target = dst + path.slice(src.length);
        if (e.dir) t.objectStore('entries').put(e, target);
        else {
          // The bytes get a record of their own: with a shared key, deleting either file would
          // take the other's contents.
          const data = await req(t.objectStore('contents').get(e.content));
          const content = (await req(t.objectStore('contents').add(data))) as number;
          t.objectStore('entries').put({ dir: false, content, size: e.size } satisfies Entry, target);
        }
      }
      await done(t);
    },
    async move(from, to) {
      const src = normalise(from);
      const dst = normalise(to);
      // The added "/" still lets `job` move to `job2`.
      if (dst === src || dst.startsWith(src + '/')) throw new Error('A folder cannot move into itself.');
      const t = tx('readwrite');
      if (await getEntry(t, dst)) throw new Error('The move target already exists.');
      await requireParent(t, dst);
      const all = await subtree(t, src);
      if (all.length === 0) throw new Error(`No such file: ${src}`);
      const entries = t.objectStore('entries');
      for (const [path, e] of all) {
        entries.delete(path);
        // The entry keeps its content key, so the bytes stay where they are. For `src` itself the
        // slice is empty; for `src/a.png` it is `/a.png`.
        entries.put(e, dst + path.slice(src.length));
      }
      await done(t);
    },
    async delete(uri) {
      const p = normalise(uri);
      const t = tx('readwrite');
      // A missing path gives an empty list, so deleting it succeeds without effect.
      for (const [path, e] of await subtree(t, p)) {
        t.objectStore('entries').delete(path);
        if (!e.dir) t.objectStore('contents').delete(e.content);
      }
      await done(t);
    },
    readBytes: (uri) => readFile(normalise(uri)),
    writeBytes: (uri, bytes) => writeFile(normalise(uri), bytes),
    readText: async (uri) => new TextDecoder().decode(await readFile(normalise(uri))),
    writeText: (uri, text) => writeFile(normalise(uri), new TextEncoder().encode(text)),
    async digest(uri) {
      const data = await readFile(normalise(uri));
      const sum = new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
      return 'sha256:' + Array.from(sum, (b) => b.toString(16).padStart(2, '0')).join('');
    },
    async reset() {
      const t = tx('readwrite');
      t.objectStore('entries').clear();
      t.objectStore('contents').clear();
      await done(t);
    },
  };
  // Writes check for their parent folder, so the two base folders must exist before the service is
  // handed out.
  await service.makeDirectory(DOCS);
  await service.makeDirectory(CACHE);
  return service;
}
