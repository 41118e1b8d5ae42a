// `npm run device -- …`: the field-service command line. Identifies a device, saves its
// parameters, writes parameters back, downloads its measurements or opens a terminal, over a serial
// port of this machine or a program's standard input and output. Results go to standard output,
// progress and messages to standard error; the exit code says what failed (see USAGE).
import { fileURLToPath } from 'node:url';
import { PipeSerialChannel } from '../platform/node/pipeSerialChannel';
import { listSerialPorts, SerialPortChannel } from '../platform/node/serialPortChannel';
import { EXIT, parseDeviceArgs, USAGE } from './deviceArgs';
import type { DeviceIo, OpenedLink } from './deviceIo';
import { DeviceRun } from './deviceRun';

function lastLine(text: string): string {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '');
  return lines.at(-1)?.trim() ?? '';
}

export const nodeDeviceIo: DeviceIo = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  errIsTTY: process.stderr.isTTY === true,
  openLink(request): OpenedLink {
    if (request.exec) {
      const [command, ...args] = request.exec;
      const channel = new PipeSerialChannel({ command, args, ownGroup: true }, null, command);
      return {
        channel,
        address: request.exec.join(' '),
        name: command,
        lastError: () => lastLine(channel.stderrText),
      };
    }
    const path = request.port ?? '';
    const channel = new SerialPortChannel(path, request.baud);
    return { channel, address: path, name: null, lastError: () => channel.lastError };
  },
  listPorts: listSerialPorts,
  onInterrupt(handler) {
    process.on('SIGINT', handler);
    return () => process.off('SIGINT', handler);
  },
  input: {
    get isTTY() {
      return process.stdin.isTTY === true;
    },
    setRaw(on) {
      if (!process.stdin.isTTY) return false;
      process.stdin.setRawMode(on);
      return on;
    },
    onData(listener) {
      process.stdin.on('data', listener);
      process.stdin.resume();
      return () => {
        process.stdin.off('data', listener);
        process.stdin.pause();
      };
    },
    onEnd(listener) {
      process.stdin.on('end', listener);
      return () => process.stdin.off('end', listener);
    },
  },
  exit: (code) => process.exit(code),
};

/** Runs the command line; returns the exit code. */
export async function runDevice(args: string[], io: DeviceIo = nodeDeviceIo): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    io.out(`${USAGE}\n`);
    return EXIT.ok;
  }
  const options = parseDeviceArgs(args);
  if (typeof options === 'string') {
    io.err(`${options}\n${USAGE}\n`);
    return EXIT.usage;
  }
  return new DeviceRun(options, io).run();
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runDevice(process.argv.slice(2)).then(
    // timers of the flows (the buttons' lock after a transfer) must not keep the command alive
    (code) => process.stdout.write('', () => process.exit(code)),
    (e) => {
      process.stderr.write(`internal fault: ${e}\n`);
      process.exit(EXIT.internal);
    },
  );
}
