// The read-out sequence that owns the link from the moment it comes up: greeting, "V" and
// identification, then for a sign the parameter block (and the text matrix on signs that have
// one), for the counter its screen. Every path ends with the link closed. The bytes read here go
// on unparsed to the screen of the device.

import { type BluetoothDeviceOrvo, DeviceState } from '../../models/bluetoothDeviceOrvo';
import { ModemTransmission } from '../communication/modemtransmission';
import { SerialPort } from '../communication/serialport';
import { DeviceInfo } from '../identifyDevice';
import { LanguageService } from '../language';
import { LogStorage } from '../log';
import { deviceKind } from '../spedix/deviceKind';
import { OFFLINE_BLOCK_SIZE, OFFLINE_FLEXA_SIZE } from '../spedix/offlineParameter';
import type { SpedixKind } from '../spedix/spedixKind';
import { isKnownDevice, type ReadoutContext, versionLine } from './context';

/** Empty, or the matrix text (2048 bytes), the bitmaps (n × 1024, at least 2048) and four properties. */
export type MatrixList = [] | [text: Uint8Array, bitmaps: Uint8Array, properties: number[]];

/** Route names of the screens the sequence opens. */
export const ROUTES = {
  terminal: 'terminal',
  counter: 'TallimaxIIWidget',
  sign: 'SettingSpedixWidget',
} as const;

/** What the sign settings screen is opened with. */
export interface SignScreenProps {
  title: string;
  parameterBlock: Uint8Array;
  matrixList: MatrixList;
  user: unknown;
  offline: boolean;
}

const TEXT_LENGTH = 2048;
const BITMAP_BLOCK = 1024;
const MATRIX_WAIT_MS = 500;

const ESC = 0x1b;
const CTRL_T = 0x14;
const CTRL_V = 0x16;
const START_CLASSIC = 0x17;
const START_BLE = 0x44;

const print = (text: string) => console.log(text);

/** Word-table keys naming the step a lost link interrupted. */
type LostStep =
  'Verbindung_verloren_Kennung' | 'Verbindung_verloren_Parameter' | 'Verbindung_verloren_Matrix';

/**
 * The length of the parameter block a sign of this kind sends: the block of the FLEXA family, or of
 * the 5102/5103 family. A receive of any other length is damaged (cut short by a lost end, say)
 * and must not reach the editor.
 */
export function parameterBlockLength(kind: SpedixKind): number {
  return kind.isFlexa || kind.isFlexaMono ? OFFLINE_FLEXA_SIZE : OFFLINE_BLOCK_SIZE;
}
const log = (text: string) => LogStorage.writeLog(text);

/** Reads until the prompt "?" or the user's read time-out. */
const readPrompt = () => SerialPort.readExistingText(true);
/** Reads for the whole time-out (the user's, or `ms`). */
const readFor = (ms = -1) => SerialPort.readExistingText(false, ms);

/** The link went away while the sequence still needed it. */
class LinkLost extends Error {}

/**
 * The matrix properties from the answer to "5": the value after the first "=" of every line that
 * has one; the 1st, 2nd, 3rd and 5th of them. Null with fewer than five values, 'invalid' when one
 * of the four is not an integer.
 */
export function parseMatrixProperties(text: string): number[] | null | 'invalid' {
  const values: string[] = [];
  for (const line of text.replaceAll('\r', '').split('\n')) {
    const at = line.indexOf('=');
    if (at < 0) continue;
    const rest = line.slice(at + 1);
    const end = rest.indexOf('=');
    values.push(end < 0 ? rest : rest.slice(0, end));
  }
  if (values.length < 5) return null;
  const picked = [values[0], values[1], values[2], values[4]].map((v) => v.trim());
  if (!picked.every((v) => /^[+-]?\d+$/.test(v))) return 'invalid';
  return picked.map((v) => Number.parseInt(v, 10));
}

export class ParameterReadout {
  constructor(private readonly ctx: ReadoutContext) {}

  private async closeIfUp(expected: boolean): Promise<void> {
    if (await SerialPort.isDeviceConnected()) {
      if (expected) this.ctx.setExpectDisconnect(true);
      await SerialPort.closeConnection();
    }
  }

  /** The step running now, named as the user is told when the link goes away in it. */
  private step: LostStep = 'Verbindung_verloren_Kennung';

  /**
   * Throws LinkLost once the link is gone, so that nothing more is sent (a retry may already be
   * bringing up a new link) and no screen opens on what was read so far.
   */
  private async live(): Promise<void> {
    if (this.ctx.linkLost?.() || !(await SerialPort.isDeviceConnected())) throw new LinkLost();
  }

  // Commands go out without waiting for the write; the read starts at once.
  private async send(text: string): Promise<void> {
    await this.live();
    void SerialPort.writeText(text);
  }

  private async sendByte(b: number): Promise<void> {
    await this.live();
    void SerialPort.write([b]);
  }

  /** The user hears which step the lost link interrupted; the entry shows it as not connected. */
  private async reportLost(device: BluetoothDeviceOrvo): Promise<void> {
    await log(`Verbindung verloren: ${this.step}`);
    this.ctx.setDeviceState(device, DeviceState.NICHT_VERBUNDEN);
    this.ctx.showMessage(LanguageService.getWord(this.step));
  }

  /** The whole sequence for a device whose link just came up. Never throws; the link ends closed. */
  async _loadAllParameter(device: BluetoothDeviceOrvo): Promise<void> {
    try {
      await this.run(device);
    } catch (e) {
      if (e instanceof LinkLost) {
        await this.reportLost(device);
        return;
      }
      // A fault of our own must not leave the link open and the device hanging in its menu.
      print(`_loadAllParameter: ${e}`);
      await log(`_loadAllParameter: ${e instanceof Error ? e.message : String(e)}`);
      await this.closeIfUp(false);
    }
  }

  private async run(device: BluetoothDeviceOrvo): Promise<void> {
    const ctx = this.ctx;
    if (ctx.terminalMode) {
      await log('Verbinde manuell');
      ctx.setDeviceState(device, DeviceState.VERBUNDEN);
      if (ctx.isShown()) await ctx.openScreen(ROUTES.terminal, { title: 'orvoAPP' });
      await this.closeIfUp(true);
      return;
    }

    print('Lade den Parameterblock');
    const greeting = await readPrompt();
    await log(`Antwort nach Verbindung: ${greeting}`);

    await this.send('V');
    const answer = await readPrompt();
    await log(`Antwort auf V: ${answer}`);
    const line = versionLine(answer);
    await this.live();
    if (!isKnownDevice(line)) {
      ctx.showMessage(line.trim().length === 0 ? 'Bluetooth error' : 'Device not supported');
      await this.closeIfUp(false);
      return;
    }
    await log(`Anwort auf V was an Identifiziere Gerät übergeben wird: ${line}`);
    const info = DeviceInfo.instance;
    await info.init(line);

    if (info.isTallimax) {
      await log('Verbinde mit tallimax');
      ctx.setDeviceState(device, DeviceState.VERBUNDEN);
      await ctx.openScreen(ROUTES.counter, { title: 'orvoAPP' });
      await this.closeIfUp(true);
      return;
    }

    if (info.is5102 || info.is5103) {
      await log('Empfange Parameter von spedix');
      this.step = 'Verbindung_verloren_Parameter';
      const block = await this._transmitParameterblock(device);
      await this.live();
      if (block.length === 0) {
        await log('Error bParameterblock.length == 0');
        ctx.setDeviceState(device, DeviceState.ERROR_PARAMETERBLOCK);
        await this.closeIfUp(false);
        return;
      }
      if (info.isUltra) this.step = 'Verbindung_verloren_Matrix';
      const matrixList: MatrixList = info.isUltra ? await this._transmitUltraMatrix() : [];
      await this.live();
      try {
        await LogStorage.writeParameter(block);
      } catch (e) {
        // The dump is for diagnosis only; the user's work goes on without it.
        await log(`Parameterdatei nicht geschrieben: ${e instanceof Error ? e.message : String(e)}`);
      }
      await log('Alle Parameter erfolgreich geladen -> Öffne neues Fenster');
      ctx.setDeviceState(device, DeviceState.VERBUNDEN);
      const props: SignScreenProps = {
        title: 'orvoAPP',
        parameterBlock: block,
        matrixList,
        user: ctx.user,
        offline: false,
      };
      const result = await ctx.openScreen(ROUTES.sign, { ...props });
      if (typeof result === 'string' && result.length > 0)
        ctx.showDialog(LanguageService.getWord('Fehler_ist_aufgetreten'), result);
      if (await SerialPort.isDeviceConnected()) {
        print('Schließe jetzt die Verbindung zum spedix');
        ctx.setExpectDisconnect(true);
        await SerialPort.closeConnection();
      }
      return;
    }

    ctx.showMessage('Device not supported');
    await this.closeIfUp(false);
  }

  /** The sign's parameter block over XMODEM; empty on failure. */
  async _transmitParameterblock(device: BluetoothDeviceOrvo): Promise<Uint8Array> {
    const info = DeviceInfo.instance;
    if (!info.is5102 && !info.is5103) return new Uint8Array(0);
    await this.send('H');
    await readPrompt();
    await this.send('4');
    await readFor();
    await log('Starte X-Modem');
    await this.sendByte(device.isBLE ? START_BLE : START_CLASSIC);
    const modem = new ModemTransmission();
    const block = await modem.modemReceive(false, 3);
    const wanted = parameterBlockLength(deviceKind());
    if (block.length > 0 && block.length !== wanted) {
      await log(`Error Parameterblock: ${block.length}`);
      await modem.drainLine();
      return new Uint8Array(0);
    }
    const after = await readPrompt();
    await log(`Parameterblock empfangen: ${after}`);
    return block;
  }

  /** Text, bitmaps and properties of the sign's text matrix; empty on failure. */
  async _transmitUltraMatrix(): Promise<MatrixList> {
    await log('Lese ULTRA Matrix');
    await this.sendByte(ESC);
    await log(`Nach ESC: ${await readPrompt()}`);
    await this.send('5');
    const info = await readPrompt();
    await log(`info: ${info}`);

    const properties = parseMatrixProperties(info);
    if (properties === null) return [];
    if (properties === 'invalid') {
      await log('Error Matrix infoList == null');
      return [];
    }
    await log('Properties empfangen');

    await this.sendByte(CTRL_T);
    await log('Empfange Text');
    await readFor(MATRIX_WAIT_MS);
    const modem = new ModemTransmission();
    const text = await modem.modemReceive(false, 3);
    await log(`Länge matrixText : ${text.length}`);
    if (text.length === 0) {
      await log('Error Matrix matrixText == null');
      return [];
    }
    if (text.length !== TEXT_LENGTH) {
      await log(`Error Matrix matrixText: ${text.length}`);
      await modem.drainLine();
      return [];
    }
    await log('Text empfangen');
    await readPrompt();

    await this.sendByte(CTRL_V);
    await log('Empfange Bitmap');
    await readFor(MATRIX_WAIT_MS);
    const bitmapModem = new ModemTransmission();
    const received = await bitmapModem.modemReceive(false, 3);
    if (received.length === 0) {
      await log('Error Matrix matrixBitmap == null');
      return [];
    }
    if (received.length % BITMAP_BLOCK !== 0) {
      await log(`Error Matrix matrixBitmap: ${received.length}`);
      await bitmapModem.drainLine();
      return [];
    }
    let bitmaps = received;
    if (bitmaps.length < 2 * BITMAP_BLOCK) {
      bitmaps = new Uint8Array(2 * BITMAP_BLOCK).fill(0x20);
      bitmaps.set(received);
    }
    await log('Bitmap empfangen');

    const list: MatrixList = [text, bitmaps, properties];
    await readPrompt();
    await this.send('R');
    await readPrompt();
    await this.send('R');
    await readPrompt();
    return list;
  }
}

/** The link-up hook of the scan screen: the full read-out. */
export function loadAllParameter(device: BluetoothDeviceOrvo, ctx: ReadoutContext): Promise<void> {
  return new ParameterReadout(ctx)._loadAllParameter(device);
}
