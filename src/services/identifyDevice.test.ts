/*
 * Feeds version answers to DeviceInfo.init and compares the resulting flags and display name. Most
 * answers are settled by their text alone; those with "zovuriruzi" lead to a second exchange, for
 * which a loopback channel plays the device. A virtual clock starting at 0 stands in for real
 * time, so reply delays and read time-outs are measured on it. Each test makes its own DeviceInfo
 * and leaves the process-wide instance alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserSettings } from '../models/userSettings';
import { type Platform, setPlatform } from '../platform';
import { VirtualClock } from '../platform/clock';
import { LoopbackSerialChannel, setNativeSerialChannel } from '../platform/nativeSerialChannel';
import { globals } from '../shared/globals';
import { BLECommunikation } from './communication/ble_communication';
import { DeviceInfo, IDENTITY_FLAGS } from './identifyDevice';

/**
 * The result follows the order of IDENTITY_FLAGS, so the expected lists must be written in that
 * order too.
 */
function setFlags(info: DeviceInfo): string[] {
  return IDENTITY_FLAGS.filter((f) => info[f]);
}

let clock: VirtualClock;
let previous: Partial<Platform>;

beforeEach(() => {
  clock = new VirtualClock(0);
  previous = setPlatform({ clock });
  BLECommunikation.resetForTests();
  globals.userSettings = new UserSettings();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  setPlatform(previous);
  vi.restoreAllMocks();
});

describe('DeviceInfo.init', () => {
  // Some rows pin the order of the checks: with both numbers present 5103 wins, and isSpedix
  // decides the name before isTallimax. "ultra" counts only inside certain branches, so "sgxqrz
  // ultra" does not set isUltra. "abc" is under five characters and is cleaned to nothing.
  it.each([
    ['\r\nspedix 5102 V4.10\r\n?', ['isSpedix', 'is5102'], 'spedix'],
    ['spedix 5103 ULTRA V5.20', ['isSpedix', 'is5103', 'isUltra'], 'spedix ULTRA'],
    ['spedix 5102 5103', ['isSpedix', 'is5103'], 'spedix'],
    ['SGXSLIM V1.30', ['isSpedix', 'is5103', 'isSlim'], 'spedix SLIM'],
    ['orvotext V1.0', ['isSpedix', 'isUltra', 'isOrvotext'], 'orvotext'],
    ['spedix 5103 orvotext', ['isSpedix', 'is5103', 'isUltra', 'isOrvotext'], 'orvotext'],
    ['radavid V2', ['isSpedix', 'is5103', 'isUltra', 'isOrvotext'], 'orvotext'],
    ['sgxqrz 1.0', ['isQrz'], 'spedix FLEXA'],
    ['sgxqrz ultra', ['isQrz'], 'spedix FLEXA'],
    ['SGXFLEXA MONO V1.1', ['is5103', 'isFlexaMono'], 'spedix FLEXA'],
    ['SGXFLEXA MONO ULTRA', ['is5103', 'isUltra', 'isFlexaMono'], 'FLEXA ULTRA'],
    ['SGXFLEXA 5103 ULTRA V2', ['is5103', 'isUltra', 'isFlexa'], 'FLEXA ULTRA'],
    ['SGXFLEXA 5103 V2', ['is5103', 'isFlexa'], 'spedix FLEXA'],
    ['tallimax II V2.05', ['isTallimax'], 'tallimax'],
    ['spedix 5102 tallimax', ['isSpedix', 'is5102', 'isTallimax'], 'spedix'],
    ['ultra', [], ''],
    ['abc', [], ''],
    ['', [], ''],
  ])('%j → %j %j', async (answer, flags, name) => {
    const info = new DeviceInfo();
    await info.init(answer);
    expect(setFlags(info)).toEqual(flags);
    expect(info.name).toBe(name);
  });

  it('clears the flags of the device identified before', async () => {
    const info = new DeviceInfo();
    await info.init('sgxslim');
    // Without the reset at the start of init, isSlim would survive and the name would still be
    // "spedix SLIM".
    await info.init('spedix 5102');
    expect(info.isSlim).toBe(false);
    expect(info.name).toBe('spedix');
    info.reset();
    expect(setFlags(info)).toEqual([]);
    expect(info.name).toBe('');
  });
});

describe('DeviceInfo.cleanV', () => {
  // The minimum length applies to single lines: "ab\ncd\nef" has eight characters in all but no
  // line of five, so nothing is left.
  it.each([
    ['a\r\nSPEDIX 5103 V5\r\n?', 'spedix 5103 v5'],
    ['abcd', ''],
    ['', ''],
    ['x\nab\r\nabcde\r\r', 'abcde'],
    ['ab\ncd\nef', ''],
  ])('%j → %j', (text, clean) => {
    expect(new DeviceInfo().cleanV(text)).toBe(clean);
  });
});

describe('DeviceInfo matrix exchange', () => {
  function device(secondAnswer: string | null) {
    const link = new LoopbackSerialChannel();
    setNativeSerialChannel(link);
    link.onWrite = (bytes) => {
      const c = String.fromCharCode(bytes[0]);
      if (secondAnswer === null) return;
      // The reply arrives 30 ms later on the virtual clock, after the write has returned. "R" gets
      // only the prompt; other bytes get the second answer.
      void clock.sleep(30).then(() => link.deviceSend(c === 'R' ? '\r\n?' : `\r\n${secondAnswer}\r\n?`));
    };
    return link;
  }

  // The second answer only confirms "spedix"; the number is taken from the first, so row three
  // gets no is5103. Here 5102 is tested before 5103, the reverse of the plain spedix branch.
  it.each([
    ['orvomatrix zovuriruzi 5103', 'spedix 5103 V5', ['isSpedix', 'is5103', 'isUltra'], 'spedix ULTRA'],
    ['orvomatrix zovuriruzi 5102 5103', 'SPEDIX 5102', ['isSpedix', 'is5102', 'isUltra'], 'spedix ULTRA'],
    ['orvomatrix zovuriruzi', 'spedix 5103', ['isSpedix', 'isUltra'], 'spedix ULTRA'],
    ['orvomatrix zovuriruzi 5103', 'other controller', ['isUltra'], 'zovuriruzi'],
  ])('%j then %j', async (first, second, flags, name) => {
    const link = device(second);
    const info = new DeviceInfo();
    await info.init(first);
    expect(setFlags(info)).toEqual(flags);
    expect(info.name).toBe(name);
    expect(String.fromCharCode(...link.takeWritten())).toBe('RV');
  });

  it('a silent device leaves only isUltra after both read time-outs', async () => {
    device(null);
    const info = new DeviceInfo();
    await info.init('orvomatrix zovuriruzi 5103');
    expect(setFlags(info)).toEqual(['isUltra']);
    expect(info.name).toBe('zovuriruzi');
    // Both reads run into their time-out, one after "R" and one after "V", together at least 6000
    // ms of virtual time.
    expect(clock.now()).toBeGreaterThanOrEqual(6000);
  });
});
