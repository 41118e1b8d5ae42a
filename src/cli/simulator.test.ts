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

  it('refuses an unknown kind', () => {
    expect(parseKind(['toaster'])).toBeNull();
    expect(parseKind([])).toBe('spedix5103');
  });
});
