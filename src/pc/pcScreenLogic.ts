// What the PC screen does, apart from drawing: scan the PC's pairing QR,
// check it, ask the operator to confirm the address, and hand the QR to the
// PC client. One scan leads to at most one pairing, and a cancelled scan to
// none; results that arrive after the screen has closed are dropped.
import {
  MISSING_MODULE_MESSAGES,
  type CameraPermission,
  type Dialogs,
  type LocalQrScanner,
  type QrScanResult,
} from '../platform';
import { parsePairing } from './protocol';
import type { PcState } from './pcClient';

export const PC_SCREEN_MESSAGES = {
  noScanner: MISSING_MODULE_MESSAGES.qrScanner,
  permissionDenied: 'Camera permission was denied. Allow camera access to scan the PC pairing QR.',
  invalidQr: 'Invalid Mirovanta QR.',
  scannerFailed: 'Camera scanner failed. Retry.',
  scanStopped: 'Scanning stopped or camera access failed. Retry when Mirovanta is in the foreground.',
  settingsFailed: 'Could not open Settings. Open your phone’s app settings manually.',
} as const;

export const CONFIRM_TITLE = 'Connect to this PC?';
export const CONFIRM_NOTE = 'Use your trusted Wi-Fi or phone hotspot. Local HTTP is not encrypted.';

/**
 * The scan guard: numbers each scan, so that a cancelled or finished scan can
 * no longer start a pairing, and a scan can start at most one.
 */
export class ScanAttempt {
  private sequence = 0;
  private current: number | null = null;
  private consumed = false;

  /** A new attempt's number; null while one is running. */
  begin(): number | null {
    if (this.current !== null) return null;
    this.sequence += 1;
    this.current = this.sequence;
    this.consumed = false;
    return this.current;
  }

  valid(attempt: number): boolean {
    return this.current === attempt;
  }

  /** True once for a valid attempt; false when it is stale or already used. */
  consume(attempt: number): boolean {
    if (!this.valid(attempt) || this.consumed) return false;
    this.consumed = true;
    return true;
  }

  finish(attempt: number): void {
    if (this.current === attempt) this.current = null;
  }

  /** Ends any attempt; no number handed out before stays valid. */
  cancel(): void {
    this.current = null;
    this.sequence += 1;
  }
}

/** The part of the PC client the screen drives. */
export interface PairingClient {
  readonly state: PcState;
  pair(qrText: string): Promise<boolean>;
  disconnect(): void;
}

export interface CameraPermissions {
  getCameraPermission(): Promise<CameraPermission>;
  requestCameraPermission(): Promise<CameraPermission>;
}

export interface PcScreenDeps {
  client: PairingClient;
  /** The QR scanner module; null when this build does not carry it. */
  scanner: LocalQrScanner | null;
  permissions: CameraPermissions;
  dialogs: Dialogs;
  openSettings: () => Promise<void>;
  /** Unix seconds, for checking the QR's expiry. */
  now?: () => number;
}

export interface PcScreenState {
  /** The scanner is being opened or is open. */
  scanning: boolean;
  /** The screen's own last message; shown in preference to the client's error. */
  message: string;
  /** The last camera permission result. */
  permission: CameraPermission | null;
}

export const PC_SCREEN_START: PcScreenState = Object.freeze({ scanning: false, message: '', permission: null });

const systemSeconds = () => Math.floor(Date.now() / 1000);

function messageOf(error: unknown): string {
  return error instanceof Error && typeof error.message === 'string' ? error.message : '';
}

/** Closing an open scanner; a module that fails to close has nothing more to tell us. */
function closeScanner(scanner: LocalQrScanner | null): void {
  if (!scanner) return;
  try {
    const ack = scanner.cancel();
    if (ack && typeof (ack as Promise<void>).then === 'function') (ack as Promise<void>).catch(() => undefined);
  } catch {
    // Nothing to close.
  }
}

/** The line the screen shows in its error style: its own message, else the client's. */
export function shownError(screen: PcScreenState, pc: PcState): string {
  return screen.message || pc.error;
}

/** Whether the screen offers the system settings page: the camera is blocked for good. */
export function offersSettings(screen: PcScreenState): boolean {
  return screen.permission !== null && !screen.permission.granted && !screen.permission.canAskAgain;
}

/** The caption under the scan frame: the first condition that holds. */
export function scanCaption(screen: PcScreenState, pc: PcState): string {
  if (pc.busy) return 'Confirming receiver…';
  if (screen.scanning) return 'Opening the offline QR scanner…';
  if (pc.connected) return 'Paired with your shop PC';
  return 'Tap to scan the QR on the PC screen';
}

export class PcScreenLogic {
  private current: PcScreenState = PC_SCREEN_START;
  private readonly listeners = new Set<() => void>();
  private readonly attempt = new ScanAttempt();
  private shown = true;
  private readonly now: () => number;

  constructor(private readonly deps: PcScreenDeps) {
    this.now = deps.now ?? systemSeconds;
  }

  getState(): PcScreenState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get scannerAvailable(): boolean {
    return this.deps.scanner !== null;
  }

  /** Scans, checks and confirms a QR, then pairs; settles when all of that is over. */
  async scan(): Promise<void> {
    if (!this.shown || this.current.scanning) return;
    this.set({ message: '' });
    const scanner = this.deps.scanner;
    if (!scanner) {
      this.set({ message: PC_SCREEN_MESSAGES.noScanner });
      return;
    }
    const attempt = this.attempt.begin();
    if (attempt === null) return;
    if (this.deps.client.state.busy) {
      this.attempt.finish(attempt);
      return;
    }
    this.set({ scanning: true });
    try {
      await this.run(scanner, attempt);
    } catch {
      if (this.shown) this.set({ message: PC_SCREEN_MESSAGES.scanStopped });
    } finally {
      this.attempt.finish(attempt);
      if (this.shown) this.set({ scanning: false });
    }
  }

  /** "Cancel scanning": whatever the scanner still delivers leads to no pairing. */
  cancelScan(): void {
    this.attempt.cancel();
    closeScanner(this.deps.scanner);
  }

  /** "Cancel" while pairing, and "Disconnect": stop everything and drop the pairing or session. */
  disconnect(): void {
    this.attempt.cancel();
    closeScanner(this.deps.scanner);
    this.set({ scanning: false });
    this.deps.client.disconnect();
  }

  async openSettings(): Promise<void> {
    try {
      await this.deps.openSettings();
    } catch {
      if (this.shown) this.set({ message: PC_SCREEN_MESSAGES.settingsFailed });
    }
  }

  /** The screen has gone: drop late results and end a pairing still running; a session stays. */
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.attempt.cancel();
    closeScanner(this.deps.scanner);
    if (this.deps.client.state.busy) this.deps.client.disconnect();
    this.listeners.clear();
  }

  private async run(scanner: LocalQrScanner, attempt: number): Promise<void> {
    const { permissions } = this.deps;
    let permission = await permissions.getCameraPermission();
    if (!permission.granted && this.shown) permission = await permissions.requestCameraPermission();
    if (!this.shown) return;
    this.set({ permission: { granted: permission.granted === true, canAskAgain: permission.canAskAgain === true } });
    if (permission.granted !== true) {
      this.set({ message: PC_SCREEN_MESSAGES.permissionDenied });
      return;
    }
    if (!this.attempt.valid(attempt)) return;

    const result: QrScanResult | null | undefined = await scanner.scan();
    if (!this.shown) return;
    const status = result?.status;
    if (status === 'failed') {
      this.set({ message: (typeof result?.error === 'string' && result.error) || PC_SCREEN_MESSAGES.scannerFailed });
      return;
    }
    if (status !== 'scanned') return;

    const text = result?.data;
    let address: string;
    try {
      address = parsePairing(text, this.now()).address;
    } catch (error) {
      this.set({ message: messageOf(error) || PC_SCREEN_MESSAGES.invalidQr });
      return;
    }
    this.set({ scanning: false });
    const connect = await this.confirm(address);
    if (!connect || !this.shown || !this.attempt.consume(attempt)) return;
    await this.deps.client.pair(text as string);
  }

  /** The address confirmation; a dismissal counts as Cancel. */
  private confirm(address: string): Promise<boolean> {
    return new Promise((resolve) => {
      let answered = false;
      const answer = (connect: boolean) => {
        if (answered) return;
        answered = true;
        resolve(connect);
      };
      this.deps.dialogs.alert(
        CONFIRM_TITLE,
        address + '\n' + CONFIRM_NOTE,
        [
          { text: 'Cancel', style: 'cancel', onPress: () => answer(false) },
          { text: 'Connect', onPress: () => answer(true) },
        ],
        { cancelable: true, onDismiss: () => answer(false) },
      );
    });
  }

  private set(change: Partial<PcScreenState>): void {
    const next = { ...this.current, ...change };
    if (next.scanning === this.current.scanning && next.message === this.current.message && next.permission === this.current.permission) return;
    this.current = Object.freeze(next);
    for (const listener of [...this.listeners]) listener();
  }
}
