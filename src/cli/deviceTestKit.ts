// Helpers of the device command's process tests: the command as a real process, the simulator
// behind a pseudo-terminal pair, and what the simulated devices serve.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import '../simulator/readout';
import '../simulator/readout/writeback';
import { OfflineParameter } from '../services/spedix/offlineParameter';
import { ParameterParser } from '../services/spedix/parameterParser';
import { counterContent, signContent } from '../simulator/readout';
import { signMeasurement } from '../simulator/readout/writeback';
import { type DeviceKind, SimulatedDevice } from '../simulator/simulatedDevice';

export const ROOT = join(import.meta.dirname, '..', '..');
const quote = (word: string) => JSON.stringify(word);
const TSX = `${quote(process.execPath)} --import tsx`;

/** The simulator as `--exec` runs it. */
export const simulatorCommand = (kind: DeviceKind, ...extra: string[]) =>
  [TSX, 'src/cli/simulator.ts', kind, ...extra].join(' ');
/** The recording simulator of the tests. */
export const peerCommand = (kind: DeviceKind, ...extra: string[]) =>
  [TSX, 'src/cli/deviceTestPeer.ts', kind, ...extra.map(quote)].join(' ');

export const hasSocat = (() => {
  try {
    execFileSync('socat', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
}

/**
 * Starts `npm run device -- …` as its own process, in a process group of its own so that a test
 * can send Ctrl+C to the whole group as a terminal does (`process.kill(-child.pid, 'SIGINT')`).
 */
export function startDevice(args: string[], stdin = ''): { child: ChildProcess; done: Promise<Finished> } {
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/device.ts', ...args], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (c: Buffer) => {
    stdout += c.toString('utf8');
  });
  child.stderr?.on('data', (c: Buffer) => {
    stderr += c.toString('utf8');
  });
  child.stdin?.end(stdin);
  const done = new Promise<Finished>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr, ms: Date.now() - started })),
  );
  return { child, done };
}

export const runDeviceProcess = (args: string[], stdin = '') => startDevice(args, stdin).done;

/** A simulator on one end of a pseudo-terminal pair; `path` is the other end, a serial port. */
export async function simulatorOnPty(dir: string, command: string): Promise<{ path: string; stop(): void }> {
  const path = join(dir, 'tty');
  const socat = spawn('socat', [`pty,raw,echo=0,link=${path}`, `EXEC:${command}`], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // the simulator says on standard error when it runs; a device is on before anyone connects
  let said = '';
  socat.stderr?.on('data', (c: Buffer) => {
    said += c.toString();
  });
  const until = Date.now() + 20_000;
  while (!(existsSync(path) && said.includes('Simulated')) && Date.now() < until)
    await new Promise((r) => setTimeout(r, 20));
  if (!existsSync(path)) throw new Error(`socat made no pseudo-terminal: ${said}`);
  return { path, stop: () => socat.kill('SIGTERM') };
}

/** The simulator as it runs on standard input and output (its address is fixed). */
function stdioDevice(kind: DeviceKind): SimulatedDevice {
  return new SimulatedDevice({ kind, name: `SIM ${kind}`, address: 'SIM-STDIO', transport: 'classic' });
}

/** What the simulator of that kind serves for a download. */
export function servedFile(kind: DeviceKind): Uint8Array | null {
  const d = stdioDevice(kind);
  return kind === 'tallimax' ? counterContent(d).file : signMeasurement(d).file;
}

export function servedBlock(kind: DeviceKind): Uint8Array | undefined {
  return signContent(stdioDevice(kind))?.parameterBlock;
}

/** A parameter file as the app writes it back: the block through the codec, one setting changed. */
export function editedBlock(block: Uint8Array, vmin: number): Uint8Array {
  const set = OfflineParameter.fromBytes(block);
  const spedix = ParameterParser.getSpedix(set.block, [], set.kind);
  spedix.parameterSets[0].general.display.on = vmin;
  return ParameterParser.getParameterblock(spedix, set.block.slice(), set.kind);
}
