// The device sending a file: XMODEM once the receiver asks with C, or a YMODEM batch of one file
// (header block 0, data blocks, EOT, closing empty header). Fault knobs let tests break it on purpose.
import type { DuplexByteLink } from './link';
import { ACK, CAN, EOT, makeFrame, NAK, SUB, WANT_CRC, Wire } from './wire';

export interface SenderFaults {
  /** Data blocks (1 = first) whose first send carries a wrong CRC. */
  corruptCrc?: number[];
  /** The first send of this data block loses its last `count` bytes. */
  dropBytes?: { block: number; count: number };
  /** This data block goes out once more after it was acknowledged. */
  repeatBlock?: number;
  /** CAN CAN instead of this data block; the device then leaves the transfer. */
  cancelAtBlock?: number;
  /** A CAN and then another byte just before this data block (not a cancel). */
  lonelyCanAtBlock?: number;
  /** Goes silent instead of sending this data block: for `stallMs`, or for good when unset. */
  stallAtBlock?: number;
  stallMs?: number;
  /** EOT before any data block. */
  eotFirst?: boolean;
}

export interface SenderOptions {
  mode?: 'xmodem' | 'ymodem';
  /** Data block size; YMODEM headers are always 128-byte blocks. */
  blockSize?: 128 | 1024;
  /** YMODEM: the file name in the header. */
  fileName?: string;
  /** YMODEM: the header's size field as sent; the decimal size when unset. */
  sizeField?: string;
  /** YMODEM: the size of the closing empty header block (128 unless set). */
  closingBlockSize?: 128 | 1024;
  /** How long to wait for the receiver's C. */
  startTimeoutMs?: number;
  /** How long to wait for the answer to a block before sending it again. */
  answerTimeoutMs?: number;
  /** Sends of one block before giving up with CAN CAN. */
  maxSends?: number;
  pollMs?: number;
  faults?: SenderFaults;
}

export type SenderOutcome =
  'done' | 'no start' | 'cancelled by receiver' | 'gave up' | 'cancelled by device' | 'stalled' | 'link down';

export interface SenderReport {
  outcome: SenderOutcome;
  /** Every frame put on the wire: data block index (0 = header) and the number it carried. */
  sent: { block: number; num: number }[];
  naks: number;
  /** Bytes the receiver sent, in order (answers as the device saw them). */
  answers: number[];
}

class Stop extends Error {
  constructor(readonly outcome: SenderOutcome) {
    super(outcome);
  }
}

export class SimModemSender {
  private readonly wire: Wire;
  private readonly opts: Required<Omit<SenderOptions, 'faults' | 'sizeField' | 'closingBlockSize'>> &
    SenderOptions;
  private readonly faults: SenderFaults;
  private readonly report: SenderReport = { outcome: 'done', sent: [], naks: 0, answers: [] };
  private corruptLeft: Set<number>;
  private dropDone = false;

  constructor(
    link: DuplexByteLink,
    private readonly data: Uint8Array,
    opts: SenderOptions = {},
  ) {
    this.opts = {
      mode: 'xmodem',
      blockSize: 1024,
      fileName: 'data.bin',
      startTimeoutMs: 60000,
      answerTimeoutMs: 10000,
      maxSends: 10,
      pollMs: 2,
      ...opts,
    };
    this.faults = opts.faults ?? {};
    this.corruptLeft = new Set(this.faults.corruptCrc ?? []);
    this.wire = new Wire(link, this.opts.pollMs);
  }

  /** Runs the whole transfer and says how it ended. */
  async run(): Promise<SenderReport> {
    try {
      await this.waitForC();
      if (this.opts.mode === 'ymodem') {
        await this.sendUntilAck(0, 0, this.header(), false);
        await this.waitForC();
      }
      if (!this.faults.eotFirst) await this.sendData();
      await this.sendEot();
      if (this.opts.mode === 'ymodem') {
        await this.waitForC();
        await this.sendUntilAck(0, 0, new Uint8Array(this.opts.closingBlockSize ?? 128), false);
      }
      this.report.outcome = 'done';
    } catch (e) {
      if (!(e instanceof Stop)) throw e;
      this.report.outcome = e.outcome;
    }
    return this.report;
  }

  private header(): Uint8Array {
    const text = `${this.opts.fileName}\0${this.opts.sizeField ?? String(this.data.length)}\0`;
    const out = new Uint8Array(128);
    for (let i = 0; i < text.length && i < 128; i++) out[i] = text.charCodeAt(i) & 0xff;
    return out;
  }

  private async answer(timeoutMs: number): Promise<number> {
    const b = await this.wire.byte(timeoutMs);
    if (b >= 0) this.report.answers.push(b);
    else if (!this.wire.link.isOpen) throw new Stop('link down');
    return b;
  }

  private async waitForC() {
    const deadline = this.wire.link.clock.now() + this.opts.startTimeoutMs;
    for (;;) {
      const left = deadline - this.wire.link.clock.now();
      if (left <= 0) throw new Stop('no start');
      const b = await this.answer(left);
      if (b === WANT_CRC) return;
      if (b === CAN && (await this.answer(1000)) === CAN) throw new Stop('cancelled by receiver');
    }
  }

  private async sendData() {
    const size = this.opts.blockSize;
    const count = Math.ceil(this.data.length / size);
    for (let block = 1; block <= count; block++) {
      const chunk = new Uint8Array(size).fill(SUB);
      chunk.set(this.data.subarray((block - 1) * size, block * size));
      const f = this.faults;
      if (f.cancelAtBlock === block) {
        await this.wire.send([CAN, CAN]);
        throw new Stop('cancelled by device');
      }
      if (f.stallAtBlock === block) {
        if (f.stallMs === undefined) throw new Stop('stalled');
        await this.wire.link.clock.sleep(f.stallMs);
      }
      if (f.lonelyCanAtBlock === block) await this.wire.send([CAN, 0x41]);
      await this.sendUntilAck(block, block & 0xff, chunk, true);
      if (f.repeatBlock === block) {
        await this.sendUntilAck(block, block & 0xff, chunk, true);
      }
    }
  }

  /** Sends one frame until it is acknowledged; NAK, silence or noise bring it again. */
  private async sendUntilAck(block: number, num: number, chunk: Uint8Array, isData: boolean) {
    for (let sends = 0; sends < this.opts.maxSends; sends++) {
      let frame = makeFrame(num, chunk);
      if (isData && this.corruptLeft.delete(block)) {
        frame = frame.slice();
        frame[frame.length - 1] ^= 0x5a;
      }
      if (isData && !this.dropDone && this.faults.dropBytes?.block === block) {
        this.dropDone = true;
        frame = frame.subarray(0, frame.length - this.faults.dropBytes.count);
      }
      this.report.sent.push({ block, num });
      await this.wire.send(frame);
      const a = await this.answer(this.opts.answerTimeoutMs);
      if (a === ACK) return;
      if (a === NAK) this.report.naks++;
      if (a === CAN && (await this.answer(1000)) === CAN) throw new Stop('cancelled by receiver');
    }
    await this.wire.send([CAN, CAN]);
    throw new Stop('gave up');
  }

  private async sendEot() {
    for (let sends = 0; sends < this.opts.maxSends; sends++) {
      await this.wire.send([EOT]);
      const a = await this.answer(this.opts.answerTimeoutMs);
      if (a === ACK) return;
      if (a === CAN && (await this.answer(1000)) === CAN) throw new Stop('cancelled by receiver');
    }
    throw new Stop('gave up');
  }
}
