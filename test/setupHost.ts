// Every test starts on a fresh node host: its own temporary storage root,
// fresh fakes, and no native modules until the test registers some.
import { configure } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { installPlatform } from '../src/platform';
import { APPEAR_GUARD_MS, pressClock } from '../src/ui/pressGuard';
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

const realPressClock = pressClock.now;

beforeEach(() => {
  // Taps in screen tests come as an operator's do, well apart: every look at
  // the press guard's clock is a double-tap moment later than the last. The
  // guard's own tests put a clock of their own in its place.
  let tapTime = 0;
  pressClock.now = () => (tapTime += APPEAR_GUARD_MS);
  root = mkdtempSync(path.join(tmpdir(), 'mirovanta-test-'));
  current = createNodeHost(root, globalThis.CanvasKit);
  installPlatform(current);
});

afterEach(() => {
  pressClock.now = realPressClock;
  rmSync(root, { recursive: true, force: true });
  current = null;
});

/** The node host installed for the running test. */
export function testHost(): NodeHost {
  if (!current) throw new Error('No test host is installed.');
  return current;
}
