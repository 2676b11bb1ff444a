// Every test starts on a fresh node host: its own temporary storage root,
// fresh fakes, and no native modules until the test registers some.
import { configure } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { installPlatform } from '../src/platform';
import { createNodeHost, type NodeHost } from '../src/platform/node/nodeHost';

// Screens here wait on real files and real Skia; on a loaded machine that can
// take longer than the library's one-second default.
configure({ asyncUtilTimeout: 10000 });

let current: NodeHost | null = null;
let root = '';

declare global {
  // eslint-disable-next-line no-var
  var CanvasKit: import('canvaskit-wasm').CanvasKit;
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'mirovanta-test-'));
  current = createNodeHost(root, globalThis.CanvasKit);
  installPlatform(current);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  current = null;
});

/** The node host installed for the running test. */
export function testHost(): NodeHost {
  if (!current) throw new Error('No test host is installed.');
  return current;
}
