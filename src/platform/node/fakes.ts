// Scriptable stand-ins for the system services a test cannot have: the
// picker and camera, dialogs, the back button and the settings page.
import type { DialogButton, Dialogs } from '../dialogs';
import type { CameraPermission, ImagePicker, PendingPickerResult, PickerOptions, PickerResult } from '../picker';
import type { AppSettings, BackButton } from '../system';

/** One scripted answer: a result, a failure, or a promise the test settles itself. */
export type Scripted<T> = T | Error | Promise<T>;

function answer<T>(item: Scripted<T> | undefined, fallback: T): Promise<T> {
  if (item === undefined) return Promise.resolve(fallback);
  if (item instanceof Error) return Promise.reject(item);
  return Promise.resolve(item);
}

export class FakePicker implements ImagePicker {
  /** What the permission query answers. */
  permission: Scripted<CameraPermission> = { granted: true, canAskAgain: true };
  /** What a permission request answers; by default the current permission. */
  requestAnswer: Scripted<CameraPermission> | null = null;
  /** Answers of the next camera and gallery calls, in order; an empty queue means cancelled. */
  readonly camera: Scripted<PickerResult>[] = [];
  readonly gallery: Scripted<PickerResult>[] = [];
  pending: Scripted<PendingPickerResult> = null;
  /** Every call made, in order, with the options it passed. */
  readonly calls: { op: string; options?: PickerOptions }[] = [];
  /** Where this picker keeps its own copies, when a test says it does. */
  copyFolder?: string;

  getCameraPermission() {
    this.calls.push({ op: 'getCameraPermission' });
    return answer(this.permission, { granted: false, canAskAgain: false });
  }
  requestCameraPermission() {
    this.calls.push({ op: 'requestCameraPermission' });
    const next = this.requestAnswer ?? this.permission;
    const reply = answer(next, { granted: false, canAskAgain: false });
    void reply.then((p) => (this.permission = p), () => undefined);
    return reply;
  }
  launchCamera(options: PickerOptions) {
    this.calls.push({ op: 'launchCamera', options });
    return answer<PickerResult>(this.camera.shift(), { canceled: true, assets: null });
  }
  launchGallery(options: PickerOptions) {
    this.calls.push({ op: 'launchGallery', options });
    return answer<PickerResult>(this.gallery.shift(), { canceled: true, assets: null });
  }
  getPendingResult() {
    this.calls.push({ op: 'getPendingResult' });
    const item = this.pending;
    this.pending = null;
    return answer<PendingPickerResult>(item, null);
  }
}

export interface ShownDialog {
  title: string;
  message?: string;
  buttons: DialogButton[];
  cancelable: boolean;
  onDismiss?: () => void;
}

export class FakeDialogs implements Dialogs {
  /** Dialogs still open, oldest first. */
  readonly open: ShownDialog[] = [];
  /** Every dialog ever shown, oldest first. */
  readonly history: ShownDialog[] = [];

  alert(title: string, message?: string, buttons?: DialogButton[], options?: { cancelable?: boolean; onDismiss?: () => void }) {
    const shown: ShownDialog = {
      title,
      message,
      buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
      cancelable: options?.cancelable ?? false,
      onDismiss: options?.onDismiss,
    };
    this.open.push(shown);
    this.history.push(shown);
  }

  /** The newest open dialog; fails the test when none is open. */
  current(): ShownDialog {
    const d = this.open[this.open.length - 1];
    if (!d) throw new Error('No dialog is open.');
    return d;
  }

  /** Presses the button with this text on the newest open dialog. */
  press(text: string): void {
    const d = this.current();
    const button = d.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`Dialog "${d.title}" has no button "${text}" (it has ${d.buttons.map((b) => `"${b.text}"`).join(', ')}).`);
    this.open.splice(this.open.indexOf(d), 1);
    button.onPress?.();
  }

  /** Dismisses the newest open dialog as a tap outside would (only a cancelable one). */
  dismiss(): void {
    const d = this.current();
    if (!d.cancelable) throw new Error(`Dialog "${d.title}" cannot be dismissed.`);
    this.open.splice(this.open.indexOf(d), 1);
    d.onDismiss?.();
  }
}

export class FakeBackButton implements BackButton {
  private handlers: (() => boolean)[] = [];

  addListener(handler: () => boolean) {
    this.handlers.push(handler);
    return {
      remove: () => {
        const i = this.handlers.lastIndexOf(handler);
        if (i >= 0) this.handlers.splice(i, 1);
      },
    };
  }

  /** A press of the system back button: the newest handler first. Returns false when it went to the system. */
  press(): boolean {
    for (const h of [...this.handlers].reverse()) if (h()) return true;
    return false;
  }

  get listenerCount(): number {
    return this.handlers.length;
  }
}

export class FakeAppSettings implements AppSettings {
  opened = 0;
  failure: Error | null = null;
  async open() {
    if (this.failure) throw this.failure;
    this.opened += 1;
  }
}
