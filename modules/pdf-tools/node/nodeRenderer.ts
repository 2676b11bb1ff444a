// Node host: pdfjs renders in a child node process (see renderWorker.mjs).
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import type { PdfPageRenderer, RenderedPdf, RenderRequest } from '../renderer';

const WORKER = path.join(__dirname, 'renderWorker.mjs');
const FAILED = 'The PDF pages could not be rendered.';
/** A render that takes longer than this has stalled: its process is killed. */
export const RENDER_TIMEOUT_MS = 120_000;

/**
 * The single JSON document the worker prints; each jpeg is base64 text, as JSON cannot carry raw
 * bytes.
 */
interface WorkerReply {
  ok: boolean;
  error?: string;
  pageCount?: number;
  pages?: { index: number; width: number; height: number; pointWidth: number; pointHeight: number; jpeg: string }[];
}

export interface NodeRendererOptions {
  nodePath?: string;
  /** The worker script; tests point it elsewhere. */
  worker?: string;
  timeoutMs?: number;
}

/**
 * A bare string is shorthand for nodePath. Each render call spawns its own process, so calls share
 * no state.
 */
export function nodeRenderer(options: NodeRendererOptions | string = {}): PdfPageRenderer {
  const { nodePath = process.execPath, worker = WORKER, timeoutMs = RENDER_TIMEOUT_MS } = typeof options === 'string' ? { nodePath: options } : options;
  return {
    render(pdf: Uint8Array, request: RenderRequest): Promise<RenderedPdf> {
      return new Promise((resolve, reject) => {
        const child = spawn(nodePath, [worker], { stdio: ['pipe', 'pipe', 'pipe'] });
        let settled = false;
        // The first outcome wins. After a timeout the killed child still emits close, which must
        // not settle the promise again.
        const finish = (fn: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          fn();
        };
        // A stalled pdfjs (a hostile PDF, a canvas that never loads) must not hold the caller forever.
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          finish(() => reject(new Error(FAILED)));
        }, timeoutMs);
        const out: Buffer[] = [];
        child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
        // Unread stderr could fill its pipe and block the child, so it is drained and dropped.
        child.stderr.resume();
        child.on('error', (e) => finish(() => reject(e)));
        // Unlike exit, close comes after the output streams have ended, so the chunks are
        // complete. The exit code is not checked: a crash that leaves empty or cut-off JSON fails
        // in the parse below.
        child.on('close', () => {
          finish(() => {
            let reply: WorkerReply;
            try {
              reply = JSON.parse(Buffer.concat(out).toString('utf8')) as WorkerReply;
            } catch {
              reject(new Error(FAILED));
              return;
            }
            if (!reply.ok || !reply.pages) {
              reject(new Error(reply.error || FAILED));
              return;
            }
            resolve({
              pageCount: reply.pageCount ?? reply.pages.length,
              pages: reply.pages.map((p) => ({ ...p, jpeg: new Uint8Array(Buffer.from(p.jpeg, 'base64')) })),
            });
          });
        });
        // A child that dies before reading its input makes this write fail, and an unhandled
        // stream error would throw in the host; close or error settles the promise instead.
        child.stdin.on('error', () => undefined);
        // Ending stdin matters: the worker reads until end of input before it parses.
        child.stdin.end(JSON.stringify({ ...request, pdf: Buffer.from(pdf).toString('base64') }));
      });
    },
  };
}
