// A node host for benchmarks: real files under a fresh temporary root and
// real CanvasKit, installed as the platform.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { installPlatform } from '../src/platform';
import { createNodeHost, type NodeHost } from '../src/platform/node/nodeHost';

export async function benchHost(): Promise<NodeHost & { cleanup(): void }> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const init = require('canvaskit-wasm/bin/full/canvaskit') as (o?: object) => Promise<import('canvaskit-wasm').CanvasKit>;
  const ck = await init({});
  (globalThis as { CanvasKit?: unknown }).CanvasKit = ck;
  const root = mkdtempSync(path.join(tmpdir(), 'mirovanta-bench-'));
  const host = createNodeHost(root, ck);
  installPlatform(host);
  return Object.assign(host, { cleanup: () => rmSync(root, { recursive: true, force: true }) });
}

/** Runs fn repeatedly for about `ms` and reports the mean time per call. */
export async function timeIt(label: string, fn: () => unknown | Promise<unknown>, ms = 1000): Promise<number> {
  await fn();
  let n = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0;
  while (elapsed < ms * 1e6 || n < 3) {
    await fn();
    n += 1;
    elapsed = Number(process.hrtime.bigint() - start);
  }
  const per = elapsed / n / 1e6;
  console.log(`${label}: ${per.toFixed(3)} ms per call (${n} calls)`);
  return per;
}
