// Node host: pdfjs renders in a child node process (see renderWorker.mjs).
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import type { PdfPageRenderer, RenderedPdf, RenderRequest } from '../renderer';

const WORKER = path.join(__dirname, 'renderWorker.mjs');

interface WorkerReply {
  ok: boolean;
  error?: string;
  pageCount?: number;
  pages?: { index: number; width: number; height: number; pointWidth: number; pointHeight: number; jpeg: string }[];
}

export function nodeRenderer(nodePath: string = process.execPath): PdfPageRenderer {
  return {
    render(pdf: Uint8Array, request: RenderRequest): Promise<RenderedPdf> {
      return new Promise((resolve, reject) => {
        const child = spawn(nodePath, [WORKER], { stdio: ['pipe', 'pipe', 'pipe'] });
        const out: Buffer[] = [];
        child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
        child.stderr.resume();
        child.on('error', reject);
        child.on('close', () => {
          let reply: WorkerReply;
          try {
            reply = JSON.parse(Buffer.concat(out).toString('utf8')) as WorkerReply;
          } catch {
            reject(new Error('The PDF pages could not be rendered.'));
            return;
          }
          if (!reply.ok || !reply.pages) {
            reject(new Error(reply.error || 'The PDF pages could not be rendered.'));
            return;
          }
          resolve({
            pageCount: reply.pageCount ?? reply.pages.length,
            pages: reply.pages.map((p) => ({ ...p, jpeg: new Uint8Array(Buffer.from(p.jpeg, 'base64')) })),
          });
        });
        child.stdin.on('error', () => undefined);
        child.stdin.end(JSON.stringify({ ...request, pdf: Buffer.from(pdf).toString('base64') }));
      });
    },
  };
}
