// The small platform ports besides clock, files and cloud. Browser adapters live in ./browser,
// Node adapters in ./node; tests and tools install what they need through setPlatform.

/** Key-value preferences of the platform (localStorage in the browser). */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface ShareFile {
  name: string;
  mimeType: string;
  data: Uint8Array;
}

/** The platform's share sheet. Resolves true when something was shared or handed on. */
export interface ShareSheet {
  shareFiles(files: ShareFile[], text?: string): Promise<boolean>;
}

export interface MailMessage {
  to: string[];
  subject: string;
  body: string;
  attachments: ShareFile[];
}

export interface MailComposer {
  send(message: MailMessage): Promise<boolean>;
}

export interface PickedFile {
  name: string;
  data: Uint8Array;
}

export interface FilePicker {
  /** Lets the user choose files; `accept` lists extensions such as ".kmx". Empty when cancelled. */
  pick(options: { accept?: string[]; multiple?: boolean }): Promise<PickedFile[]>;
}

export interface Connectivity {
  isOnline(): Promise<boolean>;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface Geolocation {
  currentPosition(timeoutMs?: number): Promise<Position | null>;
  permission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
}

/** Bluetooth and location permissions for scanning, as the platform allows. */
export interface Permissions {
  bluetooth(): Promise<PermissionState>;
  requestBluetooth(): Promise<PermissionState>;
}

/** Runs a named job on a copy of its input and hands back a copy of its result. */
export interface BackgroundWorker {
  run<I, O>(job: string, input: I): Promise<O>;
}

/** What the platform says about itself, for the start entry of the log and the cloud record. */
export interface PlatformInfo {
  appVersion: string;
  runtimeVersion: string;
  /** Lower-case name of the operating system ("android", "linux" …); "android" when not given. */
  osName?: string;
  osVersion: string;
  localeName: string;
}

/** Read-only application assets (served under /assets in the browser, ./assets in Node). */
export interface AssetSource {
  read(path: string): Promise<Uint8Array>;
}

/** Receives every screen change by route name. */
export type AnalyticsObserver = (routeName: string) => void;
