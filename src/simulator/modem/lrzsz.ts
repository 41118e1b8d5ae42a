// Runs Debian's lrzsz programs as the far end of the link (Node only): the child's stdin and
// stdout become the serial link that SerialPort talks to. Used by the interop tests and the bench.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import type { Unsubscribe } from '../../platform/bleClient';
import {
  type NativeSerialChannel,
  type SerialEventChannel,
  SerialEventHub,
  type SerialRequestChannel,
  setNativeSerialChannel,
} from '../../platform/nativeSerialChannel';

/** Whether sx, rx and sb are on the PATH. */
export function lrzszAvailable(): boolean {
  try {
    for (const p of ['sx', 'rx', 'sb']) execFileSync('sh', ['-c', `command -v ${p}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A serial channel over a child process: writes go to its stdin, its stdout is what we read. */
export class ChildPipeChannel implements NativeSerialChannel {
  private inbox: Buffer[] = [];
  private inboxLength = 0;
  private alive = true;
  private readonly hub = new SerialEventHub();
  /** Every byte the app wrote, in order. */
  readonly written: number[] = [];

  constructor(private readonly child: ChildProcess) {
    child.stdout?.on('data', (d: Buffer) => {
      this.inbox.push(d);
      this.inboxLength += d.length;
    });
    // a program that has ended leaves a broken pipe: writes then simply go nowhere
    child.stdin?.on('error', () => {});
    child.on('exit', () => {
      this.alive = false;
    });
  }

  get isAlive(): boolean {
    return this.alive;
  }

  private takeAll(): Uint8Array {
    const out = new Uint8Array(Buffer.concat(this.inbox, this.inboxLength));
    this.inbox = [];
    this.inboxLength = 0;
    return out;
  }

  private takeOne(): number {
    if (this.inboxLength === 0) return -1;
    const first = this.inbox[0];
    const b = first[0];
    if (first.length === 1) this.inbox.shift();
    else this.inbox[0] = first.subarray(1);
    this.inboxLength--;
    return b;
  }

  async invoke(
    _channel: SerialRequestChannel,
    method: string,
    args: Record<string, unknown> = {},
  ): Promise<unknown> {
    switch (method) {
      case 'getBluetoothDataWrite': {
        const bytes = args.bytes as Uint8Array;
        for (const b of bytes) this.written.push(b);
        if (!this.alive) throw new Error('not connected');
        this.child.stdin?.write(Buffer.from(bytes));
        return bytes.length;
      }
      case 'getBluetoothDataRead':
        return args.readExisting === true ? this.takeAll() : this.takeOne();
      case 'getBluetoothIsConnected':
        return this.alive;
      case 'getBluetoothCloseConnection':
        this.child.kill();
        return null;
      default:
        return null;
    }
  }

  subscribe(
    channel: SerialEventChannel,
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    return this.hub.subscribe(channel, onEvent, onError);
  }
}

export interface PipeRun<T> {
  result: T;
  /** The program's exit code (null when it was killed). */
  exitCode: number | null;
  /** Every byte the app wrote to the program. */
  written: number[];
  /** What the program printed on stderr. */
  stderr: string;
  ms: number;
}

/**
 * Starts `command` in `dir`, installs it as the serial link, runs `transfer`, and waits up to
 * `exitWaitMs` for the program to end (then kills it).
 */
export async function runWithPipe<T>(
  command: string[],
  dir: string,
  transfer: () => Promise<T>,
  exitWaitMs = 5000,
): Promise<PipeRun<T>> {
  const child = spawn(command[0], command.slice(1), { cwd: dir, stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => {
    stderr += d.toString('latin1');
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const channel = new ChildPipeChannel(child);
  const previous = setNativeSerialChannel(channel);
  const t0 = performance.now();
  try {
    const result = await transfer();
    const ms = performance.now() - t0;
    let timer: NodeJS.Timeout | undefined;
    const exitCode = await Promise.race([
      exited,
      new Promise<number | null>((resolve) => {
        timer = setTimeout(() => {
          child.kill('SIGKILL');
          resolve(null);
        }, exitWaitMs);
      }),
    ]);
    clearTimeout(timer);
    return { result, exitCode, written: channel.written, stderr, ms };
  } finally {
    setNativeSerialChannel(previous);
    if (channel.isAlive) child.kill('SIGKILL');
  }
}

/** Connects two programs to each other through this process, as the app's link would be. */
export async function relayBetween(a: string[], b: string[], dir: string, limitMs = 120000): Promise<void> {
  const pa = spawn(a[0], a.slice(1), { cwd: dir, stdio: ['pipe', 'pipe', 'ignore'] });
  const pb = spawn(b[0], b.slice(1), { cwd: dir, stdio: ['pipe', 'pipe', 'ignore'] });
  pa.stdin.on('error', () => {});
  pb.stdin.on('error', () => {});
  pa.stdout.on('data', (d: Buffer) => pb.stdin.write(d));
  pb.stdout.on('data', (d: Buffer) => pa.stdin.write(d));
  const timer = setTimeout(() => {
    pa.kill('SIGKILL');
    pb.kill('SIGKILL');
  }, limitMs);
  await Promise.all([pa, pb].map((p) => new Promise<void>((resolve) => p.on('exit', () => resolve()))));
  clearTimeout(timer);
}
