/*
 * Runs the command-line simulator in-process, with a PassThrough stream as its input and a
 * callback collecting what it sends. Both conversation tests install a virtual clock before
 * starting the device, sleep on that clock between inputs, and put the previous platform back in
 * `finally`, so a failed expectation cannot leave the clock in place for later tests. `parseKind`
 * is checked on its own, without a platform.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { platform, setPlatform } from '../platform';
import { VirtualClock } from '../platform/clock';
import { parseKind, startSimulator } from './simulator';

describe('simulator command', () => {
  it('answers the greeting and "V" with the kind named on the command line', async () => {
    const previous = setPlatform({ clock: new VirtualClock() });
    try {
      const input = new PassThrough();
      let out = '';
      startSimulator('tallimax', input, (b) => {
        out += Buffer.from(b).toString('latin1');
      });
      await platform.clock.sleep(2000);
      expect(out).toContain('?');
      input.write('V');
      await platform.clock.sleep(2000);
      expect(out.toLowerCase()).toContain('tallimax');
    } finally {
      setPlatform(previous);
    }
  });

  it("takes the start byte and the receiver's C in one chunk as the start of its block", async () => {
    const previous = setPlatform({ clock: new VirtualClock() });
    try {
      const input = new PassThrough();
      const out: number[] = [];
      startSimulator('spedix5103', input, (b) => out.push(...b));
      await platform.clock.sleep(500);
      input.write('H');
      await platform.clock.sleep(500);
      input.write('4');
      await platform.clock.sleep(500);
      // Marks the end of the earlier menu output, so the check below looks only at bytes sent
      // after this point.
      const before = out.length;
      // a pipe or pseudo-terminal often hands both bytes over in one read
      input.write(Buffer.from([0x17, 0x43]));
      await platform.clock.sleep(2000);
      expect(out.slice(before)[0]).toBe(0x02);
    } finally {
      setPlatform(previous);
    }
  });

  it('refuses an unknown kind', () => {
    expect(parseKind(['toaster'])).toBeNull();
    // No argument is not an error: the default kind is used.
    expect(parseKind([])).toBe('spedix5103');
  });
});
