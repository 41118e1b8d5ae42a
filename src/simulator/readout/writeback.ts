// The sign's side of the parameter write-back and of its measurement download. Every piece comes
// as "H", "4" and Ctrl+W, then an XMODEM-1K transfer to the sign. The sign joins the pieces: the
// first bytes up to its block's length replace the parameter block, what follows in the same
// session (appended, or sent as a piece of its own) replaces its page file and bitmaps. Over the
// classic link Ctrl+W after "4" also starts the read-out; the sign tells the two apart by who
// speaks first: a receiver asks with C at once, a sender waits for the sign's C.
// Installed for every simulated device by importing this module (see `installWriteback`).

import { generateSignFile } from '../measurement/generators';
import { type ReceiverFaults, SimModemReceiver } from '../modem/receiver';
import { SimModemSender } from '../modem/sender';
import { registerDeviceExtension, type SimulatedDevice, type TakenOverLink } from '../simulatedDevice';
import { readoutState, signContent, transferLink, YES_ANSWERS } from '.';

const CTRL_W = 0x17;
const WANT_CRC = 0x43;
const NAK = 0x15;
/** How long the sign listens for a receiver's C before it starts receiving itself. */
const DECIDE_MS = 300;
/** Pieces further apart than this start a new write session. */
const SESSION_GAP_MS = 20_000;
const TEXT_LENGTH = 2048;

/** A complete write the sign took over into its memory. */
export interface AppliedWrite {
  parameterBlock: Uint8Array;
  /** Set when a page file and bitmaps followed the block in the same session. */
  text?: Uint8Array;
  bitmaps?: Uint8Array;
}

/** What the sign keeps of the write-back and download conversations, in `device.data.writeback`. */
export interface WritebackState {
  /** Every piece received whole, fill bytes included, in order. */
  pieces: Uint8Array[];
  /** Outcome of every receive the sign ran ("done", "cancelled by sender" …). */
  outcomes: string[];
  /** Parameter blocks (and matrix parts) taken over, in order. */
  applied: AppliedWrite[];
  /** Faults for the receive of the n-th piece (0-based), for tests. */
  faults: Record<number, ReceiverFaults>;
  /** Answers the sign got to its delete question after a download. */
  deleteAnswers: string[];
  /** The sign's measurement file; null once deleted. */
  measurement: { fileName: string; file: Uint8Array | null } | null;
  // session
  stream: number[];
  phase: 'block' | 'matrix';
  lastPieceAt: number;
  afterFour: boolean;
  afterH: boolean;
  deleteQuestion: boolean;
}

export function writebackState(device: SimulatedDevice): WritebackState {
  let s = device.data.writeback as WritebackState | undefined;
  if (!s) {
    s = {
      pieces: [],
      outcomes: [],
      applied: [],
      faults: {},
      deleteAnswers: [],
      measurement: null,
      stream: [],
      phase: 'block',
      lastPieceAt: Number.NEGATIVE_INFINITY,
      afterFour: false,
      afterH: false,
      deleteQuestion: false,
    };
    device.data.writeback = s;
  }
  return s;
}

/** The sign's measurement file (generated on first use). */
export function signMeasurement(device: SimulatedDevice): { fileName: string; file: Uint8Array | null } {
  const s = writebackState(device);
  if (!s.measurement) {
    let seed = 11;
    for (let i = 0; i < device.address.length; i++)
      seed = (seed * 31 + device.address.charCodeAt(i)) % 100000;
    const flexa = device.kind === 'flexa' || device.kind === 'flexaMono';
    s.measurement = {
      fileName: `S${String(seed % 10000).padStart(4, '0')}.kmx`,
      file: generateSignFile({ seed, days: 1, vehiclesPerDay: 400, header: flexa ? 'flexa' : '5102' }),
    };
  }
  return s.measurement;
}

/** Takes a received piece into the session and applies whatever is complete. */
function takePiece(device: SimulatedDevice, piece: Uint8Array): void {
  const s = writebackState(device);
  const content = signContent(device);
  if (!content) return;
  const now = device.clock.now();
  if (now - s.lastPieceAt > SESSION_GAP_MS) {
    s.stream = [];
    s.phase = 'block';
  }
  s.lastPieceAt = now;
  for (const b of piece) s.stream.push(b);

  const blockLength = content.parameterBlock.length;
  if (s.phase === 'block' && s.stream.length >= blockLength) {
    const block = Uint8Array.from(s.stream.splice(0, blockLength));
    content.parameterBlock = block;
    s.applied.push({ parameterBlock: block.slice() });
    s.phase = 'matrix';
  }
  const matrix = content.matrix;
  if (s.phase === 'matrix' && matrix && s.stream.length >= TEXT_LENGTH + matrix.bitmaps.length) {
    const text = Uint8Array.from(s.stream.splice(0, TEXT_LENGTH));
    const bitmaps = Uint8Array.from(s.stream.splice(0, matrix.bitmaps.length));
    content.matrix = { ...matrix, text, bitmaps };
    const last = s.applied.at(-1);
    if (last && !last.text) {
      last.text = text.slice();
      last.bitmaps = bitmaps.slice();
    } else s.applied.push({ parameterBlock: content.parameterBlock.slice(), text, bitmaps });
    s.stream = [];
    s.phase = 'block';
  }
}

async function receivePiece(device: SimulatedDevice): Promise<void> {
  const s = writebackState(device);
  const link = device.takeOver();
  const receiver = new SimModemReceiver(link, {
    startIntervalMs: 3000,
    startTries: 5,
    pollMs: 5,
    faults: s.faults[s.outcomes.length],
  });
  const report = await receiver.run();
  s.outcomes.push(report.outcome);
  if (report.outcome === 'done') {
    const piece = receiver.received;
    s.pieces.push(piece);
    takePiece(device, piece);
  } else {
    // a broken piece ends the session: what came before it is not taken
    s.stream = [];
    s.phase = 'block';
  }
  link.release();
  if (device.connected)
    await device.sendText(report.outcome === 'done' ? '\r\nParameter empfangen\r\n?' : '\r\nAbbruch\r\n?');
}

/** The read-out over the classic link: the sign sends its block (as the read-out module does). */
async function sendBlock(device: SimulatedDevice, link: TakenOverLink): Promise<void> {
  const content = signContent(device);
  if (!content) return;
  const state = readoutState(device);
  const data = content.parameterBlock;
  const sender = new SimModemSender(transferLink(device, link), data, {
    blockSize: data.length % 1024 === 0 ? 1024 : 128,
    startTimeoutMs: 10000,
    answerTimeoutMs: 25000,
    pollMs: 5,
  });
  const report = await sender.run();
  state.transfers.push(`parameter:${report.outcome}`);
  if (report.outcome === 'done') state.sentFiles.push(data.slice());
  await device.clock.sleep(300);
  link.take();
  link.release();
  if (device.connected) await device.sendText('\r\nParameterblock gesendet\r\n?');
}

async function afterCtrlW(device: SimulatedDevice): Promise<void> {
  if (device.transport === 'ble') {
    await receivePiece(device);
    return;
  }
  const link = device.takeOver();
  const until = device.clock.now() + DECIDE_MS;
  while (link.available() === 0 && device.clock.now() < until && link.isOpen) await device.clock.sleep(5);
  const first = link.available() > 0 ? link.take() : new Uint8Array(0);
  if (first.includes(WANT_CRC) || first.includes(NAK)) {
    // put the request back for the sender: it reads it as its start
    const replay = [...first];
    const wrapped: TakenOverLink = {
      clock: link.clock,
      get isOpen() {
        return link.isOpen;
      },
      send: (bytes) => link.send(bytes),
      take: () => Uint8Array.from([...replay.splice(0), ...link.take()]),
      available: () => replay.length + link.available(),
      close: () => link.close(),
      release: () => link.release(),
    };
    await sendBlock(device, wrapped);
    return;
  }
  link.release();
  await receivePiece(device);
}

async function download(device: SimulatedDevice): Promise<void> {
  const s = writebackState(device);
  const m = signMeasurement(device);
  if (!m.file) {
    await device.sendText('\r\nKeine Messdaten\r\n?');
    return;
  }
  await device.sendText('\r\nMessdaten senden (YMODEM), Empf\u00e4nger starten\r\n?');
  const state = readoutState(device);
  const link = device.takeOver();
  const sender = new SimModemSender(transferLink(device, link), m.file, {
    mode: 'ymodem',
    fileName: m.fileName,
    startTimeoutMs: 10000,
    answerTimeoutMs: 25000,
    pollMs: 5,
  });
  const report = await sender.run();
  state.transfers.push(`ymodem:${report.outcome}`);
  if (report.outcome === 'done') state.sentFiles.push(m.file.slice());
  else {
    await device.clock.sleep(300);
    link.take();
  }
  link.release();
  if (!device.connected) return;
  if (report.outcome === 'done') {
    s.deleteQuestion = true;
    await device.sendText('\r\nDaten l\u00f6schen (y/n)?');
  } else await device.sendText('\r\nAbbruch\r\n?');
}

function hook(byte: number, device: SimulatedDevice): boolean {
  if (device.kind === 'tallimax' || device.knobs.mute || !signContent(device)) return false;
  const s = writebackState(device);
  const c = String.fromCharCode(byte);
  const afterFour = s.afterFour;
  const afterH = s.afterH;
  s.afterFour = c === '4';
  s.afterH = c === 'H' || c === 'h';

  const take = () => {
    // the read-out module logs every byte that reaches the menu; this one does not pass it
    readoutState(device).menuLog.push({ byte, at: device.clock.now() });
    return true;
  };

  if (s.deleteQuestion && byte >= 32 && byte < 127) {
    s.deleteQuestion = false;
    s.deleteAnswers.push(c);
    const m = signMeasurement(device);
    if (YES_ANSWERS.has(c)) {
      m.file = null;
      void device.sendText('\r\nMessdaten gel\u00f6scht\r\n?');
    } else void device.sendText('\r\nMessdaten nicht gel\u00f6scht\r\n?');
    return take();
  }
  if (afterFour && byte === CTRL_W) {
    // the read-out module must not start its own transfer on this byte
    readoutState(device).parameterMenu = false;
    void afterCtrlW(device);
    return take();
  }
  if (afterH && c === '1') {
    void download(device);
    return take();
  }
  return false;
}

let installed = false;

/** Makes every simulated sign created from now on take write-backs and give downloads (once). */
export function installWriteback(): void {
  if (installed) return;
  installed = true;
  registerDeviceExtension((device) => {
    // in front of the read-out module, which would take Ctrl+W for itself
    device.commandHooks.unshift(hook);
  });
}

installWriteback();
