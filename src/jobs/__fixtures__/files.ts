// File-service wrappers for the job tests: one that records every address
// touched, one that fails at a chosen write operation.
import { joinUri, type FileService } from '../../platform';

export const WRITE_OPS = ['makeDirectory', 'copy', 'move', 'delete', 'writeBytes', 'writeText'] as const;
export type WriteOp = (typeof WRITE_OPS)[number];
const READ_OPS = ['info', 'list', 'readBytes', 'readText'] as const;

export interface Touch {
  op: string;
  uris: string[];
}

/** Passes every call through and records the addresses it was given. */
export function recordingFiles(inner: FileService): { files: FileService; touched: Touch[] } {
  const touched: Touch[] = [];
  const files = Object.create(inner) as FileService;
  for (const op of [...WRITE_OPS, ...READ_OPS]) {
    (files as any)[op] = (...args: unknown[]) => {
      touched.push({ op, uris: args.filter((a): a is string => typeof a === 'string') });
      return (inner as any)[op](...args);
    };
  }
  return { files, touched };
}

/**
 * How the k-th write operation fails:
 * - "throw": it fails before doing anything, later ones succeed;
 * - "torn": a file write or copy leaves half the bytes, then fails;
 * - "full": it and every later write fail, as on a full disk.
 */
export type FailMode = 'throw' | 'torn' | 'full';

export interface FailingFiles {
  files: FileService;
  /** Write operations seen so far, in order. */
  readonly ops: WriteOp[];
  /** Starts counting (when made disarmed). */
  arm(): void;
}

export function failingFiles(inner: FileService, failAt: number, mode: FailMode, armed = true): FailingFiles {
  const ops: WriteOp[] = [];
  const files = Object.create(inner) as FileService;
  for (const op of WRITE_OPS) {
    (files as any)[op] = async (...args: any[]) => {
      if (!armed) return (inner as any)[op](...args);
      ops.push(op);
      const n = ops.length;
      const failing = mode === 'full' ? n >= failAt : n === failAt;
      if (!failing) return (inner as any)[op](...args);
      if (mode === 'torn') await tear(inner, op, args);
      throw new Error(`Simulated failure of ${op} (write ${n}).`);
    };
  }
  return {
    files,
    ops,
    arm: () => {
      armed = true;
    },
  };
}

/** Leaves half of what a write or copy would have written, or half of a folder deleted. */
export async function tear(inner: FileService, op: WriteOp, args: any[]): Promise<void> {
  if (op === 'writeBytes') {
    const bytes = args[1] as Uint8Array;
    await inner.writeBytes(args[0], bytes.slice(0, Math.floor(bytes.length / 2)));
  } else if (op === 'writeText') {
    const text = args[1] as string;
    await inner.writeText(args[0], text.slice(0, Math.floor(text.length / 2)));
  } else if (op === 'copy') {
    const info = await inner.info(args[0]);
    if (info.exists && !info.isDirectory) {
      const bytes = await inner.readBytes(args[0]);
      await inner.writeBytes(args[1], bytes.slice(0, Math.floor(bytes.length / 2)));
    }
  } else if (op === 'delete') {
    const info = await inner.info(args[0]);
    if (info.exists && info.isDirectory) {
      const names = (await inner.list(args[0])).sort();
      for (const name of names.slice(0, Math.ceil(names.length / 2))) await inner.delete(joinUri(args[0], name));
    }
  }
}
