// Every per-user cloud document and the device registry, read and written in one place. No
// operation passes a failure on: each prints it and yields its failure value.
import { DeviceMap } from '../../models/deviceMap';
import { UserInformationen } from '../../models/userInformationen';
import { UserSettings } from '../../models/userSettings';
import { platform } from '../../platform';
import {
  isNetworkFailure,
  type RegistryQuery,
  type RegistryView,
  SERVER_TIMESTAMP,
} from '../../platform/cloudBackend';
import type { Position } from '../../platform/ports';
import { globals } from '../../shared/globals';
import { failureText, reportFailure } from './consoleReport';
import { sendOrQueue, type UserSettingsWrite } from './outbox';

/** The user's settings as last read or written here, for a start without network. */
const settingsCacheKey = (uid: string) => `orvoUserSettings.${uid}`;

/**
 * Failures are swallowed on purpose: callers run this after the settings have been read, sent or
 * queued, and a full or unavailable preference store must not turn that success into a failure.
 */
async function cacheSettings(uid: string, map: Record<string, unknown>): Promise<void> {
  try {
    await platform.preferences.setString(settingsCacheKey(uid), JSON.stringify(map));
  } catch {}
}

/**
 * Null stands for no entry, an empty text and unreadable JSON alike, so the caller has one case to
 * handle: nothing to fall back on.
 */
async function cachedSettings(uid: string): Promise<Record<string, unknown> | null> {
  try {
    const text = await platform.preferences.getString(settingsCacheKey(uid));
    return text ? (JSON.parse(text) as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Used twice by getDataFromFirebase: handed to the back end as its own limit and run as a local
 * timer beside it.
 */
export const STORAGE_TIMEOUT_MS = 10_000;

/** One sign of the user's device list; `name` and `ort` only on entries that recorded them. */
export interface DeviceListEntry {
  seriennummer: string;
  name?: string;
  ort?: Position;
}

export function deviceListEntry(data: Record<string, unknown>): DeviceListEntry {
  const entry: DeviceListEntry = { seriennummer: String(data.seriennummer ?? '') };
  if (typeof data.name === 'string' && data.name) entry.name = data.name;
  const ort = data.ort as { latitude?: unknown; longitude?: unknown } | undefined;
  if (ort && typeof ort.latitude === 'number' && typeof ort.longitude === 'number')
    entry.ort = { latitude: ort.latitude, longitude: ort.longitude };
  return entry;
}

export class DatabaseService {
  readonly users = 'users';
  readonly devices = 'devices';

  /** `uid` may be left out for storage fetches only. */
  constructor(readonly uid?: string) {}

  /**
   * Looked up at each use instead of being stored, so an instance follows a back end that is
   * exchanged later through setPlatform.
   */
  private get cloud() {
    return platform.cloud;
  }

  /**
   * Throws for a missing or empty uid. The methods read it inside attempt, so the caller gets the
   * failure value and a console line, not an exception. For uid "abc" the path is "users/abc".
   */
  private get userPath(): string {
    if (!this.uid) throw new Error('DatabaseService without user id');
    return `${this.users}/${this.uid}`;
  }

  /**
   * Runs op and turns any failure into the fallback. The await is needed: with a bare return of
   * the promise, a rejection would pass by the catch and reach the caller.
   */
  private async attempt<T>(fallback: T, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      reportFailure(e);
      return fallback;
    }
  }

  async getUserSettings(): Promise<void> {
    await this.attempt(undefined, async () => {
      // The user's document (the admin flag) is read beside the settings, not after them: on a
      // slow line a round trip saved before the first screen. Its failure counts as before,
      // only once the settings have come.
      const adminRead = this.adminFlag().then(
        (admin) => ({ admin, failure: null }),
        (failure: unknown) => ({ admin: false, failure }),
      );
      let map: Record<string, unknown> | null;
      try {
        map = await this.cloud.getDocument(`${this.userPath}/write/userSettings`);
      } catch (e) {
        // Without network the settings of the last read or write here stand in.
        const cached = isNetworkFailure(e) ? await cachedSettings(this.uid!) : null;
        if (!cached) throw e;
        globals.userSettings = UserSettings.fromMap(cached);
        return;
      }
      const { admin, failure } = await adminRead;
      if (failure) reportFailure(failure);
      if (map) {
        globals.userSettings = UserSettings.fromMap({ ...map, isAdmin: admin });
        await cacheSettings(this.uid!, { ...map, isAdmin: admin });
      }
    });
  }

  async _isAdmin(): Promise<boolean> {
    return this.attempt(false, () => this.adminFlag());
  }

  /** The admin flag of the user's own document; throws what the read throws. */
  private async adminFlag(): Promise<boolean> {
    const doc = await this.cloud.getDocument(this.userPath);
    return doc?.isAdmin === true;
  }

  /**
   * Shares the document write/data with setLoginDate. Both merge, so each replaces its own fields
   * and leaves those of the other in place.
   */
  async setPlatformInfo(version: string): Promise<boolean> {
    return this.attempt(false, async () => {
      const info = platform.info;
      await this.cloud.setDocument(
        `${this.userPath}/write/data`,
        {
          version,
          runtimeversion: info.runtimeVersion,
          operatingsystem: `android ${info.osVersion}`,
          localname: info.localeName,
        },
        { merge: true },
      );
      return true;
    });
  }

  /**
   * The time is filled in by the server through SERVER_TIMESTAMP, so a wrong device clock does not
   * matter.
   */
  async setLoginDate(): Promise<boolean> {
    return this.attempt(false, async () => {
      await this.cloud.setDocument(
        `${this.userPath}/write/data`,
        { letzteAnmeldung: SERVER_TIMESTAMP },
        { merge: true },
      );
      return true;
    });
  }

  /** Without network the write waits in the offline queue (false now) and goes out later. */
  async setUserSettings(): Promise<boolean> {
    return this.attempt(false, async () => {
      const write: UserSettingsWrite = {
        path: `${this.userPath}/write/userSettings`,
        data: globals.userSettings.toMap(),
      };
      // sendOrQueue reports failures in its outcome instead of throwing, so the three cases sent,
      // queued and refused are told apart below.
      const outcome = await sendOrQueue('userSettings', write);
      // Queued settings are cached too, so a restart without network shows the change the user has
      // just made. A refused write leaves the previous copy. The admin flag is added because
      // getUserSettings restores the cached map without asking the server for it.
      if (outcome.sent || outcome.queued)
        await cacheSettings(this.uid!, { ...write.data, isAdmin: globals.userSettings.isAdmin });
      if (outcome.sent) return true;
      // Hands the refusal to attempt, which prints it and returns false.
      if (!outcome.queued) throw outcome.error;
      console.log('userSettings warten auf das Netz');
      return false;
    });
  }

  async setRegisterInfo(info: UserInformationen): Promise<boolean> {
    return this.attempt(false, async () => {
      await this.cloud.setDocument(`${this.userPath}/write/register`, info.toMap());
      return true;
    });
  }

  /**
   * Null means either that nothing is registered or that the read failed; only the console output
   * tells the two apart.
   */
  async getRegisterInfo(): Promise<UserInformationen | null> {
    return this.attempt<UserInformationen | null>(null, async () => {
      const map = await this.cloud.getDocument(`${this.userPath}/write/register`);
      return map ? UserInformationen.fromMap(map) : null;
    });
  }

  /**
   * A device document without seriennummer yields an empty string, so the list has one entry per
   * document. A failed read gives an empty list.
   */
  async getDeviceList(): Promise<string[]> {
    return this.attempt<string[]>([], async () => {
      const docs = await this.cloud.listCollection(`${this.userPath}/write/data/devices`);
      return docs.map((d) => String(d.data.seriennummer ?? ''));
    });
  }

  async deleteDevice(serial: string): Promise<boolean> {
    return this.attempt(false, async () => {
      await this.cloud.deleteDocument(`${this.userPath}/write/data/devices/${serial}`);
      return true;
    });
  }

  /** The user's entries with what the read-out knew of each sign; an empty list on failure. */
  async getDeviceEntries(): Promise<DeviceListEntry[]> {
    return this.attempt<DeviceListEntry[]>([], async () => {
      const docs = await this.cloud.listCollection(`${this.userPath}/write/data/devices`);
      return docs.map((d) => deviceListEntry(d.data));
    });
  }

  /**
   * Beside the serial number the entry keeps the product name and, when there was one, the
   * position of the read-out. Without network it waits in the offline queue (false now).
   */
  async setDeviceInfo(serial: string, details: { name?: string; ort?: Position } = {}): Promise<boolean> {
    return this.attempt(false, async () => {
      const data: Record<string, unknown> = { seriennummer: serial };
      if (details.name) data.name = details.name;
      if (details.ort) data.ort = { latitude: details.ort.latitude, longitude: details.ort.longitude };
      const write: UserSettingsWrite = {
        path: `${this.userPath}/write/data/devices/${serial.toUpperCase()}`,
        data,
      };
      const outcome = await sendOrQueue('deviceEntry', write);
      if (outcome.sent) return true;
      if (!outcome.queued) throw outcome.error;
      console.log('Geräteliste wartet auf das Netz');
      return false;
    });
  }

  /**
   * An entry stays only if both coordinates differ from zero: (47, 8) is kept, (0, 0) and (0, 8)
   * are dropped.
   */
  async getDeviceMap(): Promise<DeviceMap[]> {
    return this.attempt<DeviceMap[]>([], async () => {
      const docs = await this.cloud.listCollection(this.devices);
      return docs
        .map((d) => DeviceMap.fromMap(d.data))
        .filter((d) => d.ort.latitude !== 0 && d.ort.longitude !== 0);
    });
  }

  /** The registry for one view of the map; null on failure. */
  async getDeviceMapView(query: RegistryQuery): Promise<RegistryView | null> {
    return this.attempt<RegistryView | null>(null, () => this.cloud.listRegistry(query));
  }

  /** The bytes of a storage object, or null on any failure or after 10 s. */
  async getDataFromFirebase(path: string): Promise<Uint8Array | null> {
    const clock = platform.clock;
    let timedOut = false;
    try {
      const fetched = this.cloud.getStorageObject(path, STORAGE_TIMEOUT_MS);
      // The timer resolves with null instead of rejecting, so a timeout leaves by the normal path.
      // The flag is what separates it from a missing object, which is null as well.
      const timer = clock.sleep(STORAGE_TIMEOUT_MS).then(() => {
        timedOut = true;
        return null;
      });
      // The loser of the race is not cancelled. If the timer wins, a late result is ignored, and a
      // late rejection is still handled by the race.
      const bytes = await Promise.race([fetched, timer]);
      if (timedOut) console.log(`Zeitüberschreitung nach 10 s: ${path}`);
      else if (!bytes) console.log(`Nicht gefunden: ${path}`);
      return bytes;
    } catch (e) {
      console.log(failureText(e));
      return null;
    }
  }
}
