// A simulated duplex byte link between the app and a device, paced by a Clock. Bytes of a write
// arrive one after the other at the link's rate, after its latency, so a reader sees a long write
// in fragments, as over a radio link.
import type { Clock } from '../../platform/clock';

/** One end of a duplex byte link. */
export interface DuplexByteLink {
  /** Puts bytes on the link; resolves once the last of them has left this end. */
  send(bytes: Uint8Array): Promise<void>;
  /** Takes every byte that has arrived and not been taken yet (empty when none). */
  take(): Uint8Array;
  /** How many bytes have arrived and wait to be taken. */
  available(): number;
  /** Whether the link is still up. */
  readonly isOpen: boolean;
  /** Takes the link down for both ends. */
  close(): void;
  readonly clock: Clock;
}

export interface SimLinkOptions {
  /** Bytes per second in each direction; 0 or Infinity for no limit. */
  bytesPerSecond?: number;
  /** Milliseconds from leaving one end to arriving at the other. */
  latencyMs?: number;
  /** Keep a copy of everything each end sent, for tests. */
  record?: boolean;
}

type Piece = { bytes: Uint8Array; start: number; taken: number };

class Direction {
  private pieces: Piece[] = [];
  private busyUntil = 0;
  readonly log: number[] = [];

  constructor(
    private readonly clock: Clock,
    private readonly msPerByte: number,
    private readonly latency: number,
    private readonly record: boolean,
  ) {}

  /** Queues the bytes and returns the time at which the last one has left the sender. */
  push(bytes: Uint8Array): number {
    const now = this.clock.now();
    const start = Math.max(now, this.busyUntil);
    this.busyUntil = start + bytes.length * this.msPerByte;
    if (bytes.length) this.pieces.push({ bytes: bytes.slice(), start: start + this.latency, taken: 0 });
    if (this.record) for (const b of bytes) this.log.push(b);
    return this.busyUntil;
  }

  private arrived(p: Piece, now: number): number {
    if (this.msPerByte === 0) return now >= p.start ? p.bytes.length : 0;
    // byte i has arrived once i + 1 byte times have passed since the piece's first bit
    const n = Math.floor((now - p.start) / this.msPerByte + 1e-9);
    return Math.max(0, Math.min(p.bytes.length, n));
  }

  available(): number {
    const now = this.clock.now();
    let n = 0;
    for (const p of this.pieces) {
      const a = this.arrived(p, now);
      n += a - p.taken;
      if (a < p.bytes.length) break;
    }
    return n;
  }

  take(): Uint8Array {
    const n = this.available();
    const out = new Uint8Array(n);
    let at = 0;
    const now = this.clock.now();
    while (at < n && this.pieces.length) {
      const p = this.pieces[0];
      const a = this.arrived(p, now);
      out.set(p.bytes.subarray(p.taken, a), at);
      at += a - p.taken;
      p.taken = a;
      if (p.taken === p.bytes.length) this.pieces.shift();
      else break;
    }
    return out;
  }

  clear() {
    this.pieces = [];
  }
}

/** The link with its two ends, `app` and `device`. */
export class SimLink {
  readonly app: DuplexByteLink;
  readonly device: DuplexByteLink;
  private readonly toDevice: Direction;
  private readonly toApp: Direction;
  private open = true;

  constructor(
    readonly clock: Clock,
    opts: SimLinkOptions = {},
  ) {
    const rate = opts.bytesPerSecond ?? 0;
    const msPerByte = rate > 0 && Number.isFinite(rate) ? 1000 / rate : 0;
    const latency = opts.latencyMs ?? 0;
    this.toDevice = new Direction(clock, msPerByte, latency, opts.record ?? false);
    this.toApp = new Direction(clock, msPerByte, latency, opts.record ?? false);
    this.app = this.end(this.toDevice, this.toApp);
    this.device = this.end(this.toApp, this.toDevice);
  }

  /** Everything the app sent (only with `record`). */
  get fromApp(): number[] {
    return this.toDevice.log;
  }

  /** Everything the device sent (only with `record`). */
  get fromDevice(): number[] {
    return this.toApp.log;
  }

  get isOpen(): boolean {
    return this.open;
  }

  close() {
    this.open = false;
    this.toApp.clear();
    this.toDevice.clear();
  }

  private end(out: Direction, inc: Direction): DuplexByteLink {
    const link = this;
    return {
      clock: this.clock,
      get isOpen() {
        return link.open;
      },
      close: () => link.close(),
      available: () => inc.available(),
      take: () => inc.take(),
      send: async (bytes) => {
        if (!link.open) return;
        const done = out.push(bytes);
        const wait = done - link.clock.now();
        if (wait > 0) await link.clock.sleep(wait);
      },
    };
  }
}
