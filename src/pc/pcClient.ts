// The app's one link to the paired shop PC: pairs from a scanned QR, holds
// the session in memory, ends it on expiry or disconnect, and uploads single
// files. Screens see only the published state, which never holds a token.
import { MISSING_MODULE_MESSAGES, type UploadMimeType } from '../platform';
import { confirmedPair, confirmedSave, parsePairing, type Session } from './protocol';
import type { Transport, UploadProgress } from './transport';

/** What every screen sees; replaced as a whole on each change. */
export interface PcState {
  /** A session exists. */
  connected: boolean;
  /** A pairing is running. */
  busy: boolean;
  /** The session's PC address; "" when not connected. */
  address: string;
  /** End of the session on the phone's clock, Unix seconds; 0 when not connected. */
  expiresAt: number;
  /** The last pairing or expiry message; "" when none. */
  error: string;
}

/** The session as its users see it: everything but the credential. */
export type PcSession = Readonly<Omit<Session, 'token'>>;

/** No session and nothing running: the state before a pairing and after a disconnect. */
export const PC_IDLE: PcState = Object.freeze({ connected: false, busy: false, address: '', expiresAt: 0, error: '' });

export const PC_MESSAGES = {
  pairingFailed: 'Pairing failed. Re-pair on the PC.',
  notConnected: 'Not connected. Re-pair on the PC and scan its QR.',
  badSize: 'File exceeds the 64 MiB PC limit or is empty. Use fewer pages.',
  expired: 'PC session expired. Re-pair on the PC.',
} as const;

const systemSeconds = () => Math.floor(Date.now() / 1000);

// Pairing ids rise through the run, across clients.
let pairCounter = 0;

function messageOf(error: unknown): string {
  return error instanceof Error && typeof error.message === 'string' ? error.message : '';
}

/** The PC client as the shell and the screens it hosts use it. */
export type PcClientLike = Pick<PcClient, 'state' | 'expire' | 'disconnect' | 'pair' | 'connection' | 'upload' | 'cancel'>;

export class PcClient {
  private current: PcState = PC_IDLE;
  private session: Session | null = null;
  private revision = 0;
  private readonly pending = new Set<string>();

  constructor(
    private readonly transport: Transport | null,
    private readonly notify: (state: PcState) => void,
    private readonly now: () => number = systemSeconds,
  ) {}

  get state(): PcState {
    return this.current;
  }

  /** Ends an expired session first; then the live session, or none. */
  connection(): PcSession | null {
    this.expire();
    const s = this.session;
    return s ? Object.freeze({ address: s.address, expiresAt: s.expiresAt, maxBytes: s.maxBytes }) : null;
  }

  /** Ends a session whose end is at or before now. Called once a second for the whole run. */
  expire(): void {
    if (this.session && this.session.expiresAt <= this.now()) {
      this.disconnect();
      this.publish({ error: PC_MESSAGES.expired });
    }
  }

  /** Ends the session and cancels every request in flight; their results are dropped. */
  disconnect(): void {
    this.revision += 1;
    this.session = null;
    if (this.transport) for (const id of this.pending) this.transport.cancel(id);
    this.current = PC_IDLE;
    this.notify(this.current);
  }

  /** Pairs from QR text; true on success, else false with the reason in `state.error`. */
  async pair(text: string): Promise<boolean> {
    if (this.current.busy) return false;
    this.disconnect();
    const transport = this.transport;
    if (!transport) {
      this.publish({ error: MISSING_MODULE_MESSAGES.pcTransfer });
      return false;
    }
    const id = 'pair-' + Date.now() + '-' + ++pairCounter;
    const revision = this.revision;
    this.pending.add(id);
    this.publish({ busy: true, error: '' });
    try {
      const qr = parsePairing(text, this.now());
      const reply = await transport.pair(qr.address, qr.token, id);
      if (revision !== this.revision) return false;
      const session = confirmedPair(qr, reply, this.now());
      this.session = session;
      this.publish({ connected: true, address: session.address, expiresAt: session.expiresAt });
      return true;
    } catch (error) {
      if (revision === this.revision) this.publish({ error: messageOf(error) || PC_MESSAGES.pairingFailed });
      return false;
    } finally {
      this.pending.delete(id);
      transport.release(id);
      if (revision === this.revision) this.publish({ busy: false });
    }
  }

  /** Asks the transport to cancel that request. */
  cancel(requestId: string): void {
    this.transport?.cancel(requestId);
  }

  /** Sends one file; resolves when the PC has confirmed saving all of it. */
  async upload(
    fileUri: string,
    mimeType: UploadMimeType,
    bytes: number,
    uploadId: string,
    onProgress: UploadProgress,
  ): Promise<void> {
    this.connection();
    const session = this.session;
    const transport = this.transport;
    if (!session || !transport) throw new Error(PC_MESSAGES.notConnected);
    if (!Number.isSafeInteger(bytes) || bytes <= 0 || bytes > session.maxBytes) throw new Error(PC_MESSAGES.badSize);
    const revision = this.revision;
    this.pending.add(uploadId);
    try {
      const reply = await transport.upload(session.address, session.token, fileUri, mimeType, uploadId, onProgress);
      // The PC no longer honours the session: end it, unless a disconnect already did.
      if (reply.status === 401 && revision === this.revision) this.disconnect();
      confirmedSave(reply, bytes);
    } finally {
      this.pending.delete(uploadId);
      transport.release(uploadId);
    }
  }

  private publish(change: Partial<PcState>): void {
    this.current = Object.freeze({ ...this.current, ...change });
    this.notify(this.current);
  }
}
