// The real Web Serial path in the browser tests: the page's own navigator.serial and the app's
// Web Serial channel, with the project's simulated device running in this (Node) process.
//
// Two ways to put the device behind the port; the tests say which one ran:
//   pty       (root, unshare, /dev/ttyS0 listed in /sys, /etc/chromium present) socat joins a
//             pseudo-terminal to this process; e2e/serialChromium.sh starts Chromium in a private
//             mount namespace where that pty is bind-mounted over /dev/ttyS0 and a managed policy
//             grants the test origin every port, so getPorts() hands the port over without a prompt.
//             Every opening of the port is one socat session: when the page closes the port socat
//             ends, the device sees its line go, and a fresh session is bound in its place.
//   stand-in  elsewhere: a navigator.serial made of real ReadableStream/WritableStream in the page,
//             bridged to the device through exposed bindings. It still runs the app's channel.
//
//   test (this file's)           gives `serial`, the bench of the worker's one port:
//   serial.plug(kind, knobs?)    a fresh simulated device behind the port (returned).
//   serial.cutWhen(when)         kills the line (socat, or the stand-in's streams) on the first
//                                byte in either direction after which `when(device)` holds.
//   serial.cut()                 kills the line now.
//   serial.setOpenable(false)    the port cannot be opened (its pty gone, or the stand-in refuses).
//   serial.path / serial.why     which way ran, and why not the real one.
import '../src/simulator/readout';
import '../src/simulator/readout/writeback';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, test as base, type LaunchOptions } from '@playwright/test';
import { type DeviceKind, type DeviceKnobs, SimulatedDevice } from '../src/simulator/simulatedDevice';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

export type SerialPath = 'pty' | 'stand-in';

const TARGET = '/dev/ttyS0';
const WRAPPER = join(dirname(fileURLToPath(import.meta.url)), 'serialChromium.sh');
/** What the device sends in one piece; a UART driver hands over about this much per read. */
const DEVICE_CHUNK = 4096;

const hostNamespace = () => execFileSync('readlink', ['/proc/self/ns/mnt'], { encoding: 'utf8' }).trim();
const has = (tool: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
/** "major:minor" in hex, as stat prints them. */
const deviceNumbers = (path: string) => {
  const rdev = statSync(path).rdev;
  // glibc's encoding: major in bits 8-19 (and 32+), minor in 0-7 and 20-31
  const major = ((rdev >> 8) & 0xfff) | (Math.floor(rdev / 2 ** 32) & ~0xfff);
  const minor = (rdev & 0xff) | ((rdev >> 12) & ~0xff);
  return `${major.toString(16)}:${minor.toString(16)}`;
};

/** Which way can run here; the real one unless something it needs is missing. */
export function serialPathHere(): { path: SerialPath; why: string } {
  if (process.env.ORVO_SERIAL_STANDIN === '1') return { path: 'stand-in', why: 'ORVO_SERIAL_STANDIN=1' };
  if (process.getuid?.() !== 0) return { path: 'stand-in', why: 'not root' };
  for (const tool of ['unshare', 'nsenter', 'socat', 'findmnt', 'mount'])
    if (!has(tool)) return { path: 'stand-in', why: `${tool} missing` };
  if (!existsSync('/sys/class/tty/ttyS0/device'))
    return { path: 'stand-in', why: 'ttyS0 not listed in /sys' };
  try {
    if (!statSync(TARGET).isCharacterDevice()) return { path: 'stand-in', why: `${TARGET} is no device` };
  } catch {
    return { path: 'stand-in', why: `${TARGET} missing` };
  }
  if (!existsSync('/etc/chromium')) return { path: 'stand-in', why: '/etc/chromium missing' };
  return { path: 'pty', why: '' };
}

type Watch = { when: (device: SimulatedDevice) => boolean; done: () => void };

/** One socat session: a fresh pty on one side, this process on the other. */
class PtyLine {
  readonly proc: ChildProcess;
  readonly pty: Promise<string>;
  readonly opened: Promise<void>;
  readonly exited: Promise<void>;
  dead = false;

  constructor(link: string) {
    // wait-slave: the transfer starts when the page opens the port, which is when a device on a
    // real line would see its link come up; pty-interval keeps that notice prompt.
    this.proc = spawn(
      'socat',
      ['-d', '-d', `PTY,raw,echo=0,wait-slave,pty-interval=0.02,link=${link}`, 'STDIO'],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let err = '';
    let gotPty: (p: string) => void = () => {};
    let gotOpen: () => void = () => {};
    this.pty = new Promise((resolve) => {
      gotPty = resolve;
    });
    this.opened = new Promise((resolve) => {
      gotOpen = resolve;
    });
    this.proc.stderr?.on('data', (d: Buffer) => {
      err += d.toString();
      const pty = /PTY is (\S+)/.exec(err);
      if (pty) gotPty(pty[1]);
      if (err.includes('starting data transfer loop')) gotOpen();
    });
    this.exited = new Promise((resolve) =>
      this.proc.on('exit', () => {
        this.dead = true;
        resolve();
      }),
    );
    this.proc.stdin?.on('error', () => {});
  }

  write(bytes: Uint8Array): void {
    if (!this.dead) this.proc.stdin?.write(bytes);
  }

  kill(): Promise<void> {
    if (!this.dead) this.proc.kill('SIGKILL');
    return this.exited;
  }
}

export class SerialBench {
  readonly path: SerialPath;
  readonly why: string;
  device: SimulatedDevice | null = null;
  /** How many times the page opened the port. */
  opens = 0;
  private readonly dir: string;
  private readonly hostNs = hostNamespace();
  /** The host's /dev/ttyS0 as found, which must never change. */
  private readonly hostTarget: string;
  private line: PtyLine | null = null;
  private lines = 0;
  private browserPid = 0;
  private openable = true;
  private disposed = false;
  private watch: Watch | null = null;
  private arming: Promise<void> = Promise.resolve();
  // stand-in
  private standIn: { id: number; toPage: number[]; wake: (() => void) | null; lost: boolean } | null = null;
  private standInIds = 0;

  constructor() {
    const here = serialPathHere();
    this.path = here.path;
    this.why = here.why;
    this.dir = mkdtempSync(join(tmpdir(), 'orvo-serial-'));
    this.hostTarget = this.path === 'pty' ? deviceNumbers(TARGET) : '';
  }

  get origin(): string {
    return `http://127.0.0.1:${process.env.E2E_PORT}`;
  }

  // ---- the browser ----

  /** The launch of the worker's browser: through the namespace wrapper on the real path. */
  async launchOptions(given: LaunchOptions): Promise<LaunchOptions> {
    if (this.path !== 'pty') return { ...given, executablePath: chromiumPath(), args: CHROMIUM_ARGS };
    const etc = join(this.dir, 'etc-chromium');
    cpSync('/etc/chromium', etc, { recursive: true });
    mkdirSync(join(etc, 'policies/managed'), { recursive: true });
    writeFileSync(
      join(etc, 'policies/managed/orvo-serial.json'),
      JSON.stringify({ SerialAllowAllPortsForUrls: [this.origin] }),
    );
    // A launcher of our own, so the wrapper runs whether or not git kept its executable bit.
    const launcher = join(this.dir, 'chromium');
    writeFileSync(launcher, `#!/bin/sh\nexec /bin/sh '${WRAPPER}' "$@"\n`);
    chmodSync(launcher, 0o755);
    const first = await this.newLine();
    return {
      ...given,
      executablePath: launcher,
      args: CHROMIUM_ARGS,
      env: {
        ...process.env,
        ORVO_SERIAL_HOST_NS: this.hostNs,
        ORVO_SERIAL_PTY: await first.pty,
        ORVO_SERIAL_ETC: etc,
        ORVO_SERIAL_PIDFILE: join(this.dir, 'browser.pid'),
        ORVO_SERIAL_CHROMIUM: chromiumPath(),
      },
    };
  }

  /** Once the browser runs: checks that its namespace shows our pty as the port and the host does not. */
  async browserStarted(_browser: Browser): Promise<void> {
    if (this.path !== 'pty' || this.browserPid) return;
    this.browserPid = Number(readFileSync(join(this.dir, 'browser.pid'), 'utf8').trim());
    const ns = `/proc/${this.browserPid}/ns/mnt`;
    const inside = execFileSync('nsenter', [`--mount=${ns}`, '--', 'stat', '-c', '%t:%T', TARGET], {
      encoding: 'utf8',
    }).trim();
    const line = this.line;
    if (!line) throw new Error('no line');
    const pty = deviceNumbers(await line.pty);
    if (inside !== pty)
      throw new Error(`${TARGET} in the browser's namespace is ${inside}, not the pty ${pty}`);
    this.checkHostUntouched();
    console.log(`real serial: pty path (${await line.pty} shown as ${TARGET} to browser ${this.browserPid})`);
  }

  /** The host's console device and browser policies are as they were. */
  checkHostUntouched(): void {
    if (this.path !== 'pty') return;
    const now = deviceNumbers(TARGET);
    if (now !== this.hostTarget) throw new Error(`host ${TARGET} is ${now}, was ${this.hostTarget}`);
    if (existsSync('/etc/chromium/policies/managed/orvo-serial.json'))
      throw new Error('host /etc/chromium changed');
    if (hostNamespace() !== this.hostNs) throw new Error('the test process changed namespace');
  }

  /** Per test context: the stand-in's navigator.serial and its bindings. */
  async prepare(context: BrowserContext): Promise<void> {
    if (this.path !== 'stand-in') return;
    await context.exposeBinding('__orvoSerialOpen', () => this.standInOpen());
    await context.exposeBinding('__orvoSerialRead', (_s, id: number) => this.standInRead(id));
    await context.exposeBinding('__orvoSerialWrite', (_s, id: number, bytes: number[]) =>
      this.standInWrite(id, bytes),
    );
    await context.exposeBinding('__orvoSerialClose', (_s, id: number) => this.standInClose(id));
    await context.addInitScript(installStandIn);
  }

  // ---- the device ----

  /** A fresh device behind the port. */
  async plug(kind: DeviceKind, knobs: Partial<DeviceKnobs> = {}): Promise<SimulatedDevice> {
    await this.unplug();
    this.openable = true;
    this.opens = 0;
    this.device = new SimulatedDevice({
      kind,
      name: null,
      address: `REAL-SERIAL-${kind}`,
      transport: 'classic',
      knobs,
    });
    if (this.path === 'pty') await this.arm();
    return this.device;
  }

  async unplug(): Promise<void> {
    this.watch = null;
    this.device?.detach();
    this.device = null;
    await this.cut();
  }

  /** Kills the line on the first byte after which `when(device)` holds; resolves then. */
  cutWhen(when: (device: SimulatedDevice) => boolean): Promise<void> {
    return new Promise((resolve) => {
      this.watch = { when, done: resolve };
    });
  }

  /** The link lost: socat killed (the page's port errors), or the stand-in's streams errored. */
  async cut(): Promise<void> {
    if (this.path === 'pty') {
      const line = this.line;
      this.line = null;
      await line?.kill();
    } else if (this.standIn) {
      this.standIn.lost = true;
      this.standIn.wake?.();
      this.standIn = null;
    }
    this.device?.detach();
    if (this.path === 'pty' && this.openable && !this.disposed) await this.arm();
  }

  /** Whether the port can be opened; off leaves the port's pty gone (or the stand-in refusing). */
  async setOpenable(on: boolean): Promise<void> {
    this.openable = on;
    if (!on) await this.cut();
    else if (this.path === 'pty') await this.arm();
  }

  private check(): void {
    const w = this.watch;
    if (w && this.device && w.when(this.device)) {
      this.watch = null;
      void this.cut().then(w.done);
    }
  }

  private fromPage(bytes: Uint8Array): void {
    const device = this.device;
    if (!device) return;
    device.fromApp(bytes);
    this.check();
  }

  private linkUp(toPage: (bytes: Uint8Array) => void): void {
    this.opens++;
    this.device?.attach((bytes) => {
      toPage(bytes);
      this.check();
    }, DEVICE_CHUNK);
  }

  // ---- pty ----

  private newLine(): PtyLine {
    const line = new PtyLine(join(this.dir, `pty-${++this.lines}`));
    this.line = line;
    line.proc.stdout?.on('data', (chunk: Buffer) => {
      if (this.line === line) this.fromPage(new Uint8Array(chunk));
    });
    void line.opened.then(() => {
      if (this.line === line) this.linkUp((bytes) => line.write(bytes));
    });
    void line.exited.then(() => {
      if (this.line !== line) return;
      // The page closed the port: the device's line is gone; the next opening gets a fresh one.
      this.line = null;
      this.device?.detach();
      if (this.openable && !this.disposed) void this.arm();
    });
    return line;
  }

  /** A live line bound as the port in the browser's namespace (once the browser runs). */
  private arm(): Promise<void> {
    this.arming = this.arming.then(async () => {
      if (this.line && !this.line.dead) return;
      const line = this.newLine();
      const pty = await line.pty;
      if (!this.browserPid) return;
      execFileSync(
        'nsenter',
        [`--mount=/proc/${this.browserPid}/ns/mnt`, '--', '/bin/sh', WRAPPER, '--rebind', pty],
        { env: { ...process.env, ORVO_SERIAL_HOST_NS: this.hostNs }, stdio: ['ignore', 'ignore', 'pipe'] },
      );
    });
    return this.arming;
  }

  // ---- stand-in ----

  private standInOpen(): number {
    if (!this.openable || !this.device) return 0;
    if (this.standIn) return 0;
    const state = {
      id: ++this.standInIds,
      toPage: [] as number[],
      wake: null as (() => void) | null,
      lost: false,
    };
    this.standIn = state;
    this.linkUp((bytes) => {
      if (this.standIn !== state) return;
      state.toPage.push(...bytes);
      state.wake?.();
    });
    return state.id;
  }

  private async standInRead(id: number): Promise<number[] | null> {
    for (;;) {
      const state = this.standIn;
      if (!state || state.id !== id || state.lost) return null;
      if (state.toPage.length) return state.toPage.splice(0, DEVICE_CHUNK);
      await new Promise<void>((resolve) => {
        state.wake = resolve;
      });
      state.wake = null;
    }
  }

  private standInWrite(id: number, bytes: number[]): boolean {
    if (!this.standIn || this.standIn.id !== id || this.standIn.lost) return false;
    this.fromPage(Uint8Array.from(bytes));
    return true;
  }

  private standInClose(id: number): void {
    if (this.standIn?.id !== id) return;
    this.standIn.wake?.();
    this.standIn = null;
    this.device?.detach();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.unplug();
    await this.arming.catch(() => {});
    await this.line?.kill();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * The stand-in navigator.serial, run in the page before its scripts: one granted port without USB
 * ids (as /dev/ttyS0 is), whose streams are the browser's own and whose bytes go through the
 * bindings. A real WritableStream takes one writer at a time, as the browser's port does.
 */
function installStandIn() {
  type Bindings = {
    __orvoSerialOpen(): Promise<number>;
    __orvoSerialRead(id: number): Promise<number[] | null>;
    __orvoSerialWrite(id: number, bytes: number[]): Promise<boolean>;
    __orvoSerialClose(id: number): Promise<void>;
  };
  const w = globalThis as unknown as Bindings;
  const lost = () => new DOMException('The device has been lost.', 'NetworkError');
  class StandInPort {
    readable: ReadableStream<Uint8Array> | null = null;
    writable: WritableStream<Uint8Array> | null = null;
    private id = 0;
    getInfo() {
      return {};
    }
    async open(_options: { baudRate: number }) {
      if (this.id) throw new DOMException('The port is already open.', 'InvalidStateError');
      const id = await w.__orvoSerialOpen();
      if (!id) throw new DOMException('Failed to open serial port.', 'NetworkError');
      this.id = id;
      this.readable = new ReadableStream<Uint8Array>({
        pull: async (controller) => {
          const bytes = await w.__orvoSerialRead(id);
          if (bytes === null) {
            if (this.id === id) {
              this.readable = null;
              controller.error(lost());
            } else controller.close();
            return;
          }
          controller.enqueue(Uint8Array.from(bytes));
        },
      });
      this.writable = new WritableStream<Uint8Array>({
        write: async (chunk) => {
          if (!(await w.__orvoSerialWrite(id, Array.from(chunk)))) throw lost();
        },
      });
    }
    async close() {
      const id = this.id;
      this.id = 0;
      this.readable = null;
      this.writable = null;
      if (id) await w.__orvoSerialClose(id);
    }
  }
  const port = new StandInPort();
  Object.defineProperty(Navigator.prototype, 'serial', {
    configurable: true,
    get: () => ({
      getPorts: async () => [port],
      requestPort: async () => {
        throw new DOMException('No port selected by the user.', 'NotFoundError');
      },
      addEventListener() {},
      removeEventListener() {},
    }),
  });
}

/** The browser tests' `test`, with the worker's serial bench as `serial`. */
export const test = base.extend<{ serial: SerialBench }, { serialBench: SerialBench }>({
  serialBench: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for
    async ({}, use) => {
      const bench = new SerialBench();
      await use(bench);
      await bench.dispose();
      bench.checkHostUntouched();
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, serialBench }, use) => use(await serialBench.launchOptions(launchOptions)),
    { scope: 'worker' },
  ],
  serial: async ({ serialBench, browser, context }, use, info) => {
    await serialBench.browserStarted(browser);
    await serialBench.prepare(context);
    info.annotations.push({
      type: 'serial path',
      description: serialBench.path === 'pty' ? `pty as ${TARGET}` : `stand-in (${serialBench.why})`,
    });
    if (serialBench.path !== 'pty') console.log(`real serial: stand-in path (${serialBench.why})`);
    await use(serialBench);
    await serialBench.unplug();
    serialBench.checkHostUntouched();
  },
});

export { expect } from '@playwright/test';
