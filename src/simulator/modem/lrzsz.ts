// Runs Debian's lrzsz programs as the far end of the link (Node only), through the pipe serial
// channel, so that SerialPort talks to them. Used by the interop tests and the bench.
import { execFileSync, spawn } from 'node:child_process';
import type { Unsubscribe } from '../../platform/bleClient';
import type { Clock } from '../../platform/clock';
import {
  type NativeSerialChannel,
  type SerialEventChannel,
  type SerialRequestChannel,
  setNativeSerialChannel,
} from '../../platform/nativeSerialChannel';
import { PipeSerialChannel } from '../../platform/node/pipeSerialChannel';
import type { DuplexByteLink } from './link';

/** Whether sx, rx and sb are on the PATH. */
export function lrzszAvailable(): boolean {
  try {
    for (const p of ['sx', 'rx', 'sb']) execFileSync('sh', ['-c', `command -v ${p}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Passes every request on and keeps a copy of what the app wrote. */
class RecordingChannel implements NativeSerialChannel {
  readonly written: number[] = [];

  constructor(private readonly inner: NativeSerialChannel) {}

  invoke(channel: SerialRequestChannel, method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (method === 'getBluetoothDataWrite' && args?.bytes instanceof Uint8Array)
      for (const b of args.bytes) this.written.push(b);
    return this.inner.invoke(channel, method, args);
  }

  subscribe(
    channel: SerialEventChannel,
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    return this.inner.subscribe(channel, onEvent, onError);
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
  const pipe = new PipeSerialChannel({ command: command[0], args: command.slice(1), cwd: dir });
  const channel = new RecordingChannel(pipe);
  const previous = setNativeSerialChannel(channel);
  try {
    await pipe.invoke('/bluetooth/connect', 'getBluetoothConnect', { MAC: command[0] });
    const t0 = performance.now();
    const result = await transfer();
    const ms = performance.now() - t0;
    let timer: NodeJS.Timeout | undefined;
    const exitCode = await Promise.race([
      pipe.exited,
      new Promise<number | null>((resolve) => {
        timer = setTimeout(() => {
          pipe.process?.kill('SIGKILL');
          resolve(null);
        }, exitWaitMs);
      }),
    ]);
    clearTimeout(timer);
    return { result, exitCode, written: channel.written, stderr: pipe.stderrText, ms };
  } finally {
    setNativeSerialChannel(previous);
    pipe.process?.kill('SIGKILL');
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

/** A program's stdin and stdout as a byte link, for the device side of the modem. */
export function programLink(
  command: string[],
  dir: string,
  clock: Clock,
): { link: DuplexByteLink; exited: Promise<number | null> } {
  const child = spawn(command[0], command.slice(1), { cwd: dir, stdio: ['pipe', 'pipe', 'ignore'] });
  let inbox: Buffer[] = [];
  let size = 0;
  let open = true;
  child.stdin.on('error', () => {});
  child.stdout.on('data', (d: Buffer) => {
    inbox.push(d);
    size += d.length;
  });
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code) => {
      open = false;
      resolve(code);
    }),
  );
  const link: DuplexByteLink = {
    clock,
    get isOpen() {
      return open;
    },
    available: () => size,
    take: () => {
      const out = new Uint8Array(Buffer.concat(inbox, size));
      inbox = [];
      size = 0;
      return out;
    },
    send: (bytes) =>
      new Promise<void>((resolve) => {
        if (!open) return resolve();
        child.stdin.write(Buffer.from(bytes), () => resolve());
      }),
    close: () => {
      child.kill('SIGKILL');
    },
  };
  return { link, exited };
}
