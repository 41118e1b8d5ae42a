/*
 * Checks the terminal's read timer and its typed text against a loopback channel on a virtual
 * clock. Bytes written by the session are collected with takeWritten, device bytes go in through
 * deviceSend, and the channel's recorded calls show when polling takes place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Platform, setPlatform } from '../../platform';
import { VirtualClock } from '../../platform/clock';
import { LoopbackSerialChannel, setNativeSerialChannel } from '../../platform/nativeSerialChannel';
import { BLECommunikation } from '../../services/communication/ble_communication';
import { TerminalSession } from './terminalSession';

let clock: VirtualClock;
let previous: Partial<Platform>;
let link: LoopbackSerialChannel;

beforeEach(() => {
  clock = new VirtualClock(0);
  previous = setPlatform({ clock });
  BLECommunikation.resetForTests();
  link = new LoopbackSerialChannel();
  setNativeSerialChannel(link);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  TerminalSession.stopTimer();
  setPlatform(previous);
  vi.restoreAllMocks();
});

/**
 * Number of polls so far; two equal counts a second apart show that a closed terminal no longer
 * reads.
 */
const reads = () => link.calls.filter((c) => c.method === 'getBluetoothDataRead').length;

describe('TerminalSession', () => {
  it('sends one "H", shows what arrives as Latin-1 every 100 ms, and stops reading when closed', async () => {
    const s = new TerminalSession();
    s.open();
    // The `H` does not wait for the first timer tick, so 1 ms is enough.
    await clock.sleep(1);
    expect([...link.takeWritten()]).toEqual([72]);
    link.deviceSend([0x48, 0x61, 0x75, 0x70, 0x74, 0x6d, 0x65, 0x6e, 0xfc, 0x3f]);
    await clock.sleep(150);
    expect(s.output).toBe('Hauptmen\u00fc?');
    await clock.sleep(1000);
    // Eleven ticks of 100 ms fit into the 1151 ms since opening.
    expect(reads()).toBeGreaterThanOrEqual(10);
    s.close();
    const before = reads();
    link.deviceSend('late');
    await clock.sleep(1000);
    expect(reads()).toBe(before);
    expect(s.output).toBe('Hauptmen\u00fc?');
    expect([...link.takeWritten()]).toEqual([]);
  });

  it('a second terminal stops the first timer', async () => {
    const a = new TerminalSession();
    const b = new TerminalSession();
    a.open();
    b.open();
    link.deviceSend('x');
    await clock.sleep(150);
    // The joined output shows that the byte was read once; the next check shows which terminal got
    // it.
    expect(a.output + b.output).toBe('x');
    expect(b.output).toBe('x');
  });

  it('sends typed text as Latin-1 with Enter as byte 10, then clears the field after 100 ms', async () => {
    const s = new TerminalSession();
    let cleared = -1;
    await s.sendText('a\u00e9\n', () => {
      cleared = clock.now();
    });
    expect([...link.takeWritten()]).toEqual([0x61, 0xe9, 10]);
    // The clock starts at 0, so 100 is exactly the wait inside sendText.
    expect(cleared).toBe(100);
  });
});
