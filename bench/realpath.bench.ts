// The real BLE path in headless Chromium: what the app's adapter (the plugin's Web Bluetooth side
// under it) adds to one acknowledged 157-byte write and to one notification, each next to a bare
// loop of the same Web Bluetooth call on the same characteristic, in the same browser. The
// peripheral is the browser tests' emulated one (e2e/realBluetooth.ts) with no device behind it:
// the bridge acknowledges every write and answers every read at once, so both loops pay the same
// emulation and DevTools round trip and the ratio is the adapter's own share. Rounds alternate
// the two loops, so that a drift of the machine's speed does not pass for a difference.
/// <reference types="web-bluetooth" />
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { chromiumPath } from '../e2e/chromium';
import { MODULE_WRITE_LIMIT, REAL_BLE_ARGS, RealBlePeripheral } from '../e2e/realBluetooth';
import { SERIAL_CHARACTERISTIC, SERIAL_SERVICE } from '../src/platform/bleClient';
import { median } from './median';

const ROUNDS = Number(process.env.BENCH_REALPATH_ROUNDS ?? 7);
const OPS = Number(process.env.BENCH_REALPATH_OPS ?? 150);
/** Any secure origin will do: the page is served by the test's route, not a server. */
const ORIGIN = 'http://localhost:4173';

/** The app's adapter as one script that puts the class on globalThis. */
async function adapterScript(): Promise<string> {
  const out = await build({
    stdin: {
      contents:
        "import { CapacitorBleClient } from './src/platform/browser/ble/capacitorBleClient';\n" +
        'globalThis.CapacitorBleClient = CapacitorBleClient;\n',
      resolveDir: new URL('..', import.meta.url).pathname,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** The adapter's calls the bench makes, as the page sees them. */
interface BenchClient {
  write(id: string, service: string, characteristic: string, bytes: Uint8Array): Promise<void>;
  startNotifications(
    id: string,
    service: string,
    characteristic: string,
    cb: (b: Uint8Array) => void,
  ): Promise<void>;
  stopNotifications(id: string, service: string, characteristic: string): Promise<void>;
}

const perOp = (xs: number[]) => `${median(xs).toFixed(3)} ms`;

export async function run(): Promise<void> {
  const script = await adapterScript();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: REAL_BLE_ARGS,
  });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.route(`${ORIGIN}/**`, (r) =>
      r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    const p = await RealBlePeripheral.attach(page, {
      kind: 'spedix5103',
      name: 'Bench peripheral',
      address: '0A:0B:0C:0D:0E:F0',
    });
    p.benchOnly();
    await page.goto(`${ORIGIN}/`);
    await page.addScriptTag({ content: script });

    // the adapter finds, connects and subscribes as the app does (the chooser answered by the harness)
    const deviceId = await page.evaluate(
      async ([service, characteristic]) => {
        type Client = {
          initialize(): Promise<void>;
          startScan(cb: (r: { deviceId: string }[]) => void): Promise<void>;
          connect(id: string, o: { mtu: number; timeoutMs: number }): Promise<void>;
          startNotifications(id: string, s: string, c: string, cb: (b: Uint8Array) => void): Promise<void>;
        };
        const w = globalThis as unknown as {
          CapacitorBleClient: new () => Client;
          bench: { client: Client; notified: number[] };
        };
        const client = new w.CapacitorBleClient();
        await client.initialize();
        let id = '';
        await client.startScan((r) => {
          id = r[0]?.deviceId ?? id;
        });
        await client.connect(id, { mtu: 247, timeoutMs: 10_000 });
        const notified: number[] = [];
        await client.startNotifications(id, service, characteristic, () => notified.push(performance.now()));
        w.bench = { client, notified };
        return id;
      },
      [SERIAL_SERVICE, SERIAL_CHARACTERISTIC] as const,
    );

    const writes = { adapter: [] as number[], bare: [] as number[] };
    const notes = { adapter: [] as number[], bare: [] as number[] };
    const piece = Array.from({ length: MODULE_WRITE_LIMIT }, (_, i) => i & 0xff);
    const notification = new Uint8Array(244).fill(0x55);
    for (let round = 0; round < ROUNDS; round++) {
      // writes: the adapter's write against writeValueWithResponse on the same characteristic
      const w = await page.evaluate(
        async ([id, service, characteristic, bytes, n]) => {
          const b = (globalThis as unknown as { bench: { client: BenchClient } }).bench;
          const ch = (
            globalThis as unknown as { __realBle: { characteristic: BluetoothRemoteGATTCharacteristic } }
          ).__realBle.characteristic;
          const data = Uint8Array.from(bytes);
          let t = performance.now();
          for (let i = 0; i < n; i++) await b.client.write(id, service, characteristic, data);
          const adapter = (performance.now() - t) / n;
          t = performance.now();
          for (let i = 0; i < n; i++) await ch.writeValueWithResponse(data);
          return { adapter, bare: (performance.now() - t) / n };
        },
        [deviceId, SERIAL_SERVICE, SERIAL_CHARACTERISTIC, piece, OPS] as const,
      );
      writes.adapter.push(w.adapter);
      writes.bare.push(w.bare);

      // notifications: the pump's reads answered at once reach the adapter's callback, as many
      // as a bare readValue loop gets while the pump rests
      await page.evaluate(() => {
        (globalThis as unknown as { bench: { notified: number[] } }).bench.notified.length = 0;
      });
      await p.answerReads(notification);
      const adapter = await page.evaluate(async (n) => {
        const notified = (globalThis as unknown as { bench: { notified: number[] } }).bench.notified;
        while (notified.length < n + 1) await new Promise((r) => setTimeout(r, 5));
        return (notified[n] - notified[0]) / n;
      }, OPS);
      await p.answerReads(null);
      notes.adapter.push(adapter);
      const bare = await page.evaluate(
        async ([id, service, characteristic, n]) => {
          const b = (globalThis as unknown as { bench: { client: BenchClient } }).bench;
          const ch = (
            globalThis as unknown as { __realBle: { characteristic: BluetoothRemoteGATTCharacteristic } }
          ).__realBle.characteristic;
          // the pump's read waits on the bridge; it is let go below, then the bare loop runs alone
          await b.client.stopNotifications(id, service, characteristic);
          return { ch: Boolean(ch), n };
        },
        [deviceId, SERIAL_SERVICE, SERIAL_CHARACTERISTIC, OPS] as const,
      );
      if (!bare.ch) throw new Error('the page subscribed to no characteristic');
      await p.answerReads(notification);
      const readMs = await page.evaluate(async (n) => {
        const ch = (
          globalThis as unknown as { __realBle: { characteristic: BluetoothRemoteGATTCharacteristic } }
        ).__realBle.characteristic;
        // the pump's last read finishes first
        await new Promise((r) => setTimeout(r, 50));
        const t = performance.now();
        for (let i = 0; i < n; i++) await ch.readValue();
        return (performance.now() - t) / n;
      }, OPS);
      await p.answerReads(null);
      notes.bare.push(readMs);
      await page.evaluate(
        async ([id, service, characteristic]) => {
          const b = (globalThis as unknown as { bench: { client: BenchClient; notified: number[] } }).bench;
          await b.client.startNotifications(id, service, characteristic, () =>
            b.notified.push(performance.now()),
          );
        },
        [deviceId, SERIAL_SERVICE, SERIAL_CHARACTERISTIC] as const,
      );
    }
    if (p.oversized.length) throw new Error(`writes above ${MODULE_WRITE_LIMIT} bytes: ${p.oversized}`);
    await p.dispose();

    const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
    console.log(
      `Chromium Web Bluetooth with the DevTools emulation; median of ${ROUNDS} rounds of ${OPS} operations`,
    );
    console.log(
      `acknowledged ${MODULE_WRITE_LIMIT}-byte write   adapter ${perOp(writes.adapter)}, bare writeValueWithResponse ` +
        `${perOp(writes.bare)}, ratio ${ratio(writes.adapter, writes.bare)}`,
    );
    console.log(
      `notification of 244 bytes        to the adapter's callback ${perOp(notes.adapter)}, bare readValue ` +
        `${perOp(notes.bare)}, ratio ${ratio(notes.adapter, notes.bare)}`,
    );
  } finally {
    await browser.close();
  }
}
