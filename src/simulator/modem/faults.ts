// One damaged byte on a link end, for tests that check what a transfer makes of a noisy line:
// a flipped bit, a lost, doubled or replaced byte at a given place of what one side sends.
import type { DuplexByteLink } from './link';

export type ByteFaultKind = 'flip' | 'lose' | 'double' | 'replace';

export interface ByteFault {
  kind: ByteFaultKind;
  /** Index of the damaged byte in everything that side sends (0 = first byte). */
  at: number;
  /** 'flip': the bit mask (default 0x01); 'replace': the byte put in its place. */
  value?: number;
}

export interface LinkFaults {
  /** Damage to what the wrapped end sends. */
  outgoing?: ByteFault;
  /** Damage to what the wrapped end receives. */
  incoming?: ByteFault;
}

/** Applies one fault to a stream of bytes, counting across calls. */
export class FaultyStream {
  private count = 0;
  /** Whether the fault has struck. */
  struck = false;

  constructor(private readonly fault: ByteFault | undefined) {}

  pass(bytes: Uint8Array): Uint8Array {
    const f = this.fault;
    const start = this.count;
    this.count += bytes.length;
    if (!f || this.struck || f.at < start || f.at >= this.count) return bytes;
    this.struck = true;
    const i = f.at - start;
    const b = bytes[i];
    switch (f.kind) {
      case 'flip': {
        const out = bytes.slice();
        out[i] = b ^ (f.value ?? 0x01);
        return out;
      }
      case 'replace': {
        const out = bytes.slice();
        out[i] = (f.value ?? 0) & 0xff;
        return out;
      }
      case 'lose':
        return Uint8Array.from([...bytes.subarray(0, i), ...bytes.subarray(i + 1)]);
      case 'double':
        return Uint8Array.from([...bytes.subarray(0, i + 1), ...bytes.subarray(i)]);
    }
  }
}

/** The same link end, with the given damage to what it sends and receives. */
export function faultyLink<L extends DuplexByteLink>(link: L, faults: LinkFaults): L {
  const out = new FaultyStream(faults.outgoing);
  const inc = new FaultyStream(faults.incoming);
  let held = new Uint8Array(0);
  const pull = () => {
    if (link.available() > 0) {
      const fresh = inc.pass(link.take());
      const merged = new Uint8Array(held.length + fresh.length);
      merged.set(held);
      merged.set(fresh, held.length);
      held = merged;
    }
  };
  return Object.assign(Object.create(link) as L, {
    send: (bytes: Uint8Array) => link.send(out.pass(bytes)),
    available: () => {
      pull();
      return held.length;
    },
    take: () => {
      pull();
      const t = held;
      held = new Uint8Array(0);
      return t;
    },
  });
}
