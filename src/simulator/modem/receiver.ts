// The device receiving a file with XMODEM-1K (CRC): asks with C, checks each block, answers ACK or
// NAK and keeps the data it accepted, fill bytes included. Fault knobs let tests break it on purpose.
import type { DuplexByteLink } from './link';
import { ACK, blockCrc, CAN, EOT, NAK, SOH, STX, WANT_CRC, Wire } from './wire';

export interface ReceiverFaults {
  /** Never asks for the transfer. */
  neverSendC?: boolean;
  /** Asks with this byte instead of C (a plain-checksum receiver would send NAK). */
  startByte?: number;
  /** Answers the given data block with NAK this many times before judging it. */
  nak?: { block: number; times: number };
  /** CAN CAN instead of the answer to this data block; the device then leaves the transfer. */
  cancelAtBlock?: number;
  /** CAN and another byte instead of the answer to this data block (not a cancel). */
  lonelyCanAtBlock?: number;
  /** Stops answering once this data block has arrived. */
  stallAtBlock?: number;
  /** Answers EOT with NAK this many times. */
  nakEot?: number;
}

export interface ReceiverOptions {
  /** Time between two start requests. */
  startIntervalMs?: number;
  /** Start requests before giving up. */
  startTries?: number;
  /** How long to wait for the next block before asking again with NAK. */
  blockTimeoutMs?: number;
  /** Consecutive errors before giving up with CAN CAN. */
  maxErrors?: number;
  pollMs?: number;
  faults?: ReceiverFaults;
}

export type ReceiverOutcome =
  'done' | 'no start' | 'cancelled by sender' | 'cancelled by device' | 'gave up' | 'stalled' | 'link down';

export interface ReceiverReport {
  outcome: ReceiverOutcome;
  /** Block numbers of every frame that arrived whole, in order. */
  frames: number[];
  /** Bytes that arrived after the device stopped answering (such as a sender's CANs). */
  trailing: number[];
}

export class SimModemReceiver {
  private readonly wire: Wire;
  private readonly opts: Required<Omit<ReceiverOptions, 'faults'>>;
  private readonly faults: ReceiverFaults;
  private chunks: Uint8Array[] = [];
  private total = 0;

  constructor(link: DuplexByteLink, opts: ReceiverOptions = {}) {
    this.opts = {
      startIntervalMs: 3000,
      startTries: 20,
      blockTimeoutMs: 10000,
      maxErrors: 10,
      pollMs: 2,
      ...opts,
    };
    this.faults = opts.faults ?? {};
    this.wire = new Wire(link, this.opts.pollMs);
  }

  /** The data of every accepted block, in order. */
  get received(): Uint8Array {
    const out = new Uint8Array(this.total);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  async run(): Promise<ReceiverReport> {
    const report: ReceiverReport = { outcome: 'done', frames: [], trailing: [] };
    report.outcome = await this.receive(report);
    if (report.outcome !== 'done') {
      // keep listening a little, so a test can see what the sender said last
      for (;;) {
        const b = await this.wire.byte(2000);
        if (b < 0) break;
        report.trailing.push(b);
      }
    }
    return report;
  }

  private async receive(report: ReceiverReport): Promise<ReceiverOutcome> {
    const f = this.faults;
    let first = -1;
    for (let i = 0; i < this.opts.startTries && first < 0; i++) {
      if (!f.neverSendC) await this.wire.send([f.startByte ?? WANT_CRC]);
      first = await this.wire.byte(this.opts.startIntervalMs);
    }
    if (first < 0) return this.wire.link.isOpen ? 'no start' : 'link down';

    let expected = 1;
    let errors = 0;
    const naksLeft = new Map<number, number>();
    if (f.nak) naksLeft.set(f.nak.block, f.nak.times);
    let eotNaks = f.nakEot ?? 0;
    let lonelyCan = f.lonelyCanAtBlock;
    let block = 0; // data blocks accepted so far
    for (;;) {
      if (first < 0) {
        if (!this.wire.link.isOpen) return 'link down';
        if (++errors >= this.opts.maxErrors) {
          await this.wire.send([CAN, CAN]);
          return 'gave up';
        }
        await this.wire.send([NAK]);
      } else if (first === EOT) {
        if (eotNaks > 0) {
          eotNaks--;
          await this.wire.send([NAK]);
        } else {
          await this.wire.send([ACK]);
          return 'done';
        }
      } else if (first === CAN) {
        if ((await this.wire.byte(1000)) === CAN) return 'cancelled by sender';
      } else if (first === SOH || first === STX) {
        const size = first === STX ? 1024 : 128;
        const rest = await this.wire.bytes(size + 4, this.opts.blockTimeoutMs);
        if (!rest) {
          this.wire.flush();
          await this.wire.send([NAK]);
        } else {
          report.frames.push(rest[0]);
          const data = rest.subarray(2, 2 + size);
          const crc = (rest[size + 2] << 8) | rest[size + 3];
          const intact = rest[0] === 0xff - rest[1] && crc === blockCrc(data);
          const next = block + 1;
          if (f.stallAtBlock === next) return 'stalled';
          if (intact && f.cancelAtBlock === next) {
            await this.wire.send([CAN, CAN]);
            return 'cancelled by device';
          }
          const naks = naksLeft.get(next) ?? 0;
          if (!intact) {
            await this.wire.send([NAK]);
          } else if (rest[0] === ((expected - 1) & 0xff)) {
            // the sender missed our ACK: take nothing, acknowledge again
            await this.wire.send([ACK]);
          } else if (rest[0] !== expected) {
            await this.wire.send([NAK]);
          } else if (naks > 0) {
            naksLeft.set(next, naks - 1);
            await this.wire.send([NAK]);
          } else if (lonelyCan === next) {
            lonelyCan = undefined;
            await this.wire.send([CAN, 0x41]);
          } else {
            this.chunks.push(data.slice());
            this.total += size;
            block = next;
            expected = (expected + 1) & 0xff;
            errors = 0;
            await this.wire.send([ACK]);
          }
        }
      }
      first = await this.wire.byte(this.opts.blockTimeoutMs);
    }
  }
}
