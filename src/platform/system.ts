/** The system back button. A handler returns true when it handled the press. */
export interface BackButton {
  addListener(handler: () => boolean): { remove(): void };
}

/** Opens the system settings page of this app. */
export interface AppSettings {
  open(): Promise<void>;
}

export interface DeviceInfo {
  /** The operating system's API level (Android SDK_INT); 0 where there is none. */
  apiLevel(): number;
}

/** Local date and time, in the phone's language and time zone. */
export interface DateFormat {
  /** A date such as "22 Dec 2026". */
  date(ms: number): string;
  /** A time of day such as "14:05". */
  time(ms: number): string;
  /** Date and time together. */
  dateTime(ms: number): string;
}

/** Gives `<Image>` something it can show for an app file address. */
export interface ImageView {
  /** A displayable address for the file (on the phone, the address itself). */
  resolve(uri: string): Promise<string>;
}
