// LocalTransfer for the web and node hosts: plain HTTP to the paired shop PC
// through an injected fetch-like connector (the browser's fetch, or a test's
// loopback connector).
//
// Wire form (the companion speaks the same, see companion/README.md):
//   POST <address>/v1/pair   Authorization: Bearer <pairing token>, no body
//   POST <address>/v1/files  Authorization: Bearer <session token>,
//                            Content-Type: application/pdf | image/jpeg, the file's bytes
// The PC's clock comes back in the X-Mirovanta-Time header (Unix seconds).
// Redirects are never followed; an opaque redirect counts as a 3xx reply.
//
// Tokens travel only in the Authorization header, never in a URL, and no
// error raised here carries one: connector failures are replaced by fixed
// sentences rather than passed on.
import {
  MAX_BYTES,
  localAddress,
  type FileService,
  type LocalTransfer,
  type NativeSubscription,
  type PairReply,
  type TransferProgressEvent,
  type TransferReply,
  type UploadMimeType,
} from '../../src/platform';

/** What the module hands a connector: a subset of fetch's RequestInit. */
export interface ConnectorRequest {
  method: 'POST';
  headers: Record<string, string>;
  body?: Uint8Array;
  signal: AbortSignal;
  redirect: 'manual';
  /** Bytes of the body written so far; only connectors that can tell call it (fetch cannot). */
  onUploadProgress?: (bytes: number) => void;
}

/** What the module reads of a reply: a subset of fetch's Response. */
export interface ConnectorResponse {
  status: number;
  /** "opaqueredirect" when fetch stopped at a redirect. */
  type?: string;
  headers: { get(name: string): string | null };
  body?: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export type Connector = (url: string, init: ConnectorRequest) => Promise<ConnectorResponse>;

type FetchLike = (url: string, init: RequestInit) => Promise<ConnectorResponse>;

/** A connector over a fetch function (the browser's own on the web host). */
export function fetchConnector(fetchFn: FetchLike): Connector {
  return (url, { method, headers, body, signal, redirect }) =>
    // A body the module read is always backed by a plain ArrayBuffer.
    fetchFn(url, { method, headers, body: body as Uint8Array<ArrayBuffer> | undefined, signal, redirect, credentials: 'omit' });
}

export interface LocalTransferOptions {
  /** Where uploaded files are read from. */
  files: FileService;
  connect: Connector;
  /** How long a pairing may take. */
  pairTimeoutMs?: number;
  /** How long an upload of that many bytes may take. */
  uploadTimeoutMs?: (bytes: number) => number;
}

export const PAIR_PATH = '/v1/pair';
export const FILES_PATH = '/v1/files';
export const TIME_HEADER = 'X-Mirovanta-Time';

export const TRANSFER_MESSAGES = {
  cancelled: 'Transfer cancelled.',
  timeout: 'The PC did not answer in time. Check the companion and the Wi-Fi.',
  unreachable: 'Could not reach the PC. Check that the companion is running and both are on the same Wi-Fi.',
  credential: 'Invalid PC credential. Re-pair on the PC.',
  fileType: 'Only PDF and JPEG files can be sent to the PC.',
  fileMissing: 'The file to send was not found.',
  fileUnreadable: 'The file to send could not be read.',
  fileSize: 'File exceeds the 64 MiB PC limit or is empty. Use fewer pages.',
  duplicate: 'A transfer with this id is already running.',
} as const;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const MIME_TYPES: readonly string[] = ['application/pdf', 'image/jpeg'];
const SECONDS = /^\d{1,15}$/;
// Enough for any reply the checks accept (8192 characters) and for them to
// see that a longer one is too long; a hostile PC cannot make us hold more.
const MAX_BODY_BYTES = 65_536;
const MAX_BODY_CHARS = 16_384;

const DEFAULT_PAIR_TIMEOUT = 20_000;
// At least 256 KiB/s after a 30 s allowance: 64 MiB may take about five minutes.
const defaultUploadTimeout = (bytes: number) => 30_000 + Math.ceil(bytes / 262_144) * 1000;

class TransferError extends Error {}

interface Request {
  controller: AbortController;
  reason: 'cancel' | 'timeout' | null;
  settled: boolean;
  released: boolean;
}

async function readBody(response: ConnectorResponse): Promise<string> {
  const reader = response.body && typeof response.body.getReader === 'function' ? response.body.getReader() : null;
  if (!reader) return (await response.text()).slice(0, MAX_BODY_CHARS);
  const chunks: Uint8Array[] = [];
  let size = 0;
  while (size <= MAX_BODY_BYTES) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
  }
  if (size > MAX_BODY_BYTES) void reader.cancel().catch(() => undefined);
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return new TextDecoder().decode(all.subarray(0, Math.min(size, MAX_BODY_BYTES + 1)));
}

function serverTimeOf(response: ConnectorResponse): number | undefined {
  const value = response.headers.get(TIME_HEADER);
  return value !== null && SECONDS.test(value.trim()) ? Number(value.trim()) : undefined;
}

/** The module, plus which request ids it still holds (for checks that every id is released). */
export interface LocalTransferModule extends LocalTransfer {
  held(): string[];
}

export function createLocalTransfer(options: LocalTransferOptions): LocalTransferModule {
  const { files, connect } = options;
  const pairTimeout = options.pairTimeoutMs ?? DEFAULT_PAIR_TIMEOUT;
  const uploadTimeout = options.uploadTimeoutMs ?? defaultUploadTimeout;
  const requests = new Map<string, Request>();
  const listeners = new Set<(event: TransferProgressEvent) => void>();

  const emit = (event: TransferProgressEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // One listener's fault must not stop the others or the upload.
      }
    }
  };

  function begin(id: string): Request {
    const known = requests.get(id);
    if (known && !known.settled) throw new TransferError(TRANSFER_MESSAGES.duplicate);
    const request: Request = { controller: new AbortController(), reason: null, settled: false, released: false };
    requests.set(id, request);
    return request;
  }

  function settle(id: string, request: Request): void {
    request.settled = true;
    if (request.released && requests.get(id) === request) requests.delete(id);
  }

  function stopIfCancelled(request: Request): void {
    if (request.reason === 'cancel') throw new TransferError(TRANSFER_MESSAGES.cancelled);
  }

  // Runs one HTTP exchange under the request's cancel and timeout.
  async function exchange(
    request: Request,
    url: string,
    init: Omit<ConnectorRequest, 'signal' | 'redirect'>,
    timeoutMs: number,
  ): Promise<{ response: ConnectorResponse; body: string }> {
    stopIfCancelled(request);
    const timer = setTimeout(() => {
      request.reason = 'timeout';
      request.controller.abort();
    }, timeoutMs);
    // A connector that misses the abort (the phone's native fetch can, between a
    // reply's head and its body) must not hold the request past its cancel or timeout.
    const signal = request.controller.signal;
    let unhook: () => void = () => undefined;
    const aborted = new Promise<never>((_resolve, reject) => {
      const stop = () => reject(new Error('aborted'));
      signal.addEventListener('abort', stop, { once: true });
      unhook = () => signal.removeEventListener('abort', stop);
    });
    try {
      const work = (async () => {
        const response = await connect(url, { ...init, signal, redirect: 'manual' });
        return { response, body: await readBody(response) };
      })();
      // The loser of the race may still fail later; nobody waits for it.
      work.catch(() => undefined);
      aborted.catch(() => undefined);
      return await Promise.race([work, aborted]);
    } catch {
      if (request.reason === 'cancel') throw new TransferError(TRANSFER_MESSAGES.cancelled);
      if (request.reason === 'timeout') throw new TransferError(TRANSFER_MESSAGES.timeout);
      throw new TransferError(TRANSFER_MESSAGES.unreachable);
    } finally {
      clearTimeout(timer);
      unhook();
    }
  }

  function statusOf(response: ConnectorResponse): number {
    // fetch with redirect "manual" hides the redirect behind status 0.
    if (response.type === 'opaqueredirect') return 302;
    if (!Number.isInteger(response.status) || response.status < 100 || response.status > 599) {
      throw new TransferError(TRANSFER_MESSAGES.unreachable);
    }
    return response.status;
  }

  function checkTarget(address: string, token: string): void {
    localAddress(address);
    if (typeof token !== 'string' || !TOKEN.test(token)) throw new TransferError(TRANSFER_MESSAGES.credential);
  }

  return {
    async pair(address, pairingToken, requestId): Promise<PairReply> {
      const request = begin(requestId);
      try {
        checkTarget(address, pairingToken);
        const { response, body } = await exchange(
          request,
          address + PAIR_PATH,
          { method: 'POST', headers: { Authorization: 'Bearer ' + pairingToken } },
          pairTimeout,
        );
        const reply: PairReply = { status: statusOf(response), body };
        const serverTime = serverTimeOf(response);
        if (serverTime !== undefined) reply.serverTime = serverTime;
        return reply;
      } finally {
        settle(requestId, request);
      }
    },

    async upload(address, sessionToken, fileUri, mimeType: UploadMimeType, uploadId): Promise<TransferReply> {
      const request = begin(uploadId);
      try {
        checkTarget(address, sessionToken);
        if (!MIME_TYPES.includes(mimeType)) throw new TransferError(TRANSFER_MESSAGES.fileType);
        let bytes: Uint8Array;
        try {
          const info = await files.info(fileUri);
          if (!info.exists || info.isDirectory) throw new TransferError(TRANSFER_MESSAGES.fileMissing);
          if (info.size <= 0 || info.size > MAX_BYTES) throw new TransferError(TRANSFER_MESSAGES.fileSize);
          bytes = await files.readBytes(fileUri);
        } catch (error) {
          throw error instanceof TransferError ? error : new TransferError(TRANSFER_MESSAGES.fileUnreadable);
        }
        if (bytes.length <= 0 || bytes.length > MAX_BYTES) throw new TransferError(TRANSFER_MESSAGES.fileSize);
        const total = bytes.length;
        let reported = false;
        emit({ id: uploadId, bytes: 0, total });
        const { response, body } = await exchange(
          request,
          address + FILES_PATH,
          {
            method: 'POST',
            headers: { Authorization: 'Bearer ' + sessionToken, 'Content-Type': mimeType },
            body: bytes,
            onUploadProgress: (sent) => {
              if (request.reason !== null) return;
              reported = true;
              emit({ id: uploadId, bytes: Math.min(sent, total), total });
            },
          },
          uploadTimeout(total),
        );
        const status = statusOf(response);
        // Without progress from the connector, a success reply is the only sign that every byte went.
        if (!reported && status >= 200 && status < 300) emit({ id: uploadId, bytes: total, total });
        return { status, body };
      } finally {
        settle(uploadId, request);
      }
    },

    cancel(requestId) {
      const request = requests.get(requestId);
      if (!request || request.settled) return;
      request.reason = 'cancel';
      request.controller.abort();
    },

    release(requestId) {
      const request = requests.get(requestId);
      if (!request) return;
      // A release before the request settles takes effect when it does.
      request.released = true;
      if (request.settled) requests.delete(requestId);
    },

    held: () => [...requests.keys()],

    addListener(_event: 'progress', listener: (event: TransferProgressEvent) => void): NativeSubscription {
      const wrapped = (event: TransferProgressEvent) => listener(event);
      listeners.add(wrapped);
      return { remove: () => void listeners.delete(wrapped) };
    },
  };
}
