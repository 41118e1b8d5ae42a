// The native serial channel over a child process: what the app writes goes to the child's stdin,
// what the child prints on stdout is the device's answer. Used to talk to independent protocol
// peers (sx, rx, sb) in tests and, for the device command, bridging programs and the simulator.
// The process is started without a shell.

import { type ChildProcess, spawn } from 'node:child_process';
import { platform } from '../index';
import {
  HubSerialChannel,
  SerialInbox,
  type SerialRequestChannel,
  serialDeviceRecord,
} from '../nativeSerialChannel';

/** How long a closed child may take to end by itself before it is stopped. */
const CLOSE_GRACE_MS = 500;

export interface PipeCommand {
  command: string;
  args?: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Runs the program in a process group of its own, so that Ctrl+C in the terminal reaches only
   * the command, which can still send the device its cancel; the program is stopped when this
   * process ends.
   */
  ownGroup?: boolean;
}

export class PipeSerialChannel extends HubSerialChannel {
  private child: ChildProcess | null = null;
  private inbox = new SerialInbox();
  private address = 'pipe';
  /** What the child wrote to stderr (protocol tools report there). */
  stderrText = '';
  /** Resolves with the exit code of the last child once it has ended. */
  exited: Promise<number | null> = Promise.resolve(null);

  /** Starts `command` on each connect; or give `child` to use a process that already runs. */
  constructor(
    private readonly command: PipeCommand | null,
    child: ChildProcess | null = null,
    readonly deviceName = 'pipe',
  ) {
    super();
    if (child) this.attach(child);
  }

  get process(): ChildProcess | null {
    return this.child;
  }

  private state(deviceConnected: string) {
    this.hub.emit(
      '/bluetooth/connection_state',
      serialDeviceRecord(this.deviceName, this.address, deviceConnected),
    );
  }

  private attach(child: ChildProcess) {
    this.child = child;
    this.inbox.clear();
    this.exited = new Promise((resolve) => {
      child.on('close', (code) => {
        if (this.child === child) {
          this.child = null;
          this.state('NICHT_VERBUNDEN');
        }
        resolve(code);
      });
      child.on('error', (e) => {
        this.stderrText += `${e}\n`;
        if (this.child === child) {
          this.child = null;
          this.state('NICHT_VERBUNDEN');
        }
        resolve(null);
      });
    });
    child.stdout?.on('data', (chunk: Buffer) => this.inbox.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderrText += chunk.toString('latin1');
    });
    // A write into a pipe the child has closed must not crash the test process.
    child.stdin?.on('error', () => {});
  }

  async invoke(
    channel: SerialRequestChannel,
    method: string,
    args: Record<string, unknown> = {},
  ): Promise<unknown> {
    switch (method) {
      case 'getBluetoothStartScan':
        this.hub.emit('/bluetooth/scan', true);
        this.hub.emit(
          '/bluetooth/foundDevice',
          serialDeviceRecord(this.deviceName, this.address, 'NICHT_VERBUNDEN'),
        );
        this.hub.emit('/bluetooth/scan', false);
        return null;
      case 'getBluetoothStopScan':
        return null;
      case 'getBluetoothConnect': {
        this.address = String(args.MAC ?? this.address);
        if (!this.child) {
          if (!this.command) {
            this.state('NICHT_VERBUNDEN');
            return null;
          }
          const { command, args: argv = [], cwd, env, ownGroup = false } = this.command;
          const child = spawn(command, argv, {
            cwd,
            env,
            shell: false,
            stdio: ['pipe', 'pipe', 'pipe'],
            detached: ownGroup,
          });
          if (ownGroup) stopWithThisProcess(child);
          this.attach(child);
        }
        this.state('LADE_PARAMETERBLOCK');
        return null;
      }
      case 'getBluetoothDataWrite': {
        const bytes = args.bytes;
        const stdin = this.child?.stdin;
        if (!(bytes instanceof Uint8Array)) throw new Error('bytes missing');
        if (!stdin || stdin.destroyed) throw new Error('Not connected');
        await new Promise<void>((resolve, reject) =>
          stdin.write(Buffer.from(bytes), (e) => (e ? reject(e) : resolve())),
        );
        return bytes.length;
      }
      case 'getBluetoothDataRead':
        return this.inbox.read(args.readExisting === true);
      case 'getBluetoothIsConnected':
        return this.child !== null;
      case 'getBluetoothCloseConnection': {
        const child = this.child;
        if (!child) return null;
        child.stdin?.end();
        // What was written last (a cancel, an answer) is still in the pipe: give the child a
        // moment to read it and end on its own before it is stopped.
        const exited = this.exited;
        const ended = await Promise.race([
          exited.then(() => true),
          platform.clock.sleep(CLOSE_GRACE_MS).then(() => false),
        ]);
        if (!ended) child.kill('SIGTERM');
        await exited;
        return null;
      }
      default:
        throw new Error(`Unknown method ${method} on ${channel}`);
    }
  }
}

/** A program in a group of its own outlives this process unless it is stopped on the way out. */
function stopWithThisProcess(child: ChildProcess): void {
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  };
  process.once('exit', stop);
  child.once('close', () => process.off('exit', stop));
}
