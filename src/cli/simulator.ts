// `npm run simulator -- [KIND] [--ble]`: one simulated device speaking its menu on standard input and
// output, for trying a conversation by hand or piping it into another program.
import '../simulator/readout';
import '../simulator/readout/writeback';
import { ALL_KINDS, type DeviceKind, SimulatedDevice } from '../simulator/simulatedDevice';

export function parseKind(args: string[]): DeviceKind | null {
  const kind = (args.find((a) => !a.startsWith('-')) ?? 'spedix5103') as DeviceKind;
  return ALL_KINDS.includes(kind) ? kind : null;
}

export function startSimulator(
  kind: DeviceKind,
  input: NodeJS.ReadableStream,
  output: (bytes: Uint8Array) => void,
  transport: 'ble' | 'classic' = 'classic',
): SimulatedDevice {
  const device = new SimulatedDevice({
    kind,
    name: `SIM ${kind}`,
    address: 'SIM-STDIO',
    transport,
  });
  device.attach(output, 4096);
  input.on('data', (chunk: Buffer) => device.fromApp(new Uint8Array(chunk)));
  return device;
}

const isMain = process.argv[1]?.endsWith('simulator.ts');
if (isMain) {
  const args = process.argv.slice(2);
  const kind = parseKind(args);
  if (args.includes('--help') || args.includes('--list') || !kind) {
    process.stderr.write(`Usage: npm run simulator -- [${ALL_KINDS.join('|')}] [--ble]\n`);
    process.exit(kind ? 0 : 2);
  }
  if (process.stdin.isTTY) process.stdin.setRawMode(true);
  process.stderr.write(`Simulated ${kind} on standard input/output; Ctrl+C ends.\n`);
  process.stdin.on('data', (chunk: Buffer) => {
    if (process.stdin.isTTY && chunk.includes(3)) process.exit(0);
  });
  process.stdin.on('end', () => process.exit(0));
  // --ble: the device behaves as one behind a BLE radio module (its own start byte and pieces)
  const transport = args.includes('--ble') ? 'ble' : 'classic';
  startSimulator(kind, process.stdin, (bytes) => process.stdout.write(bytes), transport);
}
