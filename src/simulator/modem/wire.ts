// Device-side helpers for the modem: control bytes, the block CRC and timed reads on a link.
// Kept apart from the app's engine on purpose, so that a fault on one side is not mirrored.
import type { DuplexByteLink } from './link';

export const SOH = 0x01;
export const STX = 0x02;
export const EOT = 0x04;
export const ACK = 0x06;
export const NAK = 0x15;
export const CAN = 0x18;
export const SUB = 0x1a;
export const WANT_CRC = 0x43;

/** CRC-16 (poly 0x1021, start 0), bit by bit. */
export function blockCrc(data: Uint8Array): number {
  let crc = 0;
  for (const byte of data) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** A whole block as it goes on the wire: start byte, number, complement, data, CRC high and low. */
export function makeFrame(num: number, data: Uint8Array): Uint8Array {
  const size = data.length;
  const out = new Uint8Array(size + 5);
  out[0] = size === 1024 ? STX : SOH;
  out[1] = num & 0xff;
  out[2] = 0xff - (num & 0xff);
  out.set(data, 3);
  const crc = blockCrc(data);
  out[size + 3] = crc >> 8;
  out[size + 4] = crc & 0xff;
  return out;
}

/** Timed reads on one end of a link, polling at a fixed step of the link's clock. */
export class Wire {
  private buf = new Uint8Array(0);
  private head = 0;

  constructor(
    readonly link: DuplexByteLink,
    private readonly pollMs = 2,
  ) {}

  private pending(): number {
    return this.buf.length - this.head;
  }

  private pull() {
    if (this.link.available() === 0) return;
    const fresh = this.link.take();
    const rest = this.buf.subarray(this.head);
    const merged = new Uint8Array(rest.length + fresh.length);
    merged.set(rest);
    merged.set(fresh, rest.length);
    this.buf = merged;
    this.head = 0;
  }

  /** Waits until `n` bytes are there or the time is up; false on time-out or a closed link. */
  private async waitFor(n: number, timeoutMs: number): Promise<boolean> {
    const clock = this.link.clock;
    const deadline = clock.now() + timeoutMs;
    for (;;) {
      this.pull();
      if (this.pending() >= n) return true;
      if (!this.link.isOpen || clock.now() >= deadline) return false;
      await clock.sleep(Math.min(this.pollMs, deadline - clock.now()));
    }
  }

  /** The next byte, or -1 when none came in time. */
  async byte(timeoutMs: number): Promise<number> {
    if (!(await this.waitFor(1, timeoutMs))) return -1;
    return this.buf[this.head++];
  }

  /** Exactly `n` bytes, or null when fewer came in time (those stay unread). */
  async bytes(n: number, timeoutMs: number): Promise<Uint8Array | null> {
    if (!(await this.waitFor(n, timeoutMs))) return null;
    const out = this.buf.slice(this.head, this.head + n);
    this.head += n;
    return out;
  }

  /** Drops what has arrived so far. */
  flush() {
    this.pull();
    this.head = this.buf.length;
  }

  send(bytes: ArrayLike<number>): Promise<void> {
    return this.link.send(Uint8Array.from(bytes));
  }
}
