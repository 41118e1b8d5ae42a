// The two transfers of the sign editor's bottom bar: writing the edited parameters back to the
// sign (XMODEM-1K, in pieces that each get a full menu exchange) and downloading the sign's
// measurement data (YMODEM) with the question whether the sign shall delete them.

import type { Spedix } from '../../models/spedix/spedix';
import { platform } from '../../platform';
import { ModemTransmission } from '../communication/modemtransmission';
import { SerialPort } from '../communication/serialport';
import { LanguageService } from '../language';
import { LogStorage } from '../log';
import type { MatrixList } from '../readout/readoutService';
import { deviceKind } from '../spedix/deviceKind';
import { MatrixFunctions } from '../spedix/matrixFunctions';
import { ParameterParser } from '../spedix/parameterParser';
import type { SpedixKind } from '../spedix/spedixKind';

/** Largest piece one menu exchange carries. */
export const PIECE_SIZE = 5120;
/** The buttons stay locked this long after a transfer. */
export const BUSY_AFTER_MS = 5000;
const CTRL_W = 0x17;

const print = (text: string) => console.log(text);
const log = (text: string) => LogStorage.writeLog(text);

/** What goes to the sign: one stream cut into pieces, and optionally one more piece after it. */
export interface WriteData {
  stream: Uint8Array;
  /** The matrix text and bitmaps sent on their own after the stream, or null. */
  separate: Uint8Array | null;
}

function concat(...parts: ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The bytes of a write-back. The block as read is copied first: the codec writes into the block it
 * is given, and the editor's copy must stay as the sign sent it.
 */
export function buildWriteData(
  spedix: Spedix,
  block: ArrayLike<number>,
  matrixList: MatrixList,
  kind: SpedixKind = deviceKind(),
): WriteData {
  const part1 = ParameterParser.getParameterblock(spedix, Uint8Array.from(block), kind);
  if (!spedix.ultra) return { stream: part1, separate: null };
  const bitmaps = matrixList[1] ?? new Uint8Array(0);
  const part2 = concat(MatrixFunctions.createTextfile(spedix.ultra), bitmaps);
  if (kind.isFlexaMono) return { stream: concat(part1, part2), separate: part2 };
  if (kind.isFlexa) return { stream: part1, separate: part2 };
  return { stream: concat(part1, part2), separate: null };
}

/** The data cut into pieces of `size` bytes; the last may be shorter. */
export function cutPieces(data: Uint8Array, size = PIECE_SIZE): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += size)
    pieces.push(data.subarray(at, Math.min(at + size, data.length)));
  return pieces;
}

/** What the editor lends to the transfers. */
export interface TransferHost {
  /** The model being edited, the block as read and the matrix list as read. */
  data(): { spedix: Spedix; block: Uint8Array; matrixList: MatrixList };
  showMessage(text: string): void;
  /** The delete question before a download: "y" or "n". */
  _deleteDataDialog(): Promise<'y' | 'n'>;
  /** Opens the download screen; its result is a saved file's path, an error text or none. */
  openTransmission(): Promise<string | undefined>;
  showDownloadResult(text: string): Promise<void>;
  /** Whether a saved file exists at that path. */
  fileExists(path: string): Promise<boolean>;
  /** Whether the editor is still shown. */
  isShown(): boolean;
  /** Called whenever `busy` changes. */
  changed(): void;
}

export class SignTransfers {
  /** A transfer runs, or ended less than 5 seconds ago. */
  busy = false;

  constructor(
    private readonly host: TransferHost,
    private readonly kind: () => SpedixKind = deviceKind,
  ) {}

  private setBusy(value: boolean): void {
    this.busy = value;
    this.host.changed();
  }

  /** The button `Parameter_uebertragen`. True when every piece was taken; undefined when not started. */
  async startSendXModem(): Promise<boolean | undefined> {
    // test and set with nothing awaited in between: a second press finds the flag set
    if (this.busy) return undefined;
    this.setBusy(true);
    if (!(await SerialPort.isDeviceConnected())) {
      this.setBusy(false);
      return undefined;
    }
    await log('Übertrage Parameter: Start XModem');
    let ok = false;
    try {
      const { spedix, block, matrixList } = this.host.data();
      const kind = this.kind();
      const data = buildWriteData(spedix, block, matrixList, kind);
      ok = true;
      for (const piece of cutPieces(data.stream)) {
        if (!(await this._sendeBlock(piece))) {
          ok = false;
          break;
        }
      }
      if (ok && data.separate) ok = await this._sendeBlock(data.separate);
    } catch (e) {
      // a model the codec cannot write (such as a bitmap column that is not hexadecimal)
      await log(`Parameterblock nicht erstellt: ${e instanceof Error ? e.message : String(e)}`);
      ok = false;
    }
    if (ok) {
      this.host.showMessage(LanguageService.getWord('Erfolgreich'));
      await log('Parameterübertragung erfolgreich');
    } else if (await SerialPort.isDeviceConnected()) {
      this.host.showMessage(LanguageService.getWord('Nicht_erfolgreich'));
      await log('Parameterübertragung nicht erfolgreich');
    }
    await platform.clock.sleep(BUSY_AFTER_MS);
    print('Übertragung wieder möglich');
    this.setBusy(false);
    return ok;
  }

  /** One menu exchange and XMODEM-1K transfer of one piece; true when the sign took all of it. */
  async _sendeBlock(piece: Uint8Array): Promise<boolean> {
    await log('Parameterblock erstellt');
    await log('Sende: H');
    void SerialPort.writeText('H');
    await log(await SerialPort.readExistingText(true));
    await log('Sende: 4');
    void SerialPort.writeText('4');
    await log(await SerialPort.readExistingText(false));
    await SerialPort.write([CTRL_W]);
    await platform.clock.sleep(10);
    const result = await new ModemTransmission().modemTransmit(piece, piece.length);
    await log(`modemTransmit result: ${result}`);
    await SerialPort.readExistingText(false);
    return result === piece.length;
  }

  /** The button `Daten_auslesen`. */
  async startDownload(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    if (!(await SerialPort.isDeviceConnected())) {
      this.setBusy(false);
      return;
    }
    try {
      const answer = await this.host._deleteDataDialog();
      const result = await this.host.openTransmission();
      if (result === undefined) {
        if (await SerialPort.isDeviceConnected()) {
          this.host.showMessage(LanguageService.getWord('Nicht_erfolgreich'));
          await log('Download nicht erfolgreich');
        }
      } else {
        await SerialPort.readExistingText(true);
        // only data that are safe in the folder may be deleted on the sign
        const saved = await this.host.fileExists(result);
        void SerialPort.writeText(saved ? answer : 'n');
        await SerialPort.readExistingText(true);
        await this.host.showDownloadResult(result);
      }
    } catch (e) {
      await log(`Download: ${e instanceof Error ? e.message : String(e)}`);
    }
    await platform.clock.sleep(BUSY_AFTER_MS);
    print('Übertragung wieder möglich');
    if (this.host.isShown()) this.setBusy(false);
  }
}
