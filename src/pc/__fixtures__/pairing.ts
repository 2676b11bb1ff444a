// Test rig for pairing: the real PC client over a transport whose replies the
// test gives, and a QR scanner whose results the test gives.
import { MAX_BYTES, type LocalQrScanner, type QrScanResult } from '../../platform';
import { PcClient, type PcState } from '../pcClient';
import type { PcReply } from '../protocol';
import type { Transport } from '../transport';
import { deferred, type Deferred } from '../../../test/deferred';
export { deferred, type Deferred } from '../../../test/deferred';

export const NOW = 1_767_000_000;
export const PAIR_TOKEN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123_-Q';
export const SESSION_TOKEN = 'ZYXWVUTSRQPONMLKJIHGFEDCBA9876543210zyx-_wv';
export const ADDRESS = 'http://192.168.1.20:8765';

export const qrText = (changes: Record<string, unknown> = {}) =>
  JSON.stringify({
    protocol: 'mirovanta.local',
    version: 1,
    address: ADDRESS,
    token: PAIR_TOKEN,
    maxBytes: MAX_BYTES,
    expiresAt: NOW + 120,
    ...changes,
  });

export const pairReply = (changes: Record<string, unknown> = {}): PcReply => ({
  status: 200,
  body: JSON.stringify({ version: 1, sessionToken: SESSION_TOKEN, maxBytes: MAX_BYTES, expiresAt: NOW + 900, ...changes }),
  serverTime: NOW,
});


/** Each pairing waits until the test answers it; a cancel fails it as the module would. */
export class FakeTransport implements Transport {
  readonly pairs: { address: string; token: string; id: string; reply: Deferred<PcReply> }[] = [];
  readonly cancelled: string[] = [];

  pair(address: string, token: string, id: string): Promise<PcReply> {
    const reply = deferred<PcReply>();
    this.pairs.push({ address, token, id, reply });
    return reply.promise;
  }
  upload(): Promise<PcReply> {
    return Promise.reject(new Error('No uploads in these tests.'));
  }
  cancel(id: string): void {
    this.cancelled.push(id);
    this.pairs.find((p) => p.id === id)?.reply.reject(new Error('Request cancelled.'));
  }
  release(): void {}
}

/**
 * Each scan waits for the test's answer. `cancel` settles an open scan as
 * "cancelled" unless `holdOnCancel` keeps it open (a scanner that still
 * delivers after being told to close).
 */
export class FakeScanner implements LocalQrScanner {
  readonly scans: Deferred<QrScanResult>[] = [];
  cancels = 0;
  holdOnCancel = false;

  scan(): Promise<QrScanResult> {
    const result = deferred<QrScanResult>();
    this.scans.push(result);
    return result.promise;
  }
  cancel(): void {
    this.cancels += 1;
    if (!this.holdOnCancel) for (const s of this.scans) s.resolve({ status: 'cancelled' });
  }
  /** Answers the newest scan. */
  answer(result: QrScanResult | Error): void {
    const open = this.scans[this.scans.length - 1];
    if (!open) throw new Error('No scan is open.');
    if (result instanceof Error) open.reject(result);
    else open.resolve(result);
  }
}

export function pcRig() {
  const clock = { now: NOW };
  const states: PcState[] = [];
  const transport = new FakeTransport();
  const listener: { current: ((s: PcState) => void) | null } = { current: null };
  const client = new PcClient(
    transport,
    (s) => {
      states.push(s);
      listener.current?.(s);
    },
    () => clock.now,
  );
  return { client, transport, states, clock, listener, scanner: new FakeScanner() };
}

/** Lets every settled promise run its continuations. */
export const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
};
