import { baseName, pathParts } from '../fileStore';
import type {
  AssetSource,
  Connectivity,
  FilePicker,
  Geolocation,
  MailComposer,
  MailMessage,
  PermissionState,
  Permissions,
  PickedFile,
  Position,
  Preferences,
  ShareFile,
  ShareSheet,
} from '../ports';

/** Assets served by the app's own server under /assets/. */
export class FetchAssetSource implements AssetSource {
  constructor(private readonly base = '/assets/') {}

  async read(path: string): Promise<Uint8Array> {
    const url = this.base + pathParts(path).map(encodeURIComponent).join('/');
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Asset ${path}: HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }
}

/** Preferences in localStorage, under a prefix of their own. */
export class LocalStoragePreferences implements Preferences {
  constructor(
    private readonly prefix = 'orvoAPP.',
    private readonly storage: () => Storage = () => localStorage,
  ) {}

  async getString(key: string): Promise<string | null> {
    return this.storage().getItem(this.prefix + key);
  }
  async setString(key: string, value: string): Promise<void> {
    this.storage().setItem(this.prefix + key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage().removeItem(this.prefix + key);
  }
}

const toFile = (f: ShareFile) =>
  new File([f.data as Uint8Array<ArrayBuffer>], baseName(f.name) || 'file', { type: f.mimeType });

const isAbort = (e: unknown) => e instanceof DOMException && e.name === 'AbortError';

/** Offers the files to the share sheet; returns null when the browser cannot share them. */
async function shareThroughSheet(files: ShareFile[], text?: string, title?: string): Promise<boolean | null> {
  if (typeof navigator.share !== 'function') return null;
  const data: ShareData = { files: files.map(toFile) };
  if (text) data.text = text;
  if (title) data.title = title;
  if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return null;
  try {
    await navigator.share(data);
    return true;
  } catch (e) {
    // Cancelled by the user; any other failure falls back to a download.
    return isAbort(e) ? false : null;
  }
}

function download(files: ShareFile[]): void {
  for (const f of files) {
    const url = URL.createObjectURL(toFile(f));
    const a = document.createElement('a');
    a.href = url;
    a.download = baseName(f.name) || 'file';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has started once click() returns; the URL is released a little later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** The Web Share sheet with files; where it cannot take them, the files are downloaded. */
export class WebShareSheet implements ShareSheet {
  async shareFiles(files: ShareFile[], text?: string): Promise<boolean> {
    if (files.length === 0) {
      if (!text || typeof navigator.share !== 'function') return false;
      try {
        await navigator.share({ text });
        return true;
      } catch {
        return false;
      }
    }
    const shared = await shareThroughSheet(files, text);
    if (shared !== null) return shared;
    download(files);
    return true;
  }
}

export function mailtoUrl(m: Pick<MailMessage, 'to' | 'subject' | 'body'>): string {
  const to = m.to.map(encodeURIComponent).join(',');
  const q = `subject=${encodeURIComponent(m.subject)}&body=${encodeURIComponent(m.body.replace(/\r?\n/g, '\r\n'))}`;
  return `mailto:${to}?${q}`;
}

/**
 * A mailto: link cannot carry attachments. With attachments the message goes through the share
 * sheet (where the user picks the mail program); when that is not possible, the attachments are
 * downloaded and the mail program opens with the text, so the user can attach them.
 */
export class MailtoComposer implements MailComposer {
  constructor(private readonly open: (url: string) => void = (url) => window.location.assign(url)) {}

  async send(m: MailMessage): Promise<boolean> {
    if (m.attachments.length > 0) {
      const body = m.to.length ? `${m.to.join(', ')}\r\n\r\n${m.body}` : m.body;
      const shared = await shareThroughSheet(m.attachments, body, m.subject);
      if (shared !== null) return shared;
      download(m.attachments);
    }
    this.open(mailtoUrl(m));
    return true;
  }
}

/** A hidden file input; resolves with the chosen files, or none when the user cancels. */
export class InputFilePicker implements FilePicker {
  pick(options: { accept?: string[]; multiple?: boolean }): Promise<PickedFile[]> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.style.display = 'none';
      if (options.accept?.length) input.accept = options.accept.join(',');
      input.multiple = !!options.multiple;
      let done = false;
      const finish = async () => {
        if (done) return;
        done = true;
        input.remove();
        try {
          const out: PickedFile[] = [];
          for (const f of Array.from(input.files ?? []))
            out.push({ name: baseName(f.name), data: new Uint8Array(await f.arrayBuffer()) });
          resolve(out);
        } catch (e) {
          reject(e);
        }
      };
      input.addEventListener('change', finish);
      input.addEventListener('cancel', finish);
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** Online when the browser says so and a HEAD request to the app's server answers. */
export class HttpConnectivity implements Connectivity {
  constructor(
    private readonly url: string = '/',
    private readonly timeoutMs = 5000,
  ) {}

  async isOnline(): Promise<boolean> {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
    try {
      const res = await fetch(this.url, {
        method: 'HEAD',
        cache: 'no-store',
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      return res.status < 500;
    } catch {
      return false;
    }
  }
}

async function queryPermission(name: string): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions.query({ name } as unknown as PermissionDescriptor);
    return status.state as PermissionState;
  } catch {
    return null;
  }
}

export class BrowserGeolocation implements Geolocation {
  currentPosition(timeoutMs = 15000): Promise<Position | null> {
    if (!('geolocation' in navigator)) return Promise.resolve(null);
    return new Promise((resolve) =>
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        () => resolve(null),
        { timeout: timeoutMs, maximumAge: 60_000 },
      ),
    );
  }

  async permission(): Promise<PermissionState> {
    if (!('geolocation' in navigator)) return 'unsupported';
    return (await queryPermission('geolocation')) ?? 'prompt';
  }

  /** The browser asks when a position is first wanted. */
  async requestPermission(): Promise<PermissionState> {
    const state = await this.permission();
    if (state !== 'prompt') return state;
    const pos = await this.currentPosition();
    return (await queryPermission('geolocation')) ?? (pos ? 'granted' : 'denied');
  }
}

type BluetoothLike = { getAvailability?: () => Promise<boolean> };

/**
 * Web Bluetooth has no permission of its own to ask for ahead of time: the device chooser is the
 * prompt. Without the API or without an adapter scanning is not possible.
 */
export class BrowserPermissions implements Permissions {
  async bluetooth(): Promise<PermissionState> {
    const bt = (navigator as unknown as { bluetooth?: BluetoothLike }).bluetooth;
    if (!bt) return 'unsupported';
    try {
      if (bt.getAvailability && !(await bt.getAvailability())) return 'unsupported';
    } catch {
      return 'unsupported';
    }
    return (await queryPermission('bluetooth')) ?? 'prompt';
  }

  requestBluetooth(): Promise<PermissionState> {
    return this.bluetooth();
  }
}
