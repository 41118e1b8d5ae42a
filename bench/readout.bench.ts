// Device conversations through the whole stack (simulated BLE client, link facade, SerialPort,
// modem engine, the screens' sessions) on the virtual clock: the counter's 1 MB measurement
// download and a full ULTRA sign read-out, each next to its floor — the link's own time for the
// bytes plus the fixed waits of the protocol.
import { DownloadSession } from '../src/screens/transmissionWidget/downloadSession';
import { SerialPort } from '../src/services/communication/serialport';
import type { ReadoutContext } from '../src/services/readout/context';
import { ParameterReadout } from '../src/services/readout/readoutService';
import { globals } from '../src/shared/globals';
import { generateCounterFile } from '../src/simulator/measurement/generators';
import { counterContent, readoutState, signContent } from '../src/simulator/readout';
import type { DeviceKind, SimulatedDevice } from '../src/simulator/simulatedDevice';
import { createTestRig } from '../src/simulator/testRig';

const MB = 1024 * 1024;

async function setup(kind: DeviceKind) {
  const rig = createTestRig();
  const log = console.log;
  console.log = () => {};
  try {
    const { sim, device } = await rig.connect(kind, 'ble');
    return { clock: rig.clock, files: rig.files, sim, device, restore: rig.restore };
  } finally {
    console.log = log;
  }
}

/** Link time of `bytes` one way, and of a round trip answering them with `back` bytes. */
function linkMs(sim: SimulatedDevice, bytes: number): number {
  return sim.knobs.latencyMs + sim.transferMs(bytes);
}
const trip = (sim: SimulatedDevice, out: number, back: number) => linkMs(sim, out) + linkMs(sim, back);

/** Receiver waits of a YMODEM batch of `blocks` 1K blocks, each against the link's time. */
function ymodemFloor(sim: SimulatedDevice, blocks: number): number {
  return (
    Math.max(50, trip(sim, 1, 133)) + // C, header
    500 + // after the header, before asking for data
    blocks * Math.max(50, trip(sim, 1, 1029)) + // ACK, next block
    Math.max(50, trip(sim, 1, 1)) + // ACK, EOT
    Math.max(100, trip(sim, 2, 133)) // ACK and C, closing header
  );
}

function xmodemFloor(sim: SimulatedDevice, bytes: number): number {
  const size = bytes % 1024 === 0 ? 1024 : 128;
  const blocks = Math.ceil(bytes / size);
  return blocks * Math.max(50, trip(sim, 1, size + 5)) + Math.max(100, trip(sim, 1, 1));
}

function line(what: string, took: number, floor: number, wall: number, peak: number, ok: boolean) {
  console.log(
    `${what.padEnd(34)} ${(took / 1000).toFixed(1)} s simulated, floor ${(floor / 1000).toFixed(1)} s, ` +
      `ratio ${(took / floor).toFixed(3)}, ${wall.toFixed(0)} ms wall, ` +
      `heap +${(peak / MB).toFixed(1)} MB${ok ? '' : '  DATA MISMATCH'}`,
  );
}

async function counterDownload() {
  const s = await setup('tallimax');
  const file = generateCounterFile({ seed: 5, maxRecords: Math.floor((MB - 2048) / 12) });
  counterContent(s.sim).file = file;
  counterContent(s.sim).fileName = 'M0005.kmx';
  await SerialPort.readExistingText(true); // the greeting, as the read-out leaves it
  const log = console.log;
  console.log = () => {};
  const heap0 = process.memoryUsage().heapUsed;
  let peak = 0;
  const wall0 = performance.now();
  const t0 = s.clock.now();
  let result: string | undefined;
  try {
    const session = new DownloadSession((r) => {
      result = r;
    });
    session.onChange(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed - heap0);
    });
    await session.startYModemDownload();
  } finally {
    console.log = log;
  }
  const took = s.clock.now() - t0;
  const wall = performance.now() - wall0;
  const saved = result ? await s.files.readFile(result) : new Uint8Array(0);
  const ok = saved.length === file.length && saved.every((b, i) => b === file[i]);
  // "H" and "1" with their answers, then the batch
  const menu = trip(s.sim, 1, 200) + trip(s.sim, 1, 60);
  const floor = menu + ymodemFloor(s.sim, Math.ceil(file.length / 1024));
  line(`counter ${(file.length / MB).toFixed(2)} MB download (BLE)`, took, floor, wall, peak, ok);
  s.restore();
}

async function signReadout() {
  const s = await setup('ultra');
  const log = console.log;
  console.log = () => {};
  let block: Uint8Array | null = null;
  const ctx: ReadoutContext = {
    terminalMode: false,
    user: null,
    setExpectDisconnect: () => {},
    setDeviceState: () => {},
    isShown: () => true,
    openScreen: async (_name, props) => {
      block = (props?.parameterBlock as Uint8Array) ?? null;
      return undefined;
    },
    showMessage: () => {},
    showDialog: () => {},
  };
  const wall0 = performance.now();
  const t0 = s.clock.now();
  const heap0 = process.memoryUsage().heapUsed;
  try {
    await new ParameterReadout(ctx)._loadAllParameter(s.device);
  } finally {
    console.log = log;
  }
  const took = s.clock.now() - t0;
  const wall = performance.now() - wall0;
  const content = signContent(s.sim);
  const sent = content?.parameterBlock ?? new Uint8Array(0);
  const got = block as Uint8Array | null;
  const ok =
    got !== null &&
    got.length === sent.length &&
    got.every((b, i) => b === sent[i]) &&
    readoutState(s.sim).transfers.join() === 'parameter:done,text:done,bitmaps:done';
  const m = content?.matrix;
  const fixed = globals.userSettings.readTimeout + 2 * 500; // after "4"; before each matrix file
  const menus = 8 * trip(s.sim, 1, 120); // greeting, V, H, ESC, 5, prompts and R R
  const floor =
    fixed +
    menus +
    xmodemFloor(s.sim, sent.length) +
    (m ? xmodemFloor(s.sim, m.text.length) + xmodemFloor(s.sim, m.bitmaps.length) : 0);
  line('ULTRA sign read-out (BLE)', took, floor, wall, process.memoryUsage().heapUsed - heap0, ok);
  s.restore();
}

export async function run(): Promise<void> {
  await counterDownload();
  await signReadout();
}
