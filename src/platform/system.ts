/** The system back button. A handler returns true when it handled the press. */
export interface BackButton {
  addListener(handler: () => boolean): { remove(): void };
}

/** Opens the system settings page of this app. */
export interface AppSettings {
  open(): Promise<void>;
  /** False where there is no such page (a browser); the screens then say what to do instead. */
  readonly available?: boolean;
}

/**
 * Warns before the app's page goes away (a reload, a closed tab) while work
 * would be lost. Only a host whose app can be left that way has one.
 */
export interface UnloadWarning {
  setUnsavedWork(unsaved: boolean): void;
}

export interface DeviceInfo {
  /** The operating system's API level (Android SDK_INT); 0 where there is none. */
  apiLevel(): number;
}

/** Local date and time, in the phone's language, format and time zone. */
export interface DateFormat {
  /** The date in the device's default date format. */
  date(ms: number): string;
  /** The time of day: the hour and two-digit minutes, in the device's format. */
  time(ms: number): string;
}

/** Gives `<Image>` something it can show for an app file address. */
export interface ImageView {
  /** A displayable address for the file (on the phone, the address itself). */
  resolve(uri: string): Promise<string>;
}
