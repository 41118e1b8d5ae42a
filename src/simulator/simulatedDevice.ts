// A simulated device: the device side of the text menu, written from the device's point of view.
// The transports (simulated BLE client and serial channel) attach to it while connected. Other
// parts of the simulator plug in through `onCommand` hooks and `takeOver`, or for every device
// created through `registerDeviceExtension`.

import { platform } from '../platform';
import type { Clock } from '../platform/clock';
import type { DuplexByteLink } from './modem/link';

export type DeviceKind =
  | 'spedix5102'
  | 'spedix5103'
  | 'ultra'
  | 'slim'
  | 'flexa'
  | 'flexaMono'
  | 'orvotext'
  | 'zovuriruzi'
  | 'tallimax';

export const ALL_KINDS: readonly DeviceKind[] = [
  'spedix5102',
  'spedix5103',
  'ultra',
  'slim',
  'flexa',
  'flexaMono',
  'orvotext',
  'zovuriruzi',
  'tallimax',
];

/** What each kind answers to "V", and its menu title. */
export const KIND_INFO: Record<DeviceKind, { version: string; title: string; matrix: boolean }> = {
  spedix5102: { version: 'spedix 5102 V4.10', title: 'spedix 5102', matrix: false },
  spedix5103: { version: 'spedix 5103 V5.02', title: 'spedix 5103', matrix: false },
  ultra: { version: 'spedix 5103 ULTRA V5.20', title: 'spedix 5103 ULTRA', matrix: true },
  slim: { version: 'SGXSLIM 5103 V1.30', title: 'spedix SLIM', matrix: false },
  flexa: { version: 'SGXFLEXA 5103 ULTRA V2.01', title: 'spedix FLEXA', matrix: true },
  flexaMono: { version: 'SGXFLEXA MONO V1.10', title: 'spedix FLEXA XL', matrix: false },
  orvotext: { version: 'spedix 5103 orvotext V1.12', title: 'orvotext', matrix: true },
  zovuriruzi: { version: 'orvomatrix zovuriruzi 5103 V3.00', title: 'zovuriruzi', matrix: true },
  tallimax: { version: 'tallimax II V2.05', title: 'tallimax II', matrix: false },
};

/** The answer to "V" of a zovuriruzi's sign controller, after "R" left the matrix module. */
export const ZOVURIRUZI_SIGN_VERSION = 'spedix 5103 V5.02';

export interface DeviceKnobs {
  /** Bytes per second in each direction (0: no limit). */
  bytesPerSecond: number;
  /** Milliseconds a byte needs across the link. */
  latencyMs: number;
  /** Milliseconds from the connect request until the link is up. */
  connectDelayMs: number;
  /** Milliseconds from the link coming up until the greeting is sent. */
  greetingDelayMs: number;
  /** Milliseconds the device takes before it answers a command. */
  answerDelayMs: number;
  /** BLE MTU the device agrees to; notifications carry at most MTU - 3 bytes. */
  mtu: number;
  /** The BLE device offers no transparent serial service. */
  noSerialService: boolean;
  /** The greeting never contains the prompt "?". */
  silentGreeting: boolean;
  /** The device never answers at all. */
  mute: boolean;
  /** Connecting fails. */
  refuseConnect: boolean;
}

export const DEFAULT_KNOBS: DeviceKnobs = {
  bytesPerSecond: 11520,
  latencyMs: 5,
  connectDelayMs: 300,
  greetingDelayMs: 50,
  answerDelayMs: 10,
  mtu: 247,
  noSerialService: false,
  silentGreeting: false,
  mute: false,
  refuseConnect: false,
};

/** Handles one received byte before the menu does; return true when it was taken. */
export type CommandHook = (byte: number, device: SimulatedDevice) => boolean;

/** The device end of the link while a protocol (XMODEM, YMODEM) has taken over from the menu. */
export interface TakenOverLink extends DuplexByteLink {
  /** Gives the link back to the menu. */
  release(): void;
}

type Extension = (device: SimulatedDevice) => void;
const extensions: Extension[] = [];

/** Runs for every device created from now on (and returns a function that unregisters it). */
export function registerDeviceExtension(extension: Extension): () => void {
  extensions.push(extension);
  return () => {
    const i = extensions.indexOf(extension);
    if (i >= 0) extensions.splice(i, 1);
  };
}

export interface SimulatedDeviceOptions {
  kind: DeviceKind;
  name: string | null;
  address: string;
  transport: 'ble' | 'classic';
  knobs?: Partial<DeviceKnobs>;
}

const ESC = 0x1b;

export class SimulatedDevice {
  readonly kind: DeviceKind;
  /** Advertised or paired name; null for a nameless device. */
  name: string | null;
  readonly address: string;
  readonly transport: 'ble' | 'classic';
  knobs: DeviceKnobs;
  /** Every byte the app sent to the device, in order. */
  readonly received: number[] = [];
  /** Every byte the device sent, in order. */
  readonly sent: number[] = [];
  /** Hooks tried in order for every byte the menu would handle. */
  readonly commandHooks: CommandHook[] = [];
  /** Free room for other parts of the simulator: parameter block, matrix, measurement files. */
  readonly data: Record<string, unknown> = {};
  /** Whether the zovuriruzi has left its matrix module with "R". */
  matrixModuleLeft = false;

  private sink: ((bytes: Uint8Array) => void) | null = null;
  private chunkSize = 64;
  private outQueue: number[] = [];
  private pumping = false;
  private flushWaiters: (() => void)[] = [];
  private takeover: { buffer: number[]; link: TakenOverLink } | null = null;
  private lastWasCr = false;
  private dropListeners = new Set<() => void>();
  private inbound: Promise<void> = Promise.resolve();
  private generation = 0;

  constructor(options: SimulatedDeviceOptions) {
    this.kind = options.kind;
    this.name = options.name;
    this.address = options.address;
    this.transport = options.transport;
    this.knobs = { ...DEFAULT_KNOBS, ...options.knobs };
    for (const ext of extensions) ext(this);
  }

  get clock(): Clock {
    return platform.clock;
  }

  get connected(): boolean {
    return this.sink !== null;
  }

  /** The version word the device answers to "V" at the moment. */
  get versionWord(): string {
    if (this.kind === 'zovuriruzi' && this.matrixModuleLeft) return ZOVURIRUZI_SIGN_VERSION;
    return KIND_INFO[this.kind].version;
  }

  /** Adds a hook in front of the menu (the same as pushing to `commandHooks`). */
  onCommand(hook: CommandHook): () => void {
    this.commandHooks.push(hook);
    return () => {
      const i = this.commandHooks.indexOf(hook);
      if (i >= 0) this.commandHooks.splice(i, 1);
    };
  }

  // ---- transport side ----

  /** Called by a transport when the link is up; bytes to the app go to `sink` in `chunkSize` pieces. */
  attach(sink: (bytes: Uint8Array) => void, chunkSize: number): void {
    this.generation++;
    this.sink = sink;
    this.chunkSize = Math.max(1, chunkSize);
    this.outQueue = [];
    this.matrixModuleLeft = false;
    this.lastWasCr = false;
    const gen = this.generation;
    void (async () => {
      await this.clock.sleep(this.knobs.greetingDelayMs);
      if (gen !== this.generation || !this.connected) return;
      this.sendText(this.greeting());
    })();
  }

  /** Called by a transport when the app closed the link. */
  detach(): void {
    this.generation++;
    this.sink = null;
    this.outQueue = [];
    this.endTakeover();
    for (const w of this.flushWaiters.splice(0)) w();
  }

  /** Drops the link from the device's side, as if it went out of range. */
  dropLink(): void {
    if (!this.connected) return;
    this.detach();
    for (const l of [...this.dropListeners]) l();
  }

  /** Transports learn of a dropped link here. */
  onDrop(listener: () => void): () => void {
    this.dropListeners.add(listener);
    return () => this.dropListeners.delete(listener);
  }

  /** Bytes from the app, after the link's own time; handled in arrival order. */
  fromApp(bytes: Uint8Array): void {
    if (!this.connected) return;
    const copy = Uint8Array.from(bytes);
    for (const b of copy) this.received.push(b);
    if (this.takeover) {
      for (const b of copy) this.takeover.buffer.push(b);
      return;
    }
    this.inbound = this.inbound.then(() => this.handle(copy)).catch(() => {});
  }

  /** How long `n` bytes take on the link, without latency. */
  transferMs(n: number): number {
    return this.knobs.bytesPerSecond > 0 ? (n * 1000) / this.knobs.bytesPerSecond : 0;
  }

  // ---- device side ----

  /** Sends bytes to the app at the link's pace; resolves when they have been delivered. */
  send(data: Uint8Array | number[] | string): Promise<void> {
    if (!this.connected) return Promise.resolve();
    if (typeof data === 'string')
      for (let i = 0; i < data.length; i++) this.outQueue.push(data.charCodeAt(i) & 0xff);
    else for (const b of data) this.outQueue.push(b & 0xff);
    const done = new Promise<void>((resolve) => this.flushWaiters.push(resolve));
    if (!this.pumping) void this.pump();
    return done;
  }

  sendText(text: string): Promise<void> {
    return this.send(text);
  }

  /** Bytes queued towards the app and not yet delivered. */
  get pendingToApp(): number {
    return this.outQueue.length;
  }

  /**
   * Hands the device end of the link to a protocol: from now on every received byte waits in
   * `take()` instead of reaching the menu, until `release()`.
   */
  takeOver(): TakenOverLink {
    this.endTakeover();
    const state = { buffer: [] as number[], link: null as unknown as TakenOverLink };
    const device = this;
    state.link = {
      clock: this.clock,
      get isOpen() {
        return device.connected && device.takeover === state;
      },
      send: (bytes) => (device.takeover === state ? device.send(bytes) : Promise.resolve()),
      take: () => Uint8Array.from(state.buffer.splice(0)),
      available: () => state.buffer.length,
      close: () => device.dropLink(),
      release: () => {
        if (device.takeover === state) device.takeover = null;
      },
    };
    this.takeover = state;
    return state.link;
  }

  get isTakenOver(): boolean {
    return this.takeover !== null;
  }

  private endTakeover(): void {
    this.takeover = null;
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    const gen = this.generation;
    try {
      if (this.knobs.latencyMs > 0) await this.clock.sleep(this.knobs.latencyMs);
      while (this.outQueue.length && gen === this.generation && this.sink) {
        const chunk = Uint8Array.from(this.outQueue.splice(0, this.chunkSize));
        const ms = this.transferMs(chunk.length);
        if (ms > 0) await this.clock.sleep(ms);
        if (gen !== this.generation || !this.sink) break;
        for (const b of chunk) this.sent.push(b);
        this.sink(chunk);
      }
    } finally {
      this.pumping = false;
      if (!this.outQueue.length || gen !== this.generation) for (const w of this.flushWaiters.splice(0)) w();
      else void this.pump();
    }
  }

  // ---- the menu ----

  greeting(): string {
    const title = KIND_INFO[this.kind].title;
    if (this.knobs.silentGreeting) return `\r\n${title} bereit\r\n`;
    return `\r\n${title} bereit\r\nHauptmen\u00fc mit H?`;
  }

  mainMenu(): string {
    // One numbering for every device: "1" after "H" is the measurement download the app asks for.
    const title = KIND_INFO[this.kind].title;
    const common = '1 Messdaten senden (YMODEM)\r\n2 Status\r\n3 Uhrzeit stellen\r\n';
    if (this.kind === 'tallimax')
      return `\r\n==== ${title} Hauptmen\u00fc ====\r\n${common}ESC Zur\u00fcck\r\n?`;
    const matrix = KIND_INFO[this.kind].matrix ? '5 Textmatrix\r\n' : '';
    return `\r\n==== ${title} Hauptmen\u00fc ====\r\n${common}4 Parameter\r\n${matrix}ESC Zur\u00fcck\r\n?`;
  }

  private async handle(bytes: Uint8Array): Promise<void> {
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i];
      if (!this.connected) return;
      if (this.takeover) {
        // A protocol took over on an earlier byte of the same chunk (the start byte and the
        // receiver's first C often travel together): the rest of the chunk is the protocol's.
        for (const rest of bytes.subarray(i)) this.takeover.buffer.push(rest);
        return;
      }
      if (this.commandHooks.some((hook) => hook(b, this))) continue;
      const answer = this.answerFor(b);
      if (answer === null || this.knobs.mute) continue;
      if (this.knobs.answerDelayMs > 0) await this.clock.sleep(this.knobs.answerDelayMs);
      void this.sendText(answer);
    }
  }

  /** The built-in menu: the answer to one byte, or null for none. */
  answerFor(b: number): string | null {
    const wasCr = this.lastWasCr;
    this.lastWasCr = b === 13;
    const c = String.fromCharCode(b);
    switch (c) {
      case 'V':
      case 'v':
        return `\r\n${this.versionWord}\r\n?`;
      case 'H':
      case 'h':
        return this.mainMenu();
      case 'R':
      case 'r':
        if (this.kind === 'zovuriruzi') this.matrixModuleLeft = true;
        return '\r\n?';
      case '4':
        if (this.kind === 'tallimax') return '\r\n?';
        return '\r\nParameterblock senden: STRG W (BLE: D)\r\n?';
      case '5':
        if (!KIND_INFO[this.kind].matrix) return '\r\n?';
        return '\r\nTextmatrix: STRG T Text, STRG V Bitmaps, R Zur\u00fcck\r\n?';
    }
    switch (b) {
      case ESC:
        return '\r\n?';
      case 0x15:
        return '\r\n^U\r\n?';
      case 0x17:
      case 0x14:
      case 0x16:
        // Transfers are added by the modem side through hooks; without one the device says no.
        return '\r\nKeine Daten\r\n?';
      case 13:
        return '\r\n?';
      case 10:
        return wasCr ? null : '\r\n?';
    }
    if (b >= 32 && b !== 127) return c;
    return null;
  }
}
