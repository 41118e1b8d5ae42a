import { type Clock, RealClock } from './clock';
import { type CloudBackend, UnavailableCloudBackend } from './cloudBackend';
import type { FileStore } from './fileStore';
import type {
  AssetSource,
  BackgroundWorker,
  Connectivity,
  FilePicker,
  Geolocation,
  MailComposer,
  Permissions,
  PlatformInfo,
  Preferences,
  ShareSheet,
} from './ports';

/** The platform in use: set once at start (browser, CLI) or per test. */
export interface Platform {
  clock: Clock;
  /** The application's private documents folder. */
  files: FileStore;
  /** The application folder on external storage, where the platform has one. */
  externalFiles: FileStore | null;
  assets: AssetSource;
  preferences: Preferences;
  share: ShareSheet;
  mail: MailComposer;
  filePicker: FilePicker;
  connectivity: Connectivity;
  geolocation: Geolocation;
  permissions: Permissions;
  worker: BackgroundWorker;
  cloud: CloudBackend;
  info: PlatformInfo;
}

function missing(name: string): never {
  throw new Error(`Platform port "${name}" is not installed`);
}

const unset = <T extends object>(name: string): T =>
  new Proxy({} as T, {
    get: (_t, prop) => (prop === 'then' ? undefined : () => missing(name)),
  });

export const platform: Platform = {
  clock: new RealClock(),
  files: unset<FileStore>('files'),
  externalFiles: null,
  assets: unset<AssetSource>('assets'),
  preferences: unset<Preferences>('preferences'),
  share: unset<ShareSheet>('share'),
  mail: unset<MailComposer>('mail'),
  filePicker: unset<FilePicker>('filePicker'),
  connectivity: unset<Connectivity>('connectivity'),
  geolocation: unset<Geolocation>('geolocation'),
  permissions: unset<Permissions>('permissions'),
  worker: unset<BackgroundWorker>('worker'),
  cloud: new UnavailableCloudBackend(),
  info: { appVersion: '1.0.0', runtimeVersion: 'unknown', osVersion: 'unknown', localeName: 'en_US' },
};

/** Replaces some ports; returns the previous values so a test can put them back. */
export function setPlatform(ports: Partial<Platform>): Partial<Platform> {
  const previous: Partial<Platform> = {};
  for (const key of Object.keys(ports) as (keyof Platform)[]) {
    (previous as Record<string, unknown>)[key] = platform[key];
    (platform as unknown as Record<string, unknown>)[key] = ports[key];
  }
  return previous;
}
