// Parameter write-back through the whole stack on the virtual clock: a real read-out first, then
// the editor's "send" for a 5103, an ULTRA and a FLEXA over both links, each next to its floor —
// the fixed waits of the menu exchanges plus the link's own time for the bytes.
import type { ReadoutContext } from '../src/services/readout/context';
import { type MatrixList, ParameterReadout } from '../src/services/readout/readoutService';
import { deviceKind } from '../src/services/spedix/deviceKind';
import { ParameterParser } from '../src/services/spedix/parameterParser';
import { latin1Encode } from '../src/services/text';
import {
  BUSY_AFTER_MS,
  buildWriteData,
  cutPieces,
  SignTransfers,
  type TransferHost,
} from '../src/services/writeback/signTransfers';
import { globals } from '../src/shared/globals';
import { signContent } from '../src/simulator/readout';
import { writebackState } from '../src/simulator/readout/writeback';
import type { DeviceKind, SimulatedDevice } from '../src/simulator/simulatedDevice';
import { createTestRig } from '../src/simulator/testRig';

/** How long a classic sign listens after Ctrl+W to tell a write from a read. */
const CLASSIC_DECIDE_MS = 300;

function linkMs(sim: SimulatedDevice, bytes: number): number {
  return sim.knobs.latencyMs + sim.transferMs(bytes);
}
const trip = (sim: SimulatedDevice, out: number, back: number) => linkMs(sim, out) + linkMs(sim, back);

/** One piece: "H" up to the prompt, "4" and its full read, Ctrl+W and C, the blocks, EOT, the closing read. */
function pieceFloor(sim: SimulatedDevice, bytes: number): number {
  const readTimeout = globals.userSettings.readTimeout;
  const menu = latin1Encode(sim.mainMenu())?.length ?? sim.mainMenu().length;
  const decide = sim.transport === 'classic' ? CLASSIC_DECIDE_MS : 0;
  return (
    sim.knobs.answerDelayMs +
    trip(sim, 1, menu) + // H and the main menu
    readTimeout + // after "4"
    Math.max(10, linkMs(sim, 1) + decide + linkMs(sim, 1)) + // Ctrl+W, the sign's C
    Math.ceil(bytes / 1024) * trip(sim, 1029, 1) + // block, ACK
    trip(sim, 1, 1) + // EOT, ACK
    readTimeout // the sign's closing answer
  );
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

async function writeBack(kind: DeviceKind, label: string, transport: 'ble' | 'classic') {
  const rig = createTestRig();
  const log = console.log;
  console.log = () => {};
  let took = 0;
  let wall = 0;
  let floor = 0;
  let ok = false;
  try {
    const linked = await rig.connect(kind, transport);
    const s = linked.sim;
    const ctx: ReadoutContext = {
      terminalMode: false,
      user: null,
      setExpectDisconnect: () => {},
      setDeviceState: () => {},
      isShown: () => true,
      openScreen: async (_name, props = {}) => {
        const block = props.parameterBlock as Uint8Array;
        const matrixList = props.matrixList as MatrixList;
        const spedix = ParameterParser.getSpedix(block, matrixList, deviceKind());
        // a change the sign must end up with
        spedix.parameterSets[0].general.blinkLed.value = 77;
        if (spedix.ultra) spedix.ultra.pages[0].rows[0].text = 'HALLO';
        const data = buildWriteData(spedix, block, matrixList);
        const pieces = [...cutPieces(data.stream), ...(data.separate ? [data.separate] : [])];
        floor = BUSY_AFTER_MS + pieces.reduce((n, p) => n + pieceFloor(s, p.length), 0);
        const host: TransferHost = {
          data: () => ({ spedix, block, matrixList }),
          showMessage: () => {},
          _deleteDataDialog: async () => 'n',
          openTransmission: async () => undefined,
          showDownloadResult: async () => {},
          fileExists: (p) => rig.files.exists(p),
          isShown: () => true,
          changed: () => {},
        };
        const wall0 = performance.now();
        const t0 = rig.clock.now();
        const result = await new SignTransfers(host).startSendXModem();
        took = rig.clock.now() - t0;
        wall = performance.now() - wall0;
        const wb = writebackState(s);
        const sent = concat(pieces);
        const content = signContent(s);
        ok =
          result === true &&
          wb.outcomes.every((o) => o === 'done') &&
          same(concat(wb.pieces), sent) &&
          content !== null &&
          same(content.parameterBlock, data.stream.subarray(0, content.parameterBlock.length)) &&
          ParameterParser.getSpedix(content.parameterBlock, [], deviceKind()).parameterSets[0].general
            .blinkLed.value === 77;
        return undefined;
      },
      showMessage: () => {},
      showDialog: () => {},
    };
    await new ParameterReadout(ctx)._loadAllParameter(linked.device);
  } finally {
    console.log = log;
    rig.restore();
  }
  const what = `${label} write-back (${transport === 'ble' ? 'BLE' : 'classic'})`;
  if (floor === 0) {
    console.log(`${what.padEnd(34)} read-out did not open the editor  DATA MISMATCH`);
    return;
  }
  console.log(
    `${what.padEnd(34)} ${(took / 1000).toFixed(1)} s simulated, floor ${(floor / 1000).toFixed(1)} s, ` +
      `ratio ${(took / floor).toFixed(3)}, ${wall.toFixed(0)} ms wall${ok ? '' : '  DATA MISMATCH'}`,
  );
}

export async function run(): Promise<void> {
  for (const transport of ['classic', 'ble'] as const) {
    await writeBack('spedix5103', '5103', transport);
    await writeBack('ultra', 'ULTRA', transport);
    await writeBack('flexa', 'FLEXA', transport);
  }
}
