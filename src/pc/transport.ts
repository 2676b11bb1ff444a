// The thin bridge between the PC client and the LocalTransfer native module.
// It forwards requests, filters the module's progress events down to one
// upload, and refuses replies that do not have the shape the checks expect.
// Credentials pass through untouched and never appear in a message here.
import { nativeModule, type LocalTransfer, type UploadMimeType } from '../platform';
import type { PcReply } from './protocol';
import { quietly } from '../platform/calls';

/** Bytes sent so far and bytes in total of one upload. */
export type UploadProgress = (bytes: number, total: number) => void;

export interface Transport {
  /** Asks the PC for a transfer session with the QR's one-time token. */
  pair(address: string, pairingToken: string, requestId: string): Promise<PcReply>;
  /** Sends one file under the session token; progress reaches `onProgress` until it settles. */
  upload(
    address: string,
    sessionToken: string,
    fileUri: string,
    mimeType: UploadMimeType,
    uploadId: string,
    onProgress: UploadProgress,
  ): Promise<PcReply>;
  /** The pending request of that id settles promptly. Never throws. */
  cancel(requestId: string): void;
  /** Frees the module's hold on that id. Never throws. */
  release(requestId: string): void;
}

const INVALID_REPLY = 'Invalid PC response.';

// Values crossing the native boundary are checked before the protocol sees them.
function reply(value: unknown, withTime: boolean): PcReply {
  if (typeof value !== 'object' || value === null) throw new Error(INVALID_REPLY);
  const { status, body, serverTime } = value as Record<string, unknown>;
  if (!Number.isInteger(status) || typeof body !== 'string') throw new Error(INVALID_REPLY);
  const result: PcReply = { status: status as number, body };
  // A clock the module sends is judged by the pairing check, whatever it holds.
  if (withTime && serverTime !== undefined && serverTime !== null) result.serverTime = serverTime as number;
  return result;
}

/** The transport over a LocalTransfer module, or none when the module is absent. */
export function createTransport(module: LocalTransfer | null | undefined): Transport | null {
  if (!module) return null;
  return {
    async pair(address, pairingToken, requestId) {
      return reply(await module.pair(address, pairingToken, requestId), true);
    },
    async upload(address, sessionToken, fileUri, mimeType, uploadId, onProgress) {
      const subscription = module.addListener('progress', (event) => {
        if (!event || event.id !== uploadId) return;
        if (typeof event.bytes !== 'number' || typeof event.total !== 'number') return;
        onProgress(event.bytes, event.total);
      });
      try {
        return reply(await module.upload(address, sessionToken, fileUri, mimeType, uploadId), false);
      } finally {
        subscription.remove();
      }
    },
    cancel(requestId) {
      quietly(() => module.cancel(requestId));
    },
    release(requestId) {
      quietly(() => module.release(requestId));
    },
  };
}

/** The app's transport over this build's LocalTransfer module, or none when the build lacks it. */
export function appTransport(): Transport | null {
  return createTransport(nativeModule('LocalTransfer'));
}
