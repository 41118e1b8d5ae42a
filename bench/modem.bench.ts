// Modem transfers: a 1 MB YMODEM download and a 6 KB XMODEM-1K upload over the simulated link at
// BLE-like and classic-like speeds, on the virtual clock, next to the floor of the link's own time
// plus the protocol's fixed waits; then a 1 MB XMODEM-1K receive from lrzsz's `sx -k` in real
// time, next to lrzsz's own `rx` receiving the same file through the same kind of pipe.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../src/platform';
import { RealClock, VirtualClock } from '../src/platform/clock';
import { setNativeSerialChannel } from '../src/platform/nativeSerialChannel';
import { ModemTransmission } from '../src/services/communication/modemtransmission';
import { LinkSerialChannel, SimLink, SimModemReceiver, SimModemSender } from '../src/simulator/modem';
import { lrzszAvailable, relayBetween, runWithPipe } from '../src/simulator/modem/lrzsz';

const LINKS = [
  // notifications arrive once per connection interval; writes are acknowledged
  { name: 'BLE-like', bytesPerSecond: 8000, latencyMs: 20 },
  // 115200 baud 8N1 behind a classic serial profile
  { name: 'classic-like', bytesPerSecond: 11520, latencyMs: 3 },
];

function randomBytes(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** The spacing of the receiver's reads while it gathers a block. */
const READ_STEP_MS = 20;

/**
 * The least a transfer can take: per exchange, the app's fixed wait, then the first of its reads
 * (READ_STEP_MS apart) that comes after the link's own time for the round trip (the wait runs
 * while the bytes are under way).
 */
function floorMs(kind: 'download' | 'upload', blocks: number, rate: number, latency: number): number {
  const trip = (bytes: number) => 2 * latency + (bytes * 1000) / rate;
  if (kind === 'upload') return latency + 1000 / rate + blocks * trip(1029 + 1) + trip(1 + 1);
  const read = (wait: number, t: number) =>
    t <= wait ? wait : wait + Math.ceil((t - wait) / READ_STEP_MS) * READ_STEP_MS;
  return (
    read(50, trip(1 + 133)) + // C, header
    500 + // after the header's ACK, before asking for data
    blocks * read(50, trip(1 + 1029)) + // ACK or C, next block
    read(50, trip(1 + 1)) + // ACK, EOT
    read(100, trip(2 + 133)) // ACK and C, closing header
  );
}

async function simCase(kind: 'download' | 'upload', spec: (typeof LINKS)[number]) {
  const clock = new VirtualClock(0);
  const restorePlatform = setPlatform({ clock });
  const link = new SimLink(clock, { ...spec, record: true });
  const restoreChannel = setNativeSerialChannel(new LinkSerialChannel(link.app));
  const log = console.log;
  console.log = () => {};
  const wall0 = performance.now();
  const t0 = clock.now();
  let ok = false;
  let blocks = 0;
  try {
    if (kind === 'download') {
      const data = randomBytes(1024 * 1024);
      const device = new SimModemSender(link.device, data, { mode: 'ymodem' });
      const run = device.run();
      const got = await new ModemTransmission().modemReceive(true, 10);
      await run;
      ok = got.length === data.length && got.every((b, i) => b === data[i]);
      blocks = Math.ceil(data.length / 1024);
    } else {
      const data = randomBytes(6 * 1024);
      const device = new SimModemReceiver(link.device);
      const run = device.run();
      const result = await new ModemTransmission().modemTransmit(data, data.length);
      await run;
      ok = result === data.length && device.received.every((b, i) => b === data[i]);
      blocks = 6;
    }
  } finally {
    console.log = log;
    setNativeSerialChannel(restoreChannel);
    setPlatform(restorePlatform);
  }
  const took = clock.now() - t0;
  const floor = floorMs(kind, blocks, spec.bytesPerSecond, spec.latencyMs);
  const wall = performance.now() - wall0;
  console.log(
    `${kind === 'download' ? '1 MB YMODEM download' : '6 KB XMODEM-1K upload'} ${spec.name.padEnd(12)} ` +
      `${(took / 1000).toFixed(1)} s simulated, floor ${(floor / 1000).toFixed(1)} s, ` +
      `ratio ${(took / floor).toFixed(3)}, ` +
      `${wall.toFixed(0)} ms wall${ok ? '' : '  DATA MISMATCH'}`,
  );
}

async function lrzszCase() {
  if (!lrzszAvailable()) {
    console.log('lrzsz (sx, rx) not installed: skipping the comparison with rx');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'modem-bench-'));
  try {
    const data = randomBytes(1024 * 1024, 99);
    writeFileSync(join(dir, 'in.bin'), data);
    setPlatform({ clock: new RealClock() });

    const t0 = performance.now();
    await relayBetween(['sx', '-k', '-q', 'in.bin'], ['rx', '-c', '-q', 'out.bin'], dir);
    const rxMs = performance.now() - t0;
    const rxOk = execFileSync('cmp', ['-n', String(data.length), join(dir, 'in.bin'), join(dir, 'out.bin')])
      .toString()
      .trim();

    const log = console.log;
    console.log = () => {};
    let got: Uint8Array = new Uint8Array(0);
    const t1 = performance.now();
    try {
      const run = await runWithPipe(['sx', '-k', '-q', 'in.bin'], dir, () =>
        new ModemTransmission().modemReceive(false, 10),
      );
      got = run.result;
    } finally {
      console.log = log;
    }
    const appMs = performance.now() - t1;
    const appOk = got.length === data.length && got.every((b, i) => b === data[i]);
    const fixed = (1024 + 1) * 50 + 100;
    console.log(
      `1 MB XMODEM-1K from sx -k: app ${(appMs / 1000).toFixed(1)} s${appOk ? '' : ' DATA MISMATCH'}, ` +
        `rx ${(rxMs / 1000).toFixed(2)} s${rxOk === '' ? '' : ' DATA MISMATCH'}, ratio app/rx ${(appMs / rxMs).toFixed(1)}; ` +
        `the app's fixed waits alone are ${(fixed / 1000).toFixed(1)} s (ratio to them ${(appMs / fixed).toFixed(3)})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  for (const spec of LINKS) await simCase('download', spec);
  for (const spec of LINKS) await simCase('upload', spec);
  await lrzszCase();
}
