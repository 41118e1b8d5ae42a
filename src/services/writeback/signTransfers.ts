// The two transfers of the sign editor's bottom bar: writing the edited parameters back to the
// sign (XMODEM-1K, in pieces that each get a full menu exchange) and downloading the sign's
// measurement data (YMODEM) with the question whether the sign shall delete them.

import type { Spedix, SpedixUltra } from '../../models/spedix/spedix';
import { platform } from '../../platform';
import { globals } from '../../shared/globals';
import { duringLinkActivity } from '../communication/linkActivity';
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
 * The page file to send: the sign's own bytes when the pages are as they were read (the file is
 * made again from the pages only when something changed, so an untouched matrix goes back as the
 * sign wrote it, whatever spelling it used for an empty line).
 */
function matrixText(ultra: SpedixUltra, matrixList: MatrixList): Uint8Array {
  const fresh = MatrixFunctions.createTextfile(ultra);
  if (matrixList.length !== 3) return fresh;
  let asRead: Uint8Array;
  try {
    asRead = MatrixFunctions.createTextfile(ParameterParser._getTextBitmapULTRA(matrixList));
  } catch {
    return fresh;
  }
  return sameBytes(fresh, asRead) ? matrixList[0] : fresh;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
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
  const part2 = concat(matrixText(spedix.ultra, matrixList), bitmaps);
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

/** Where a write-back stands; `remainingSeconds` is null until a first block has gone through. */
export interface WriteBackProgress {
  /** The piece being sent, from 1. */
  piece: number;
  pieces: number;
  /** Bytes the sign has acknowledged so far, over all pieces. */
  sentBytes: number;
  totalBytes: number;
  /** sentBytes ÷ totalBytes, 0 to 1. */
  share: number;
  remainingSeconds: number | null;
}

/** Time left: the bytes still to go at the rate seen so far, plus the fixed menu waits ahead. */
export function estimateRemaining(
  p: Omit<WriteBackProgress, 'share' | 'remainingSeconds'>,
  msPerByte: number | null,
  readTimeoutMs: number,
  menuAhead = false,
): number | null {
  if (msPerByte === null) return null;
  // after this piece's transfer one read time-out (and before it the one after "4" when that is
  // still ahead); each later piece both again
  const waits = (menuAhead ? 2 : 1) * readTimeoutMs + (p.pieces - p.piece) * 2 * readTimeoutMs;
  return Math.max(0, ((p.totalBytes - p.sentBytes) * msPerByte + waits) / 1000);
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
  /** The running write-back's progress; null when none runs. */
  progress: WriteBackProgress | null = null;

  private readonly progressListeners = new Set<(p: WriteBackProgress | null) => void>();
  private run: {
    pieces: number;
    total: number;
    piece: number;
    sentBefore: number;
    transferMs: number;
  } | null = null;
  private modem: ModemTransmission | null = null;
  private cancelled = false;

  constructor(
    private readonly host: TransferHost,
    private readonly kind: () => SpedixKind = deviceKind,
  ) {}

  private setBusy(value: boolean): void {
    this.busy = value;
    this.host.changed();
  }

  /** Listens to the write-back's progress (null once it has ended); returns the unsubscribe. */
  onProgress(listener: (p: WriteBackProgress | null) => void): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  /** Stops a running write-back: the piece in transfer is cancelled, later pieces are not sent. */
  cancel(): void {
    this.cancelled = true;
    this.modem?.streamController.close();
  }

  private publish(sentInPiece: number, menuAhead = false): void {
    const run = this.run;
    if (!run) {
      this.progress = null;
    } else {
      const sentBytes = Math.min(run.total, run.sentBefore + sentInPiece);
      const base = { piece: run.piece, pieces: run.pieces, sentBytes, totalBytes: run.total };
      const msPerByte = sentBytes > 0 && run.transferMs > 0 ? run.transferMs / sentBytes : null;
      this.progress = {
        ...base,
        share: run.total > 0 ? sentBytes / run.total : 0,
        remainingSeconds: estimateRemaining(base, msPerByte, globals.userSettings.readTimeout, menuAhead),
      };
    }
    for (const l of [...this.progressListeners]) l(this.progress);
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
      const pieces = cutPieces(data.stream);
      if (data.separate) pieces.push(data.separate);
      this.cancelled = false;
      this.run = {
        pieces: pieces.length,
        total: pieces.reduce((n, p) => n + p.length, 0),
        piece: 0,
        sentBefore: 0,
        transferMs: 0,
      };
      const run = this.run;
      ok = await duringLinkActivity('Verbindung_verloren_Uebertragung', async () => {
        for (const piece of pieces) {
          run.piece++;
          this.publish(0, true);
          if (this.cancelled || !(await this._sendeBlock(piece))) return false;
          run.sentBefore += piece.length;
        }
        return true;
      });
    } catch (e) {
      // a model the codec cannot write (such as a bitmap column that is not hexadecimal)
      await log(`Parameterblock nicht erstellt: ${e instanceof Error ? e.message : String(e)}`);
      ok = false;
    }
    this.run = null;
    this.publish(0);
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
    const modem = new ModemTransmission();
    this.modem = modem;
    if (this.cancelled) modem.streamController.close();
    const run = this.run;
    const started = platform.clock.now();
    const before = run?.transferMs ?? 0;
    let acked = 0;
    modem.streamController.listen(() => {
      acked = Math.min(piece.length, acked + 1024);
      if (run === this.run && run) {
        run.transferMs = before + (platform.clock.now() - started);
        this.publish(acked);
      }
    });
    const result = await modem.modemTransmit(piece, piece.length);
    this.modem = null;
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
      // the receive (and its drain after a cancel) ends before the menu is spoken to again
      await ModemTransmission.whenIdle();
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
