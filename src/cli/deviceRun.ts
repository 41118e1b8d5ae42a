// The device command's work, on the services the app uses: the link facade connects, the
// read-out sequence identifies the device and reads it, and where the app would open a screen the
// command does that screen's job (save the read-out, write back, download, terminal).

import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { BluetoothDeviceOrvo, DeviceState } from '../models/bluetoothDeviceOrvo';
import { UserSettings } from '../models/userSettings';
import { type Platform, platform, setPlatform } from '../platform';
import { type BleClient, setBleClient } from '../platform/bleClient';
import { MemoryFileStore } from '../platform/browser/memoryFileStore';
import { baseName } from '../platform/fileStore';
import {
  type NativeSerialChannel,
  NoSerialChannel,
  setNativeSerialChannel,
} from '../platform/nativeSerialChannel';
import { BridgeBleClient } from '../platform/node/bridgeBleClient';
import { NodeFileStore } from '../platform/nodeFileStore';
import { CounterSession } from '../screens/tallimaxII/counterSession';
import { TerminalSession } from '../screens/terminalWidget/terminalSession';
import { DownloadSession } from '../screens/transmissionWidget/downloadSession';
import { BluetoothService } from '../services/communication/bluetoothService';
import { ModemTransmission } from '../services/communication/modemtransmission';
import { SerialPort } from '../services/communication/serialport';
import type { Subscription } from '../services/communication/stream';
import { DeviceInfo, IDENTITY_FLAGS } from '../services/identifyDevice';
import { LanguageService } from '../services/language';
import { isKnownDevice, type ReadoutContext, versionLine } from '../services/readout/context';
import {
  type MatrixList,
  ParameterReadout,
  ROUTES,
  type SignScreenProps,
} from '../services/readout/readoutService';
import { deviceKind } from '../services/spedix/deviceKind';
import { OfflineParameter, type OfflineSet } from '../services/spedix/offlineParameter';
import { ParameterParser } from '../services/spedix/parameterParser';
import type { SpedixKind } from '../services/spedix/spedixKind';
import { latin1Encode } from '../services/text';
import { buildWriteData, SignTransfers, type TransferHost } from '../services/writeback/signTransfers';
import { GeneralSettings } from '../shared/generalSettings';
import { globals } from '../shared/globals';
import { type DeviceOptions, EXIT } from './deviceArgs';
import type { DeviceIo, OpenedLink } from './deviceIo';
import { RoutedFileStore } from './deviceIo';
import { ProgressReporter } from './deviceProgress';
import { modelJson } from './param';

/** A BLE connect may take up to 35 seconds; a port or program is open at once. */
const LINK_UP_MS = { ble: 40_000, classic: 10_000 };
const BITMAP_BLOCK = 1024;
const CANCEL_LINGER_MS = 300;

/**
 * The union of the values in `EXIT`, so `fail` cannot be given a number that the usage text does
 * not list.
 */
type ExitCode = (typeof EXIT)[keyof typeof EXIT];

/** What one key press (or one chunk of piped input) sends in the terminal. */
export type TerminalAction = { byte: number } | { text: string } | 'quit';

const CONTROL_KEYS = new Set([0x1b, 0x15, 0x17]);

/**
 * Keys of the terminal: ESC, Ctrl+U and Ctrl+W go out as their byte, Enter as byte 10, other keys
 * as text. On a raw console Ctrl+C and Ctrl+] end the terminal; escape sequences (arrows) are
 * dropped, since the device's menu has no use for them.
 */
export function terminalActions(chunk: string, raw: boolean): TerminalAction[] {
  // Piped input goes out unchanged, control bytes included, and never yields 'quit'; there the end
  // of the input ends the terminal.
  if (!raw) return chunk === '' ? [] : [{ text: chunk }];
  // A lone ESC has length 1 and passes on to the loop as a control key. A longer chunk that begins
  // with ESC, such as ESC [ A for an arrow, is dropped whole.
  if (chunk.length > 1 && chunk[0] === '\x1b') return [];
  const actions: TerminalAction[] = [];
  let text = '';
  // Emits the text gathered so far, so that actions keep the order of the keys: "ab", Ctrl+U, "c"
  // becomes text "ab", byte 0x15, text "c".
  const flush = () => {
    if (text) actions.push({ text });
    text = '';
  };
  for (const c of chunk) {
    const code = c.charCodeAt(0);
    // A raw console delivers Ctrl+C as byte 3 instead of raising a signal. Text typed before it is
    // still sent; whatever follows it in the chunk is discarded.
    if (code === 3 || code === 0x1d) {
      flush();
      actions.push('quit');
      return actions;
    }
    if (CONTROL_KEYS.has(code)) {
      flush();
      actions.push({ byte: code });
    } else text += c === '\r' ? '\n' : c;
  }
  flush();
  return actions;
}

/** The edition flags that decide the block layout; ULTRA and the text signs share theirs. */
function layoutName(k: SpedixKind): string {
  // The first match wins, so a kind that carries both FLEXA flags counts as mono. `writeBack`
  // compares the names of file and device, and the text also appears in its error message.
  if (k.isFlexaMono) return 'FLEXA mono';
  if (k.isFlexa) return 'FLEXA';
  if (k.isSlim) return 'SLIM';
  if (k.is5102) return '5102';
  if (k.is5103) return '5103';
  return 'unknown';
}

/** Bitmaps as the sign keeps them: whole blocks of 1024 bytes, at least two, filled with blanks. */
function wholeBitmapBlocks(bytes: Uint8Array): Uint8Array {
  // 500 bytes give 2048, 3000 bytes give 3072. An array that already has the right size is
  // returned itself, not a copy.
  const size = Math.max(2 * BITMAP_BLOCK, Math.ceil(bytes.length / BITMAP_BLOCK) * BITMAP_BLOCK);
  if (size === bytes.length) return bytes;
  const out = new Uint8Array(size).fill(0x20);
  out.set(bytes);
  return out;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

const LOST_STEPS = [
  'Verbindung_verloren_Kennung',
  'Verbindung_verloren_Parameter',
  'Verbindung_verloren_Matrix',
];

const SYSTEM_ERRORS: Record<string, string> = {
  ENOENT: 'no such file or program',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EBUSY: 'the port is in use by another program',
  ENOTTY: 'not a serial port',
  EIO: 'input/output error',
};

/**
 * Why a link failed, as one plain clause: the libraries' texts repeat "Error:" and the path the
 * message is already about ("Error: No such file or directory, cannot open /dev/x"), and a program
 * that could not be started reads "spawn x ENOENT".
 */
export function linkReason(raw: string, address: string): { text: string; notStarted: boolean } {
  let t = raw.trim().replace(/^(Error:\s*)+/i, '');
  const spawned = /^spawn (.+) (E[A-Z]+)$/.exec(t);
  if (spawned) return { text: SYSTEM_ERRORS[spawned[2]] ?? spawned[2], notStarted: true };
  const tail = `cannot open ${address}`;
  if (t.endsWith(tail)) t = t.slice(0, -tail.length).replace(/[,;:\s]+$/, '');
  const code = /^(E[A-Z]+)\b/.exec(t)?.[1];
  if (code && SYSTEM_ERRORS[code]) t = SYSTEM_ERRORS[code];
  return { text: t ? t[0].toLowerCase() + t.slice(1) : '', notStarted: false };
}

/**
 * What `readWriteInput` has loaded before the link is opened. A null `text` or `bitmaps` means
 * that no such file was named, and `writeBack` then falls back to the parameter file's matrix or
 * the sign's.
 */
interface WriteInput {
  path: string;
  set: OfflineSet;
  text: Uint8Array | null;
  bitmaps: Uint8Array | null;
}

export class DeviceRun {
  /**
   * Null until an outcome is known. A success may still be replaced by a failure, a failure by
   * nothing.
   */
  private code: ExitCode | null = null;
  /**
   * The value of `linkLost` at the moment of the first failure; it tells a failure caused by the
   * lost link from one that came before it.
   */
  private lostBeforeFailure = false;
  /**
   * Set only for a disconnect that comes after the link was up and that nobody expected.
   */
  private linkLost = false;
  /**
   * True once a disconnect is expected, so that the watcher in `linkUp` does not take it for a
   * lost link.
   */
  private closing = false;
  /**
   * Set by the first interrupt and never cleared; the flows check it before they save, send or
   * report anything.
   */
  private cancelled = false;
  private current: ModemTransmission | null = null;
  private download: DownloadSession | null = null;
  private runningWrite: SignTransfers | null = null;
  /**
   * Set only while the terminal runs; `interrupt` uses it to end the terminal instead of
   * cancelling a transfer.
   */
  private quitTerminal: (() => void) | null = null;
  private readonly progress: ProgressReporter;
  /**
   * Bytes counted over the transfers so far, so that several transfers in a row advance one
   * progress line.
   */
  private sentSoFar = 0;
  private link: OpenedLink | null = null;
  private writeInput: WriteInput | null = null;
  private watch: Subscription | null = null;

  constructor(
    private readonly o: DeviceOptions,
    private readonly io: DeviceIo,
  ) {
    this.progress = new ProgressReporter((t) => io.err(t), io.errIsTTY);
  }

  /**
   * Ends the progress line first; on a terminal the message would otherwise be appended to the
   * line being redrawn.
   */
  private say(text: string): void {
    this.progress.finish();
    this.io.err(`${text}\n`);
  }

  /** Records the first failure; later ones only follow from it. */
  private fail(code: ExitCode, message: string): void {
    if (this.code !== null && this.code !== EXIT.ok) return;
    this.code = code;
    this.lostBeforeFailure = this.linkLost;
    // a failure that only follows from a lost link is told once, as the lost link, at the end
    if (!this.linkLost || code === EXIT.link) this.say(message);
  }

  /**
   * Does nothing after a failure, so flows may call it on their common way out.
   */
  private succeed(): void {
    if (this.code === null) this.code = EXIT.ok;
  }

  private result(text: unknown): void {
    this.progress.finish();
    this.io.out(`${JSON.stringify(text, null, 2)}\n`);
  }

  /** Runs the command; returns the exit code. */
  async run(): Promise<number> {
    const o = this.o;
    // Listing needs no link, so it returns before any process-wide setting is touched.
    if (o.command === 'list') {
      try {
        this.result(await this.io.listPorts());
        return EXIT.ok;
      } catch (e) {
        this.say(`cannot list the serial ports: ${errorText(e)}`);
        return EXIT.link;
      }
    }
    if (o.command === 'write') {
      // a file that cannot be sent is refused before the device is touched
      const read = await this.readWriteInput();
      // A number is the exit code of a refused file, whose message has already been printed.
      if (typeof read === 'number') return read;
      this.writeInput = read;
    }
    if (o.out !== null) {
      try {
        // Has to happen here: `RoutedFileStore` skips making its target folder and relies on it
        // being there.
        await fs.mkdir(o.out, { recursive: true });
      } catch (e) {
        this.say(`cannot make ${o.out}: ${errorText(e)}`);
        return EXIT.file;
      }
    }

    // Without `--log` the log and the parameter dump live in memory and vanish with the process.
    const logStore = o.log ? new NodeFileStore(o.log) : new MemoryFileStore();
    // A log folder that cannot be made does not stop the command; the log is not worth failing
    // for.
    if (o.log) await fs.mkdir(o.log, { recursive: true }).catch(() => {});
    const store = new RoutedFileStore(
      logStore,
      GeneralSettings.downloadFolder,
      o.out ? new NodeFileStore(o.out) : null,
    );
    // The returned parts are handed back to `setPlatform` in the `finally` block.
    const restore: Partial<Platform> = setPlatform({ files: store });
    const settings = globals.userSettings;
    // A fresh settings object takes the timeout, so the one that was in use stays unchanged and
    // can be put back.
    globals.userSettings = new UserSettings();
    globals.userSettings.readTimeout = o.readTimeout;
    const consoleLog = console.log;
    // Diagnostics go to standard error or nowhere, because standard output carries the JSON result
    // and must stay parseable.
    console.log = o.verbose ? (...a: unknown[]) => this.io.err(`${a.map(String).join(' ')}\n`) : () => {};
    const onStart = ModemTransmission.onStart;
    ModemTransmission.onStart = (t, length) => this.transferStarted(t, length);
    const stopInterrupt = this.io.onInterrupt(() => this.interrupt());
    // These stay null until something is replaced, which is how the `finally` block knows what to
    // put back.
    let previousChannel: NativeSerialChannel | null = null;
    let previousBle: BleClient | null = null;
    let bridge: BridgeBleClient | null = null;
    try {
      let link: OpenedLink;
      try {
        link = this.io.openLink({ port: o.port, baud: o.baud, exec: o.exec });
      } catch (e) {
        this.say(`cannot open the link: ${errorText(e)}`);
        return EXIT.link;
      }
      this.link = link;
      if (o.ble) {
        // The bridge takes over the opened channel, and the serial side gets a channel that stands
        // for no port, so the link is reached by one way only.
        bridge = new BridgeBleClient(link.channel, link.address, link.name);
        previousBle = setBleClient(bridge);
        previousChannel = setNativeSerialChannel(new NoSerialChannel());
      } else previousChannel = setNativeSerialChannel(link.channel);

      const device = await this.linkUp(link);
      if (!device) return EXIT.link;
      try {
        // Identification talks to the device directly. The other commands run the app's read-out
        // sequence, which comes back through `openScreen` in `context` once it knows the device.
        if (o.command === 'identify') await this.identify();
        else await new ParameterReadout(this.context())._loadAllParameter(device);
      } finally {
        // Set before closing, so that the command's own disconnect is not counted as a lost link.
        this.closing = true;
        if (await SerialPort.isDeviceConnected()) await SerialPort.closeConnection();
      }
      return this.exitCode();
    } catch (e) {
      this.say(`internal fault: ${errorText(e)}`);
      return EXIT.internal;
    } finally {
      // Reached from the early returns and after faults too. Each replacement made above is undone
      // here, so a caller in the same process finds its hooks, settings and platform as they were.
      this.progress.finish();
      this.watch?.cancel();
      stopInterrupt();
      ModemTransmission.onStart = onStart;
      console.log = consoleLog;
      globals.userSettings = settings;
      bridge?.dispose();
      if (previousBle) setBleClient(previousBle);
      if (previousChannel) setNativeSerialChannel(previousChannel);
      setPlatform(restore);
    }
  }

  private exitCode(): number {
    if (this.cancelled) return EXIT.cancelled;
    const code = this.code ?? EXIT.internal;
    if (code !== EXIT.ok && code !== EXIT.link && this.lostBeforeFailure) {
      this.say(this.linkFailure('the link was lost'));
      return EXIT.link;
    }
    return code;
  }

  private interrupt(): void {
    // The second interrupt does not wait for the transfers to wind down; it ends the process from
    // here.
    if (this.cancelled) {
      this.say('stopped');
      this.io.exit(EXIT.cancelled);
      return;
    }
    this.cancelled = true;
    // Because the flag is already set, a terminal ended by the signal exits with 130, while the
    // quit keys end it with 0.
    if (this.quitTerminal) {
      this.quitTerminal();
      return;
    }
    this.say('cancelling (Ctrl+C again stops at once)');
    // At most some of these exist at a given moment. A read-out has neither a session nor a
    // write-back here, so closing the stream of its current transfer is what cancels it.
    this.download?.cancel();
    this.runningWrite?.cancel();
    this.current?.streamController.close();
  }

  /** Every transfer of the services comes by here: progress, and a cancel that was asked for. */
  private transferStarted(t: ModemTransmission, sendLength: number | null): void {
    this.current = t;
    // A service may start its next transfer after the cancel; that one is closed before it gets
    // going.
    if (this.cancelled) {
      t.streamController.close();
      return;
    }
    const stream = t.streamController;
    // A stream that already has a listener is left to it, and a closed one has nothing to report.
    if (stream.hasListener || stream.isClosed) return;
    // A line that is already running, such as the one `writeBack` began with the total of all
    // parts, is continued, not restarted.
    if (!this.progress.active) this.progress.begin(sendLength === null ? 'read-out' : 'write', sendLength);
    // Where this transfer starts in the overall count: after 3000 bytes of earlier transfers its
    // first 1024 show as 4024.
    const base = this.sentSoFar;
    let sent = 0;
    stream.listen((p) => {
      if (sendLength !== null) {
        // When sending, each event is counted as one block of 1024 bytes, capped at the length:
        // 2500 bytes advance as 1024, 2048, 2500.
        sent = Math.min(sendLength, sent + 1024);
        this.sentSoFar = base + sent;
        this.progress.update(this.sentSoFar);
      } else if (!p.isHeader) {
        // When receiving, `received` is the running total of this transfer, so it is added to the
        // base and not to the previous sum. Header events carry no file data and are skipped.
        this.sentSoFar = base + p.received;
        this.progress.update(this.sentSoFar);
      }
    });
  }

  /** One sentence on a failed link: what failed and why, once. */
  private linkFailure(what: string): string {
    const link = this.link;
    if (!link) return what;
    const why = linkReason(link.lastError(), link.address);
    if (why.notStarted) return `cannot start ${link.address}: ${why.text}`;
    return why.text ? `${what}: ${why.text}` : what;
  }

  /** Connects through the link facade and waits until the link is up; null when it is not. */
  private async linkUp(link: OpenedLink): Promise<BluetoothDeviceOrvo | null> {
    const ble = this.o.ble;
    const service = new BluetoothService();
    let up: BluetoothDeviceOrvo | null = null;
    let refused = false;
    // connection events of the other transport (the byte channel under a BLE bridge) are not ours
    this.watch = service.state.listen((d) => {
      if (d.isBLE !== ble) return;
      if (d.deviceConnected === DeviceState.LADE_PARAMETERBLOCK) up ??= d;
      else if (d.deviceConnected === DeviceState.NICHT_VERBUNDEN) {
        if (!up) refused = true;
        else if (!this.closing) this.linkLost = true;
      }
    });
    const start = platform.clock.now();
    await service.connect(new BluetoothDeviceOrvo(link.name, link.address, ble));
    const limit = ble ? LINK_UP_MS.ble : LINK_UP_MS.classic;
    while (!up && !refused && platform.clock.now() - start < limit) await platform.clock.sleep(10);
    if (!up) {
      this.say(this.linkFailure(`cannot open ${link.address}`));
      return null;
    }
    return up;
  }

  /** Greeting, "V" and identification; the flags and name as JSON. */
  private async identify(): Promise<void> {
    // Takes in the greeting first, so that it is not mistaken for the answer to "V".
    await SerialPort.readExistingText(true);
    // Not awaited, so that the read below is already under way while the text goes out.
    void SerialPort.writeText('V');
    const answer = await SerialPort.readExistingText(true);
    const line = versionLine(answer);
    if (!isKnownDevice(line)) {
      // Silence and an unknown answer share one exit code; only the message tells them apart.
      this.fail(
        EXIT.noDevice,
        line.trim() === '' ? 'no answer from the device' : `not a supported device: ${line.trim()}`,
      );
      return;
    }
    const info = DeviceInfo.instance;
    await info.init(line);
    const name = info.name;
    const flags = Object.fromEntries(IDENTITY_FLAGS.map((flag) => [flag, info[flag]]));
    this.result({ name, version: line.trim(), ...flags });
    // The result is printed even when no name was found, so the flags can be inspected, but the
    // exit code then says that the device is not supported.
    if (name === '') this.fail(EXIT.noDevice, `not a supported device: ${line.trim()}`);
    else this.succeed();
  }

  /** Where the app would show the scan screen's reactions and open a device's screen. */
  private context(): ReadoutContext {
    return {
      terminalMode: this.o.command === 'terminal',
      user: null,
      setExpectDisconnect: (v) => {
        if (v) this.closing = true;
      },
      setDeviceState: (_d, state) => {
        if (state === DeviceState.ERROR_PARAMETERBLOCK)
          this.fail(EXIT.transfer, 'the parameter block was not received');
      },
      isShown: () => true,
      openScreen: (name, props) => this.screen(name, props ?? {}),
      showMessage: (text) => {
        if (text === 'Bluetooth error') this.fail(EXIT.noDevice, 'no answer from the device');
        else if (text === 'Device not supported') this.fail(EXIT.noDevice, 'not a supported device');
        // the read-out names the step the link was lost in
        else if (LOST_STEPS.some((k) => LanguageService.getWord(k) === text))
          this.fail(EXIT.link, this.linkFailure(text));
        else this.say(text);
      },
      showDialog: (_title, text) => this.fail(EXIT.transfer, text),
    };
  }

  private async screen(name: string, props: Record<string, unknown>): Promise<unknown> {
    const result = await this.deviceScreen(name, props);
    // after a cancel the last bytes (CAN) must reach the device before the link closes
    if (this.cancelled) await platform.clock.sleep(CANCEL_LINGER_MS);
    return result;
  }

  private async deviceScreen(name: string, props: Record<string, unknown>): Promise<unknown> {
    const command = this.o.command;
    if (name === ROUTES.terminal) return this.terminal();
    if (name === ROUTES.counter) {
      // A counter can only be downloaded from or used in the terminal; read-out and write are
      // refused before anything else is sent.
      if (command === 'download') return this.counterDownload();
      this.fail(
        EXIT.wrongKind,
        `the device is a counter: it has no parameters to ${command === 'write' ? 'write' : 'read'}`,
      );
      return undefined;
    }
    const sign = props as unknown as SignScreenProps;
    if (command === 'readout') await this.saveReadout(sign);
    else if (command === 'write') await this.writeBack(sign);
    else if (command === 'download') await this.signDownload();
    return undefined;
  }

  // ---- read-out ----

  private async saveReadout({ parameterBlock, matrixList }: SignScreenProps): Promise<void> {
    this.progress.finish();
    // A read-out that was cancelled may be incomplete, so none of it is written.
    if (this.cancelled) return;
    const out = this.o.out ?? '.';
    const info = DeviceInfo.instance;
    const files: string[] = [];
    // A path enters `files` after its write has succeeded, so the result lists only files that
    // were written.
    const save = async (name: string, data: Uint8Array | string) => {
      const path = join(out, name);
      await fs.writeFile(path, data);
      files.push(path);
    };
    let json: string | null = null;
    let decodeError = '';
    try {
      // Decoding comes first, but a failure is only remembered: the raw block is saved even when
      // it cannot be decoded.
      json = modelJson(parameterBlock, matrixList, deviceKind());
    } catch (e) {
      decodeError = errorText(e);
    }
    try {
      await save('parameter.par', parameterBlock);
      // The list holds either the three parts text, bitmaps and properties, or nothing for a sign
      // whose matrix was not read.
      if (matrixList.length === 3) {
        const [text, bitmaps, properties] = matrixList;
        await save('matrix-text.txt', text);
        await save('matrix-bitmap.txt', bitmaps);
        await save(
          'matrix-properties.json',
          `${JSON.stringify({ values: properties, pageCount: properties[0], colours: properties[3] }, null, 2)}\n`,
        );
      }
      if (json !== null) await save('parameter.json', `${json}\n`);
    } catch (e) {
      // Files written before the error stay in the folder, but no result is printed.
      this.fail(EXIT.file, `cannot write into ${out}: ${errorText(e)}`);
      return;
    }
    this.result({ device: info.name, blockBytes: parameterBlock.length, files });
    // The result is printed before the failure is recorded, so a caller learns which files exist
    // even when the exit code is not 0.
    if (json === null) this.fail(EXIT.transfer, `the parameter block is not decodable: ${decodeError}`);
    else if (info.isUltra && matrixList.length === 0)
      this.fail(EXIT.transfer, 'the text matrix was not read (parameter block saved)');
    else this.succeed();
  }

  // ---- write-back ----

  private async readWriteInput(): Promise<WriteInput | number> {
    const o = this.o;
    const read = async (path: string) => new Uint8Array(await fs.readFile(path));
    let bytes: Uint8Array;
    let text: Uint8Array | null = null;
    let bitmaps: Uint8Array | null = null;
    const path = o.file ?? '';
    try {
      bytes = await read(path);
      if (o.matrixText) text = await read(o.matrixText);
      if (o.matrixBitmap) bitmaps = await read(o.matrixBitmap);
    } catch (e) {
      this.say(`cannot read: ${errorText(e)}`);
      return EXIT.file;
    }
    const set = OfflineParameter.fromBytes(bytes);
    // If no kind flag is set, the bytes were not recognised as the block of any sign.
    if (!Object.values(set.kind).some(Boolean)) {
      this.say(`${path}: ${bytes.length} bytes are no parameter block of any sign kind; nothing sent`);
      return EXIT.wrongKind;
    }
    return { path, set, text, bitmaps };
  }

  private async writeBack({ parameterBlock, matrixList }: SignScreenProps): Promise<void> {
    this.progress.finish();
    if (this.cancelled) return;
    const input = this.writeInput;
    if (!input) return;
    const device = deviceKind();
    const file = input.set.kind;
    const fileLayout = layoutName(file);
    const deviceLayout = layoutName(device);
    // Layout and length must both match, because the settings are about to be merged into the
    // block the device has just sent.
    if (fileLayout !== deviceLayout || input.set.block.length !== parameterBlock.length) {
      this.fail(
        EXIT.wrongKind,
        `${input.path} is a ${fileLayout} block of ${input.set.block.length} bytes, the device is ` +
          `${DeviceInfo.instance.name} (${deviceLayout}, ${parameterBlock.length} bytes): nothing sent`,
      );
      return;
    }
    const wantsMatrix = input.text !== null || input.bitmaps !== null;
    // Matrix files named for a sign without a matrix are refused, not ignored, so that the user
    // does not take them as written.
    if (wantsMatrix && !device.isUltra) {
      this.fail(EXIT.wrongKind, `${DeviceInfo.instance.name} has no text matrix: nothing sent`);
      return;
    }
    if (device.isUltra && matrixList.length === 0) {
      this.fail(EXIT.transfer, 'the text matrix was not read from the device: nothing sent');
      return;
    }
    let matrix: MatrixList = [];
    if (matrixList.length === 3) {
      const [text, bitmaps, properties] = matrixList;
      const fileMatrix = input.set.matrix;
      // Text and bitmaps come from the file named on the command line, else from the parameter
      // file, else from the sign. The properties are always the sign's own, because they describe
      // its matrix.
      matrix = [
        input.text ?? (fileMatrix[0] as Uint8Array | undefined) ?? text,
        wholeBitmapBlocks(input.bitmaps ?? (fileMatrix[1] as Uint8Array | undefined) ?? bitmaps),
        properties,
      ];
    }
    // The file's settings go into the block the sign just sent, as the editor's changes do: what
    // the sign says of itself (serial number, counters, switch names) stays the sign's own.
    let spedix: ReturnType<typeof ParameterParser.getSpedix>;
    try {
      spedix = ParameterParser.getSpedix(input.set.block, matrix, device);
    } catch (e) {
      this.fail(EXIT.file, `${input.path} is not decodable: ${errorText(e)}`);
      return;
    }
    const data = { spedix, block: parameterBlock, matrixList: matrix };
    let total: number;
    try {
      // Built once before anything is sent, both to find a file that does not fit and to learn the
      // total for the progress bar: a stream of 4000 bytes with a separate part of 2048 gives
      // 6048.
      const built = buildWriteData(spedix, parameterBlock, matrix, device);
      total = built.stream.length + (built.separate?.length ?? 0);
    } catch (e) {
      // such as a file from a sign with other symbol slots or switches than this one
      this.fail(EXIT.wrongKind, `${input.path} does not fit this sign (${errorText(e)}): nothing sent`);
      return;
    }
    let outcome: (ok: boolean) => void = () => {};
    // The host's message callback has to settle this promise, so its `resolve` is taken out of the
    // executor.
    const told = new Promise<boolean>((resolve) => {
      outcome = resolve;
    });
    const host: TransferHost = {
      data: () => data,
      // The flow tells its outcome as a message. The localised success word counts as success, any
      // other text as failure, and the first message decides.
      showMessage: (text) => outcome(text === LanguageService.getWord('Erfolgreich')),
      _deleteDataDialog: async () => 'n',
      openTransmission: async () => undefined,
      showDownloadResult: async () => {},
      fileExists: (path) => platform.files.exists(path),
      isShown: () => true,
      changed: () => {},
    };
    // The read-out before this has left its own byte count here.
    this.sentSoFar = 0;
    this.progress.begin('write', total);
    // the flow keeps its buttons locked for a while after the end; the command need not wait
    const transfers = new SignTransfers(host, () => device);
    this.runningWrite = transfers;
    // the write-back follows its own transfers, so its progress is the one to show
    const stopProgress = transfers.onProgress((p) => {
      if (p) this.progress.update(p.sentBytes);
    });
    const flow = transfers.startSendXModem();
    // Whichever comes first decides: the message, or the end of the flow, which counts as success
    // only if it returned true.
    const ok = await Promise.race([told, flow.then((r) => r === true)]);
    stopProgress();
    this.runningWrite = null;
    this.progress.finish();
    if (this.cancelled) return;
    if (ok) {
      this.result({ device: DeviceInfo.instance.name, written: total });
      this.succeed();
    } else this.fail(EXIT.transfer, 'the sign did not take the parameters');
  }

  // ---- download ----

  /** The download screen's work; resolves with the saved file's path, an error text or none. */
  private transmission(): Promise<string | undefined> {
    return new Promise((resolve) => {
      // The session's callback settles the promise; since only the first `resolve` counts, later
      // calls from the handlers below do no harm.
      const session = new DownloadSession(resolve);
      this.download = session;
      let began = false;
      session.onChange(() => {
        if (session.done) {
          // the link went down: the session stays open in the app, here it ends
          resolve(undefined);
          return;
        }
        // Name and size become known with the file header, so the progress line cannot begin
        // earlier.
        if (!began && session.fileSize > 0) {
          began = true;
          this.progress.begin(`download ${baseName(session.fileName)}`, session.fileSize);
        }
        // The session reports a fraction: 0.25 of a file of 4000 bytes shows as 1000.
        if (began) this.progress.update(Math.round(session.progress * session.fileSize));
      });
      // An error is turned into a text instead of a rejection, so it reaches `downloadResult` as a
      // result without a saved file.
      session.startYModemDownload().catch((e) => resolve(errorText(e)));
    });
  }

  /** Whether the data are safe in the folder: the file is there with the size the header gave. */
  private async savedWhole(path: string): Promise<boolean> {
    try {
      if (!(await platform.files.exists(path))) return false;
      const size = this.download?.fileSize ?? 0;
      // If the header gave no size, being there is enough. Otherwise the length must match
      // exactly: 4000 bytes on disk for a header size of 4096 count as not saved.
      return size <= 0 || (await platform.files.readFile(path)).length === size;
    } catch {
      // An unreadable file counts as not saved, which keeps the device's data from being given up
      // for it.
      return false;
    }
  }

  private async downloadResult(result: string | undefined, saved: boolean): Promise<void> {
    this.progress.finish();
    // No result and no failure is recorded after a cancel; `exitCode` reports 130 regardless.
    if (this.cancelled) return;
    if (result === undefined) {
      this.fail(EXIT.transfer, 'the download did not complete; the device keeps its data');
      return;
    }
    if (!saved) {
      this.fail(EXIT.file, `the file was not saved (${result}); the device was told to keep its data`);
      return;
    }
    // The flow names the file by its path in the app's store. `RoutedFileStore` has put it into
    // the `--out` folder, so only the base name is kept and joined to that folder.
    const file = join(this.o.out ?? '.', baseName(result));
    this.result({
      file,
      bytes: this.download?.fileSize ?? null,
      deleteAnswer: this.o.delete ? LanguageService.getWord('y') : 'n',
    });
    this.succeed();
  }

  /** What both download flows hand their host: the receive, the saved-file check, and a promise
   * that settles once the flow has shown its result or the receive failed. */
  private downloadWatch() {
    let finished: () => void = () => {};
    const watch = {
      result: undefined as string | undefined,
      saved: false,
      done: new Promise<void>((resolve) => {
        finished = resolve;
      }),
      finish: () => finished(),
      openTransmission: async () => {
        watch.result = await this.transmission();
        // Without a received file the flow has no result to show, so the wait is ended here.
        if (watch.result === undefined) finished();
        return watch.result;
      },
      fileExists: async (path: string) => {
        // The verdict is kept for `downloadResult` as well as returned, so the flow and the exit
        // code rest on the same check.
        watch.saved = await this.savedWhole(path);
        return watch.saved;
      },
    };
    return watch;
  }

  private async signDownload(): Promise<void> {
    if (this.cancelled) return;
    const watch = this.downloadWatch();
    const host: TransferHost = {
      // A download must never ask for data to write; if it did, this would surface as a fault.
      data: () => {
        throw new Error('no write-back here');
      },
      showMessage: () => {},
      _deleteDataDialog: async () => (this.o.delete ? 'y' : 'n'),
      openTransmission: watch.openTransmission,
      showDownloadResult: async () => watch.finish(),
      fileExists: watch.fileExists,
      isShown: () => true,
      changed: () => {},
    };
    const flow = new SignTransfers(host, deviceKind).startDownload();
    // The flow may go on after its result was shown, or may end without showing one; either event
    // ends the wait.
    await Promise.race([watch.done, flow]);
    await this.downloadResult(watch.result, watch.saved);
  }

  private async counterDownload(): Promise<void> {
    if (this.cancelled) return;
    const watch = this.downloadWatch();
    const session = new CounterSession({
      // Answers the app's question from the command line, so no prompt appears.
      askDelete: async () => this.o.delete,
      openTransmission: watch.openTransmission,
      showMessage: () => {},
      showDownloadResult: async () => {
        // the counter's answer to the delete question, as its screen shows it
        const reply = await SerialPort.readExistingText(true);
        if (this.o.verbose) this.io.err(reply);
        watch.finish();
      },
      fileExists: watch.fileExists,
    });
    session.open();
    try {
      // as a user would, wait for the main menu before pressing the download button
      const until = platform.clock.now() + globals.userSettings.readTimeout;
      // The question mark marks the menu as complete. If it does not show up within the read
      // timeout, the download is tried anyway.
      while (!session.output.includes('?') && platform.clock.now() < until) await platform.clock.sleep(20);
      if (this.cancelled) return;
      await Promise.race([watch.done, session.startDownload()]);
    } finally {
      // Also reached by the return after a cancel, so the session does not stay open when the link
      // closes.
      session.close();
    }
    await this.downloadResult(watch.result, watch.saved);
  }

  // ---- terminal ----

  private terminal(): Promise<void> {
    const input = this.io.input;
    // False for piped input; `terminalActions` then passes the chunks through and no key help is
    // printed.
    const raw = input.setRaw(true);
    const session = new TerminalSession();
    let shown = 0;
    session.onChange(() => {
      // The session keeps its whole output and only the new tail is printed. Output shorter than
      // before means it was started afresh, so printing begins at 0 again.
      if (session.output.length < shown) shown = 0;
      this.io.out(session.output.slice(shown));
      shown = session.output.length;
    });
    if (raw) this.say('terminal: Ctrl+] or Ctrl+C ends it; ESC, Ctrl+U and Ctrl+W go to the device');
    return new Promise<void>((resolve) => {
      let ended = false;
      const stops: (() => void)[] = [];
      const end = () => {
        // Quit keys, an interrupt, the end of the input and a lost link can all arrive here,
        // possibly more than one of them; only the first has an effect.
        if (ended) return;
        ended = true;
        for (const s of stops) s();
        input.setRaw(false);
        session.close();
        this.quitTerminal = null;
        this.succeed();
        resolve();
      };
      this.quitTerminal = end;
      // Sends are chained on this promise, so each one starts after the one before it has
      // finished, even across chunks.
      let queue = Promise.resolve();
      stops.push(
        input.onData((chunk) => {
          for (const action of terminalActions(chunk.toString('utf8'), raw)) {
            if (action === 'quit') {
              end();
              return;
            }
            // in the order typed: a text waits 100 ms after it is sent, a control key after it
            if ('byte' in action) {
              const byte = action.byte;
              queue = queue.then(async () => {
                await SerialPort.write([byte]);
              });
              continue;
            }
            // Text outside Latin-1 is reported and skipped as a whole; the other actions of the
            // chunk are still sent.
            if (!latin1Encode(action.text)) {
              this.say(`not sent (not Latin-1): ${action.text}`);
              continue;
            }
            const text = action.text;
            queue = queue.then(() => session.sendText(text, () => {}));
          }
        }),
        input.onEnd(() => {
          // piped input: let the device answer the last line, then end
          void queue.then(() => platform.clock.sleep(globals.userSettings.readTimeout)).then(end);
        }),
      );
      session.open();
      // a device that goes away ends the terminal too
      void (async () => {
        // Polls ten times a second and stops by itself once the terminal has ended in another way.
        while (!ended && !this.linkLost) await platform.clock.sleep(100);
        if (!ended) {
          // Recorded before `end`, whose call of `succeed` then leaves the failure in place.
          this.fail(EXIT.link, 'the link was lost');
          end();
        }
      })();
    });
  }
}
