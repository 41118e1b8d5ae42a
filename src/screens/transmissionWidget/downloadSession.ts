// The download screen's work without drawing: the device's download menu, the YMODEM receive with
// its progress figures, and saving the file into the measurement folder.

import { platform } from '../../platform';
import { baseName } from '../../platform/fileStore';
import { duringLinkActivity } from '../../services/communication/linkActivity';
import {
  ModemTransmission,
  type Packetinformation,
  type PacketStreamController,
} from '../../services/communication/modemtransmission';
import { SerialPort } from '../../services/communication/serialport';
import { LogStorage } from '../../services/log';
import { GeneralSettings } from '../../shared/generalSettings';

const MAX_ERRORS = 10;

/** Whole minutes (at least two digits), ":", seconds 0 to 59 (two digits); no hour field. */
export function formatRemainingTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  const minutes = Math.floor(s / 60);
  return `${String(minutes).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Where to save: the name itself, unless a different file of that name is already there. Counters
 * may reuse a name, and their data are deleted after the download, so an earlier file must not be
 * overwritten: the new one gets "_1", "_2" … before its extension.
 */
export async function freePath(folder: string, name: string, data: Uint8Array): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 0; n < 1000; n++) {
    const path = `${folder}/${n === 0 ? name : `${stem}_${n}${ext}`}`;
    if (!(await platform.files.exists(path))) return path;
    if (sameBytes(await platform.files.readFile(path), data)) return path;
  }
  return `${folder}/${stem}_${platform.clock.now()}${ext}`;
}

/** What the screen closes with: the saved file's path, an error text, or none. */
export type DownloadResult = string | undefined;

export class DownloadSession {
  progress = 0;
  fileSize = 0;
  fileName = '';
  remainingTime = '';
  rate = '';
  readonly startTime = platform.clock.now();
  readonly modem = new ModemTransmission();
  stream: PacketStreamController = this.modem.streamController;
  /** The receiver has ended and the result is known (the screen may still be open). */
  done = false;

  private readonly listeners = new Set<() => void>();

  /**
   * `close` shuts the screen with a result; it is called at most once, and only while
   * `isShown` says the screen is still the one in front.
   */
  constructor(
    private readonly close: (result: DownloadResult) => void,
    private readonly isShown: () => boolean = () => true,
  ) {}

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private finish(result: DownloadResult): void {
    if (this.done) return;
    this.done = true;
    if (this.isShown()) this.close(result);
  }

  /** Runs when the screen opens: menu commands, receive, save. */
  async startYModemDownload(): Promise<void> {
    await LogStorage.writeLog('YModemWidget gestartet');
    void SerialPort.writeText('H');
    console.log(await SerialPort.readExistingText(true));
    void SerialPort.writeText('1');
    console.log(await SerialPort.readExistingText(true));

    this.stream = this.modem.streamPacketInit();
    this.progress = 0;
    this.fileSize = 0;
    this.stream.listen((p) => this.onPacket(p));
    this.changed();
    const data = await duringLinkActivity('Verbindung_verloren_Download', () =>
      this.modem.modemReceive(true, MAX_ERRORS),
    );
    await this._saveFile(data);
  }

  onPacket(p: Packetinformation): void {
    if (p.isHeader) {
      if (p.fileName !== null) this.fileName = p.fileName;
      if (p.fileSize !== null) this.fileSize = p.fileSize;
      console.log(`terminal filename:${p.fileName}`);
      console.log(`terminal size:${p.fileSize}`);
    } else {
      const received = p.received;
      this.progress = this.fileSize > 0 ? Math.min(1, received / this.fileSize) : 0;
      const elapsed = Math.floor((platform.clock.now() - this.startTime) / 1000);
      // Before the first whole second there is no rate to show yet.
      if (elapsed > 0 && received > 0) {
        const rate = received / elapsed;
        const remaining = Math.round(Math.max(0, this.fileSize - received) / rate);
        this.rate = `${(rate / 1024).toFixed(2)} kB/s`;
        this.remainingTime = formatRemainingTime(remaining);
      }
    }
    this.changed();
  }

  /** `Abbruch` and the back arrow: the receiver ends with CAN CAN CAN and the screen with none. */
  cancel(): void {
    this.stream.close();
  }

  /** After the receiver ended: save the data and close with the path, an error text or none. */
  async _saveFile(data: Uint8Array): Promise<void> {
    await LogStorage.writeLog('Übertragung beendet');
    if (!(await SerialPort.isDeviceConnected())) {
      // The scan screen's connection-lost dialog takes over from here.
      this.stream.close();
      console.log('Serieller Port ist nicht mehr verbunden');
      this.done = true;
      this.changed();
      return;
    }
    if (data.length === 0) {
      await LogStorage.writeLog('Daten == null');
      this.finish(undefined);
      return;
    }
    await LogStorage.writeLog('Daten nicht leer');
    try {
      const folder = await GeneralSettings.getDownloadFolderApp();
      // A header name from the device may carry folders; only its last part is used.
      const name = baseName(this.fileName) || `download_${platform.clock.now()}.kmx`;
      const path = await freePath(folder, name, data);
      await platform.files.writeFile(path, data);
      this.finish(path);
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      console.log(e);
      await LogStorage.writeLog(text);
      this.finish(text);
    }
  }
}
