// The device side of the read-out and download conversations: a sign sends its parameter block
// after "4" and its start byte (D over BLE, Ctrl+W over classic), and its text matrix from the
// matrix menu ("5", Ctrl+T, Ctrl+V); the counter sends its measurement file with YMODEM after "1"
// and then asks whether to delete its data. Installed for every simulated device by importing
// this module (see `installReadout`).

import { generateCounterFile } from '../measurement/generators';
import { faultyLink, type LinkFaults } from '../modem/faults';
import type { DuplexByteLink } from '../modem/link';
import { SimModemSender } from '../modem/sender';
import { KIND_INFO, registerDeviceExtension, type SimulatedDevice } from '../simulatedDevice';
import { signDataForDevice } from '../spedix';

const CTRL_T = 0x14;
const CTRL_V = 0x16;
const CTRL_W = 0x17;
const BLE_START = 0x44;

/** What the device keeps for the read-out; tests replace fields to shape the answers. */
export interface SignContent {
  parameterBlock: Uint8Array;
  /** Only on signs with a text matrix. */
  matrix?: { properties: string; text: Uint8Array; bitmaps: Uint8Array };
}

export interface CounterContent {
  /** The name the YMODEM header carries. */
  fileName: string;
  /** The measurement data; null once deleted. */
  file: Uint8Array | null;
}

/** State of the conversation, kept in `device.data.readout`. */
export interface ReadoutState {
  /** The last menu command was "4": the next start byte begins the parameter block transfer. */
  parameterMenu: boolean;
  /** "5" was sent: Ctrl+T and Ctrl+V send the matrix files. */
  matrixMenu: boolean;
  /** The counter waits for the answer to its delete question. */
  deleteQuestion: boolean;
  /** Every answer the counter got to its delete question, as the character received. */
  deleteAnswers: string[];
  /** Outcomes of the transfers the device ran, in order ("parameter:done", "ymodem:cancelled by receiver" …). */
  transfers: string[];
  /** Bytes of each completed transfer as the device sent them (the whole file). */
  sentFiles: Uint8Array[];
  /** Every byte that reached the menu (not the ones a transfer took), with the time it came. */
  menuLog: { byte: number; at: number }[];
}

/** Every word the counter takes for yes: "y" and the word table's entries for the key `y`. */
export const YES_ANSWERS: ReadonlySet<string> = new Set(['y', 'Y', 'j', 'J', 'o', 'k', 's', 't', 'd', 'a']);

function seedOf(address: string): number {
  let h = 7;
  for (let i = 0; i < address.length; i++) h = (h * 31 + address.charCodeAt(i)) >>> 0;
  return h % 100000;
}

export function readoutState(device: SimulatedDevice): ReadoutState {
  let s = device.data.readout as ReadoutState | undefined;
  if (!s) {
    s = {
      parameterMenu: false,
      matrixMenu: false,
      deleteQuestion: false,
      deleteAnswers: [],
      transfers: [],
      sentFiles: [],
      menuLog: [],
    };
    device.data.readout = s;
  }
  return s;
}

/** The sign's content (generated from its address on first use). */
export function signContent(device: SimulatedDevice): SignContent | null {
  if (device.kind === 'tallimax') return null;
  let c = device.data.sign as SignContent | undefined;
  if (!c) {
    const d = signDataForDevice(device.kind, seedOf(device.address));
    if (!d) return null;
    c = { parameterBlock: d.parameterBlock, matrix: d.matrix };
    device.data.sign = c;
  }
  return c;
}

/** The counter's measurement file (generated from its address on first use). */
export function counterContent(device: SimulatedDevice): CounterContent {
  let c = device.data.counter as CounterContent | undefined;
  if (!c) {
    const seed = seedOf(device.address);
    c = {
      fileName: `M${String(seed % 10000).padStart(4, '0')}.kmx`,
      file: generateCounterFile({ seed, days: 2, vehiclesPerDay: 1200 }),
    };
    device.data.counter = c;
  }
  return c;
}

/**
 * Damage for the device's next file transfers, one entry per transfer in order (read-out blocks,
 * matrix files, downloads): tests use it to put one faulty byte on the line.
 */
export function queueTransferFaults(device: SimulatedDevice, ...faults: LinkFaults[]): void {
  const queue = (device.data.transferFaults as LinkFaults[] | undefined) ?? [];
  queue.push(...faults);
  device.data.transferFaults = queue;
}

/** The device's end of the link for one transfer, with the next queued damage if any. */
export function transferLink<L extends DuplexByteLink>(device: SimulatedDevice, link: L): L {
  const faults = (device.data.transferFaults as LinkFaults[] | undefined)?.shift();
  return faults ? faultyLink(link, faults) : link;
}

/** Runs one file transfer on the device's end of the link, then gives the link back to the menu. */
async function transfer(
  device: SimulatedDevice,
  what: string,
  data: Uint8Array,
  mode: 'xmodem' | 'ymodem',
  fileName?: string,
): Promise<string> {
  const state = readoutState(device);
  const link = device.takeOver();
  // Whole 1K blocks where the data fill them; otherwise 128-byte blocks, as the devices do for
  // odd sizes.
  const blockSize = data.length % 1024 === 0 ? 1024 : 128;
  const sender = new SimModemSender(transferLink(device, link), data, {
    mode,
    blockSize: mode === 'ymodem' ? 1024 : blockSize,
    fileName,
    startTimeoutMs: 10000,
    answerTimeoutMs: 25000,
    pollMs: 5,
  });
  const report = await sender.run();
  state.transfers.push(`${what}:${report.outcome}`);
  if (report.outcome === 'done') state.sentFiles.push(data.slice());
  // After XMODEM the receiver still sends C, after a cancel the last CAN: the menu must not take
  // them. A finished YMODEM batch leaves nothing behind, and the answer to the delete question
  // may follow at once.
  if (mode === 'xmodem' || report.outcome !== 'done') {
    await device.clock.sleep(300);
    link.take();
  }
  link.release();
  return report.outcome;
}

function hook(byte: number, device: SimulatedDevice): boolean {
  const state = readoutState(device);
  state.menuLog.push({ byte, at: device.clock.now() });
  if (device.knobs.mute) return false;
  const c = String.fromCharCode(byte);

  if (device.kind === 'tallimax') {
    if (state.deleteQuestion && byte >= 32 && byte < 127) {
      state.deleteQuestion = false;
      state.deleteAnswers.push(c);
      const content = counterContent(device);
      if (YES_ANSWERS.has(c)) {
        content.file = null;
        void device.sendText('\r\nMessdaten gel\u00f6scht\r\n?');
      } else void device.sendText('\r\nMessdaten nicht gel\u00f6scht\r\n?');
      return true;
    }
    if (c === 'H' || c === 'h') {
      void device.sendText(device.mainMenu());
      return true;
    }
    if (c === '1') {
      const content = counterContent(device);
      if (!content.file) {
        void device.sendText('\r\nKeine Messdaten\r\n?');
        return true;
      }
      const file = content.file;
      void (async () => {
        await device.sendText('\r\nMessdaten senden (YMODEM), Empf\u00e4nger starten\r\n?');
        const outcome = await transfer(device, 'ymodem', file, 'ymodem', content.fileName);
        if (!device.connected) return;
        if (outcome === 'done') {
          state.deleteQuestion = true;
          await device.sendText('\r\nDaten l\u00f6schen (y/n)?');
        } else await device.sendText('\r\nAbbruch\r\n?');
      })();
      return true;
    }
    return false;
  }

  const content = signContent(device);
  if (!content) return false;
  const startByte = device.transport === 'ble' ? BLE_START : CTRL_W;
  if (state.parameterMenu && byte === startByte) {
    state.parameterMenu = false;
    void (async () => {
      await transfer(device, 'parameter', content.parameterBlock, 'xmodem');
      if (device.connected) await device.sendText('\r\nParameterblock gesendet\r\n?');
    })();
    return true;
  }
  if (c === '4') {
    state.parameterMenu = true;
    state.matrixMenu = false;
    return false; // the menu's own answer names the start byte
  }
  if (byte !== startByte) state.parameterMenu = false;

  const matrix = KIND_INFO[device.kind].matrix ? content.matrix : undefined;
  if (c === '5' && matrix) {
    state.matrixMenu = true;
    void device.sendText(`\r\nTextmatrix\r\n${matrix.properties}?`);
    return true;
  }
  if (state.matrixMenu && matrix && (byte === CTRL_T || byte === CTRL_V)) {
    const file = byte === CTRL_T ? matrix.text : matrix.bitmaps;
    void (async () => {
      const outcome = await transfer(device, byte === CTRL_T ? 'text' : 'bitmaps', file, 'xmodem');
      if (device.connected && outcome === 'done') await device.sendText('\r\n?');
    })();
    return true;
  }
  if (c === 'R' || c === 'r') state.matrixMenu = false;
  return false;
}

let installed = false;

/** Makes every simulated device created from now on answer the read-out (once per process). */
export function installReadout(): void {
  if (installed) return;
  installed = true;
  registerDeviceExtension((device) => {
    device.onCommand(hook);
  });
}

installReadout();
