// Command line of `npm run device`: options, usage text and exit codes.

import { DEFAULT_BAUD_RATE } from '../platform/node/serialPortChannel';
import { splitCommandLine } from './deviceIo';

/** Exit codes: each kind of failure has its own. */
export const EXIT = {
  ok: 0,
  /** a fault of the command itself */
  internal: 1,
  usage: 2,
  /** the port or program could not be opened, or the link was lost */
  link: 3,
  /** no answer, or the device is not one of the supported kinds */
  noDevice: 4,
  /** the device or the file is of another kind than the command needs; nothing was sent */
  wrongKind: 5,
  /** a transfer failed: not received, not taken by the device, or not decodable */
  transfer: 6,
  /** an input file could not be read or an output file not written */
  file: 7,
  /** cancelled with Ctrl+C */
  cancelled: 130,
} as const;

export const USAGE = `usage: npm run device -- list
       npm run device -- LINK [--ble] identify
       npm run device -- LINK [--ble] readout --out DIR
       npm run device -- LINK [--ble] write FILE [--matrix-text F] [--matrix-bitmap F]
       npm run device -- LINK [--ble] download --out DIR [--delete]
       npm run device -- LINK [--ble] terminal
  LINK is --port PATH [--baud N] (default ${DEFAULT_BAUD_RATE} baud, 8N1, no flow control)
       or --exec "COMMAND" (a program whose standard input and output are the device)
  --ble              behave as a BLE link (start byte 0x44, writes in acknowledged pieces)
  --read-timeout MS  how long a menu answer is awaited (default 3000)
  --log DIR          keep the application log and parameter dump in DIR/log
  --verbose          print the link's diagnostics on standard error
exit codes: 0 done, 2 usage, 3 link, 4 no supported device, 5 wrong kind, 6 transfer failed,
            7 file error, 130 cancelled, 1 internal fault`;

export type DeviceCommand = 'list' | 'identify' | 'readout' | 'write' | 'download' | 'terminal';
const COMMANDS: readonly DeviceCommand[] = ['list', 'identify', 'readout', 'write', 'download', 'terminal'];

export interface DeviceOptions {
  command: DeviceCommand;
  port: string | null;
  baud: number;
  exec: string[] | null;
  ble: boolean;
  out: string | null;
  file: string | null;
  matrixText: string | null;
  matrixBitmap: string | null;
  delete: boolean;
  readTimeout: number;
  log: string | null;
  verbose: boolean;
}

const VALUED = new Set([
  '--port',
  '--baud',
  '--exec',
  '--out',
  '--matrix-text',
  '--matrix-bitmap',
  '--read-timeout',
  '--log',
]);

function positiveInt(text: string, min: number, max: number): number | null {
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

/** The options, or a text saying what is wrong. */
export function parseDeviceArgs(args: string[]): DeviceOptions | string {
  const o: DeviceOptions = {
    command: 'list',
    port: null,
    baud: DEFAULT_BAUD_RATE,
    exec: null,
    ble: false,
    out: null,
    file: null,
    matrixText: null,
    matrixBitmap: null,
    delete: false,
    readTimeout: 3000,
    log: null,
    verbose: false,
  };
  let command: DeviceCommand | null = null;
  let baudGiven = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (VALUED.has(a)) {
      const v = args[++i];
      if (v === undefined || v === '') return `${a} needs a value`;
      switch (a) {
        case '--port':
          o.port = v;
          break;
        case '--baud': {
          const n = positiveInt(v, 50, 4_000_000);
          if (n === null) return `--baud needs a whole number of baud, not "${v}"`;
          o.baud = n;
          baudGiven = true;
          break;
        }
        case '--exec': {
          const words = splitCommandLine(v);
          if (!words || words.length === 0) return `--exec needs a command (check its quotes): ${v}`;
          o.exec = words;
          break;
        }
        case '--out':
          o.out = v;
          break;
        case '--matrix-text':
          o.matrixText = v;
          break;
        case '--matrix-bitmap':
          o.matrixBitmap = v;
          break;
        case '--read-timeout': {
          const n = positiveInt(v, 100, 60000);
          if (n === null) return `--read-timeout needs milliseconds from 100 to 60000, not "${v}"`;
          o.readTimeout = n;
          break;
        }
        case '--log':
          o.log = v;
          break;
      }
    } else if (a === '--ble') o.ble = true;
    else if (a === '--delete') o.delete = true;
    else if (a === '--verbose') o.verbose = true;
    else if (a.startsWith('-')) return `unknown option ${a}`;
    else if (command === null) {
      if (!(COMMANDS as readonly string[]).includes(a)) return `unknown command ${a}`;
      command = a as DeviceCommand;
    } else if (command === 'write' && o.file === null) o.file = a;
    else return `unexpected argument ${a}`;
  }
  if (command === null) return 'no command given';
  o.command = command;
  if (command === 'list') return o;
  if ((o.port === null) === (o.exec === null)) return 'give either --port PATH or --exec "COMMAND"';
  if (baudGiven && o.port === null) return '--baud goes with --port';
  if ((command === 'readout' || command === 'download') && o.out === null)
    return `${command} needs --out DIR`;
  if (command === 'write' && o.file === null) return 'write needs the parameter file';
  if (command !== 'write' && (o.matrixText !== null || o.matrixBitmap !== null))
    return '--matrix-text and --matrix-bitmap go with write';
  if (command !== 'download' && o.delete) return '--delete goes with download';
  if (command !== 'readout' && command !== 'download' && o.out !== null)
    return `--out does not go with ${command}`;
  return o;
}
