// A simulated device on standard input and output for the device command's tests: the project's
// simulator, with a record of every byte it received and a way to make it fall silent.
//   deviceTestPeer.ts KIND [--ble] [--record FILE] [--silent-after-byte N | --silent]
// --silent-after-byte N: from the moment the device receives byte N it sends nothing more.
import { appendFileSync, writeFileSync } from 'node:fs';
import { ALL_KINDS, type DeviceKind } from '../simulator/simulatedDevice';
import { startSimulator } from './simulator';

const args = process.argv.slice(2);
const kind = (args.find((a) => !a.startsWith('-') && !/^\d+$/.test(a)) ?? 'spedix5103') as DeviceKind;
if (!ALL_KINDS.includes(kind)) {
  process.stderr.write(`unknown kind ${kind}\n`);
  process.exit(2);
}
const optionValue = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const record = optionValue('--record');
const trigger = optionValue('--silent-after-byte');
let silent = args.includes('--silent');
if (record) writeFileSync(record, '');

process.stdin.on('data', (chunk: Buffer) => {
  if (record) appendFileSync(record, chunk);
  if (trigger !== undefined && chunk.includes(Number(trigger))) silent = true;
});
process.stdin.on('end', () => process.exit(0));
startSimulator(
  kind,
  process.stdin,
  (bytes) => {
    if (!silent) process.stdout.write(bytes);
  },
  args.includes('--ble') ? 'ble' : 'classic',
);
