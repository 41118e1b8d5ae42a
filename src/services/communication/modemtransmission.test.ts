/*
 * Runs ModemTransmission in both directions against simulated modem peers and checks its result,
 * its progress events, its printed lines and the bytes it put on the wire. The setup gives every
 * test a new virtual clock, link and log capture, shared through module variables, and the
 * teardown puts the previous platform and channel back. A transfer test starts the peer without
 * awaiting it, runs the app's side, and then reads the peer's report, since the two depend on each
 * other's answers. The last group goes through BluetoothService and BLECommunikation instead of a
 * direct link.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { BluetoothDeviceOrvo, DeviceState } from '../../models/bluetoothDeviceOrvo';
import { UserSettings } from '../../models/userSettings';
import { setPlatform } from '../../platform';
import { setBleClient } from '../../platform/bleClient';
import { VirtualClock } from '../../platform/clock';
import { setNativeSerialChannel } from '../../platform/nativeSerialChannel';
import { globals } from '../../shared/globals';
import {
  LinkSerialChannel,
  type ReceiverFaults,
  type SenderFaults,
  type SenderOptions,
  SimLink,
  SimModemReceiver,
  SimModemSender,
} from '../../simulator/modem';
import { SimulatorWorld } from '../../simulator/world';
import { BLECommunikation } from './ble_communication';
import { BluetoothService } from './bluetoothService';
import { ModemTransmission, Packetinformation } from './modemtransmission';
import { SerialPort } from './serialport';

const CAN = 0x18;
const ACK = 0x06;
const NAK = 0x15;
const EOT = 0x04;
const SUB = 0x1a;

let clock: VirtualClock;
/**
 * Tests that need a slow link replace this and must install a matching LinkSerialChannel too, or
 * the app would go on using the old link.
 */
let link: SimLink;
let printed: string[];
let restore: () => void;

beforeEach(() => {
  clock = new VirtualClock(0);
  const previous = setPlatform({ clock });
  link = new SimLink(clock, { record: true });
  const previousChannel = setNativeSerialChannel(new LinkSerialChannel(link.app));
  printed = [];
  // Each call becomes one string with its arguments joined by blanks, so tests can compare whole
  // printed lines.
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    printed.push(args.join(' '));
  });
  // The setters return what they replaced; the closure keeps those values so that nothing of a
  // test's setup reaches the next one.
  restore = () => {
    spy.mockRestore();
    setPlatform(previous);
    setNativeSerialChannel(previousChannel);
  };
});

afterEach(() => restore());

/**
 * Repeatable pseudo-random bytes, the top byte of each step; with seed 7 the first one is 204.
 */
function pattern(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * The data filled up to whole blocks: 3000 bytes with block 1024 give 3072 with 72 fill bytes,
 * 2048 stay 2048, and empty data stay empty.
 */
const padded = (data: Uint8Array, block: number, fill: number) => {
  const out = new Uint8Array(Math.ceil(data.length / block) * block).fill(fill);
  out.set(data);
  return out;
};

/**
 * Returns all bytes if there are fewer than n. n must be above 0, as slice(-0) would return the
 * whole array.
 */
const tail = (bytes: number[], n: number) => bytes.slice(-n);

describe('modemTransmit against the simulated device receiver', () => {
  type Case = {
    name: string;
    length: number;
    faults?: ReceiverFaults;
    /**
     * On success the number of bytes sent including the fill, so 3000 bytes give 3072. Otherwise a
     * negative code: -1 the receiver cancelled, -2 no start request came, -4 a block was given up
     * or the user cancelled, -5 EOT was not acknowledged.
     */
    result: number;
    /** data blocks the device accepted */
    blocks?: number;
    /** the app ended by sending CAN three times */
    cancels?: boolean;
    /** time between the device's start requests */
    interval?: number;
  };
  const cases: Case[] = [
    { name: '2048 bytes go out as two full blocks', length: 2048, result: 2048, blocks: 2 },
    { name: '1500 bytes: second block filled with 476 SUB', length: 1500, result: 2048, blocks: 2 },
    { name: 'empty data send only EOT', length: 0, result: 0, blocks: 0 },
    {
      name: 'nine NAKs then ACK complete',
      length: 1024,
      faults: { nak: { block: 1, times: 9 } },
      result: 1024,
    },
    {
      name: 'ten NAKs give -4 after three CANs',
      length: 2048,
      faults: { nak: { block: 2, times: 10 } },
      result: -4,
      blocks: 1,
      cancels: true,
    },
    {
      name: 'CAN followed by another byte does not cancel',
      length: 3000,
      faults: { lonelyCanAtBlock: 2 },
      result: 3072,
      blocks: 3,
    },
    { name: 'receiver cancels with CAN CAN: -1', length: 4096, faults: { cancelAtBlock: 2 }, result: -1 },
    {
      name: 'no C in five attempts: -2 after three CANs',
      length: 1024,
      faults: { neverSendC: true },
      result: -2,
      blocks: 0,
      cancels: true,
    },
    {
      name: 'CAN CAN instead of C: -1, answered with ACK',
      length: 1024,
      faults: { startByte: CAN },
      interval: 300,
      result: -1,
      blocks: 0,
    },
    {
      name: 'a checksum receiver (NAK instead of C) is not served: -2',
      length: 1024,
      faults: { startByte: NAK },
      result: -2,
      cancels: true,
    },
    {
      name: 'receiver goes silent: -4 after ten sends',
      length: 2048,
      faults: { stallAtBlock: 2 },
      result: -4,
      cancels: true,
    },
    { name: 'EOT never acknowledged: -5', length: 1024, faults: { nakEot: 10 }, result: -5, blocks: 1 },
    { name: 'EOT acknowledged on the tenth send', length: 1024, faults: { nakEot: 9 }, result: 1024 },
  ];

  it.each(cases)('$name', async (c) => {
    const data = pattern(c.length);
    // The device asks up to 30 times and waits 20 seconds for a block, so that the app's own
    // limits decide how a case ends.
    const device = new SimModemReceiver(link.device, {
      faults: c.faults,
      startTries: 30,
      startIntervalMs: c.interval,
      blockTimeoutMs: 20000,
    });
    // Must not be awaited yet: the device waits for frames that only the transmit below sends.
    const deviceRun = device.run();
    const result = await new ModemTransmission().modemTransmit(data, data.length);
    const report = await deviceRun;
    expect(result).toBe(c.result);
    if (c.result >= 0) {
      expect(report.outcome).toBe('done');
      expect(device.received).toEqual(padded(data, 1024, SUB));
      // After a success the app sends nothing more behind its EOT.
      expect(tail(link.fromApp, 1)).toEqual([EOT]);
    }
    // The device keeps only the blocks it accepted: with ten NAKs on block 2, received holds the
    // 1024 bytes of block 1.
    if (c.blocks !== undefined) expect(device.received.length).toBe(c.blocks * 1024);
    // Checked in both directions, so a case without the flag also proves that no cancel was sent;
    // the -5 case depends on this.
    if (c.cancels) expect(tail(link.fromApp, 3)).toEqual([CAN, CAN, CAN]);
    else expect(tail(link.fromApp, 3)).not.toEqual([CAN, CAN, CAN]);
    // The app confirms the receiver's CAN CAN with an ACK and sends no CAN of its own.
    if (c.result === -1) expect(tail(link.fromApp, 1)).toEqual([ACK]);
  });

  it('sends 1029-byte frames: block 255 is followed by 0 with complement 255', async () => {
    // Ten bytes more than 257 blocks make 258 frames, enough to pass the one-byte block number's
    // wrap from 255 to 0.
    const data = pattern(257 * 1024 + 10);
    const device = new SimModemReceiver(link.device);
    const deviceRun = device.run();
    const result = await new ModemTransmission().modemTransmit(data, data.length);
    const report = await deviceRun;
    expect(result).toBe(258 * 1024);
    // Entries 253 to 257 are the 254th to 258th frames, on both sides of the wrap.
    expect(report.frames.slice(253, 258)).toEqual([254, 255, 0, 1, 2]);
    const sent = link.fromApp;
    // the device's C came first; the app's bytes are frames only, then EOT
    expect(sent.length).toBe(258 * 1029 + 1);
    const at = 255 * 1029; // the 256th frame
    expect(sent.slice(at, at + 3)).toEqual([0x02, 0, 255]);
    expect(device.received).toEqual(padded(data, 1024, SUB));
  });

  it('reports one progress event per acknowledged block and prints the steps', async () => {
    const data = pattern(3 * 1024);
    // One NAK on block 2 separates sending from progress: four blocks are sent but only three are
    // acknowledged, and events count the latter.
    const device = new SimModemReceiver(link.device, { faults: { nak: { block: 2, times: 1 } } });
    const deviceRun = device.run();
    const modem = new ModemTransmission();
    const events: Packetinformation[] = [];
    modem.streamPacketInit().listen((p) => events.push(p));
    expect(await modem.modemTransmit(data, data.length)).toBe(3072);
    await deviceRun;
    // An upload's events carry no byte count, so received stays 0 in all three.
    expect(events).toEqual([1, 2, 3].map(() => new Packetinformation(false, null, null, 0)));
    expect(printed).toContain('Starte Übertragung');
    expect(printed.filter((p) => p === 'Sende Block')).toHaveLength(4);
    expect(printed).toContain('NAK empfangen');
    // The 6 is the device's ACK byte, printed as a decimal number.
    expect(printed.slice(-3)).toEqual(['Sende EOT', '6', 'ACK empfangen']);
  });

  it('closing the progress stream cancels with three CANs: -4', async () => {
    const data = pattern(8 * 1024);
    const device = new SimModemReceiver(link.device);
    const deviceRun = device.run();
    const modem = new ModemTransmission();
    let blocks = 0;
    modem.streamController.listen(() => {
      // Closing from inside the second event stops the upload before the device accepts a third
      // block, hence the 2048 bytes below.
      if (++blocks === 2) modem.streamController.close();
    });
    expect(await modem.modemTransmit(data, data.length)).toBe(-4);
    const report = await deviceRun;
    expect(device.received.length).toBe(2048);
    expect(report.outcome).toBe('cancelled by sender');
    expect(tail(link.fromApp, 3)).toEqual([CAN, CAN, CAN]);
    expect(printed).toContain('Abbruch durch Nutzer');
  });

  it('waits about ten seconds per start attempt, five attempts in all', async () => {
    const device = new SimModemReceiver(link.device, { faults: { neverSendC: true }, startTries: 40 });
    const deviceRun = device.run();
    const t0 = clock.now();
    expect(await new ModemTransmission().modemTransmit(pattern(10), 10)).toBe(-2);
    const took = clock.now() - t0;
    // An attempt is 501 waits of 20 ms, or 10020 ms, so five take 50100 ms; the upper bound leaves
    // one second for everything else.
    expect(took).toBeGreaterThanOrEqual(5 * 501 * 20);
    expect(took).toBeLessThan(5 * 501 * 20 + 1000);
    link.close();
    await deviceRun;
  });

  it('sends over a slow link while the answer is read during the write', async () => {
    link = new SimLink(clock, { record: true, bytesPerSecond: 8000, latencyMs: 20 });
    setNativeSerialChannel(new LinkSerialChannel(link.app));
    // One byte past five blocks forces a sixth that is almost all fill.
    const data = pattern(5 * 1024 + 1);
    const device = new SimModemReceiver(link.device);
    const deviceRun = device.run();
    const t0 = clock.now();
    expect(await new ModemTransmission().modemTransmit(data, data.length)).toBe(6 * 1024);
    expect((await deviceRun).frames).toEqual([1, 2, 3, 4, 5, 6]);
    expect(device.received).toEqual(padded(data, 1024, SUB));
    // six frames at 8000 bytes/s take 772 ms on the wire alone; each one is answered within 100 ms
    expect(clock.now() - t0).toBeLessThan(772 + 6 * 100);
  });

  it('returns -6 without a link', async () => {
    // Closed before the call: the app has to notice before it writes anything, as the empty record
    // shows.
    link.close();
    expect(await new ModemTransmission().modemTransmit(pattern(10), 10)).toBe(-6);
    expect(link.fromApp).toEqual([]);
  });
});

describe('modemReceive against the simulated device sender', () => {
  type Case = {
    name: string;
    ymodem: boolean;
    /**
     * Passed to modemReceive as its error limit; 10 if left out.
     */
    maxErrors?: number;
    length: number;
    sender?: SenderOptions;
    faults?: SenderFaults;
    /** expected result: 'data' (exact), 'padded' (whole blocks with SUB), or 'empty' */
    result: 'data' | 'padded' | 'empty';
    /** the app ended by sending CAN three times */
    cancels?: boolean;
    /** the app's last byte was an ACK to the sender's CAN CAN */
    ackedCancel?: boolean;
    /**
     * Extra checks for one case, run after the common ones with the printed lines, the NAKs the
     * sender counted and the blocks it sent, repeats included.
     */
    check?: (r: { printed: string[]; naks: number; sent: { block: number; num: number }[] }) => void;
    /** over a BLE-like link, where frames arrive in fragments */
    slowLink?: boolean;
  };

  const cases: Case[] = [
    { name: 'YMODEM 1500 bytes return exactly 1500', ymodem: true, length: 1500, result: 'data' },
    { name: 'XMODEM 1500 bytes return 2048', ymodem: false, length: 1500, result: 'padded' },
    {
      name: 'YMODEM over a slow link, frames arriving in fragments',
      ymodem: true,
      length: 5000,
      slowLink: true,
      result: 'data',
      // Fragments must be collected into whole frames; a receiver that took each piece for a short
      // frame would send NAKs.
      check: ({ naks }) => expect(naks).toBe(0),
    },
    {
      name: 'XMODEM with 128-byte blocks past block 255 wraps to 0',
      ymodem: false,
      length: 300 * 128 - 5,
      sender: { blockSize: 128 },
      result: 'padded',
      // The 300 blocks go past the one-byte number; entries 254 to 256 are the 255th to 257th
      // blocks sent.
      check: ({ sent }) => expect(sent.slice(254, 257).map((s) => s.num)).toEqual([255, 0, 1]),
    },
    {
      name: 'YMODEM with 128-byte blocks cut to the size',
      ymodem: true,
      length: 1000,
      sender: { blockSize: 128 },
      result: 'data',
    },
    {
      name: 'a bad CRC is NAKed and the block accepted when it comes again',
      ymodem: false,
      length: 3 * 1024,
      faults: { corruptCrc: [2] },
      result: 'padded',
      // Block 2 is on the wire twice but must be in the data only once, which the common
      // comparison of the bytes proves.
      check: ({ printed, naks, sent }) => {
        expect(naks).toBe(1);
        expect(sent.map((s) => s.num)).toEqual([1, 2, 2, 3]);
        expect(printed.some((p) => p.startsWith('Sende _nak: Fehler im Paketnr. 2\n'))).toBe(true);
      },
    },
    {
      name: 'a frame that stays short is NAKed and taken when sent again',
      ymodem: true,
      length: 2500,
      sender: { answerTimeoutMs: 30000 },
      faults: { dropBytes: { block: 2, count: 10 } },
      result: 'data',
      // Ten bytes never arrive, so the receiver has to time out before it can send its NAK. The
      // sender's 30-second answer limit must outlast that wait. The Catch prefix tells this path
      // from the one for a wrong CRC.
      check: ({ printed, naks }) => {
        expect(naks).toBe(1);
        expect(printed).toContain('Catch: Sende _nak: Fehler im Paketnr. 2');
      },
    },
    {
      name: 'CAN followed by another byte does not end the transfer',
      ymodem: true,
      length: 3000,
      faults: { lonelyCanAtBlock: 2 },
      result: 'data',
    },
    {
      name: 'sender cancels with CAN CAN: empty, answered with ACK',
      ymodem: true,
      length: 5000,
      faults: { cancelAtBlock: 3 },
      result: 'empty',
      ackedCancel: true,
    },
    {
      name: 'maxErrors 3: three empty waits give three CANs',
      ymodem: false,
      maxErrors: 3,
      length: 2048,
      faults: { stallAtBlock: 1 },
      result: 'empty',
      cancels: true,
      // Each empty wait prints the line once and counts as one error, so a limit of 3 gives
      // exactly three lines before the cancel.
      check: ({ printed }) =>
        expect(printed.filter((p) => p === 'Erstes byte nicht empfangen')).toHaveLength(3),
    },
    {
      name: 'EOT before any data gives three CANs',
      ymodem: false,
      length: 2048,
      faults: { eotFirst: true },
      result: 'empty',
      cancels: true,
    },
    {
      name: 'a block repeated after its ACK is answered with NAK, never appended',
      ymodem: false,
      length: 3 * 1024,
      faults: { repeatBlock: 1 },
      result: 'empty',
      ackedCancel: true,
      // The repeat carries number 1 where 2 is due. The app refuses it ten times, until the sender
      // gives up and cancels, and the app confirms that with an ACK.
      check: ({ naks }) => expect(naks).toBe(10),
    },
    {
      name: 'a header size followed by a blank and a date is ACKed, then NAKed',
      ymodem: true,
      length: 1500,
      sender: { sizeField: '1500 14712345670' },
      result: 'empty',
      cancels: true,
      check: ({ printed, sent }) => {
        // the sender waits for C after the ACK, which never comes
        expect(sent).toEqual([{ block: 0, num: 0 }]);
        expect(printed.filter((p) => p === 'Header korrekt empfangen')).toHaveLength(1);
        expect(printed).toContain('Catch: Sende _nak: Fehler im Paketnr. 0');
        // The header frame itself is intact and gets its ACK before the size field is parsed; only
        // then does the failed parse bring the NAK.
        expect(link.fromApp.slice(0, 3)).toEqual([0x43, ACK, NAK]);
      },
    },
    {
      name: 'a header size too large to hold is refused the same way',
      ymodem: true,
      length: 1500,
      sender: { sizeField: '99999999999999' },
      result: 'empty',
      cancels: true,
      check: ({ printed }) => expect(printed).toContain('Catch: Sende _nak: Fehler im Paketnr. 0'),
    },
  ];

  it.each(cases)('$name', async (c) => {
    const data = pattern(c.length);
    // The link has to be swapped before the sender is built, as the sender takes its end from
    // link.device.
    if (c.slowLink) {
      link = new SimLink(clock, { record: true, bytesPerSecond: 8000, latencyMs: 20 });
      setNativeSerialChannel(new LinkSerialChannel(link.app));
    }
    const device = new SimModemSender(link.device, data, {
      mode: c.ymodem ? 'ymodem' : 'xmodem',
      ...c.sender,
      faults: c.faults,
    });
    const deviceRun = device.run();
    const got = await new ModemTransmission().modemReceive(c.ymodem, c.maxErrors ?? 10);
    const report = await deviceRun;
    // The expected fill depends on the sender's block size: 128-byte blocks leave less of it than
    // the default of 1024.
    const size = c.sender?.blockSize ?? 1024;
    // Without a size in the transfer the app can't tell fill from data, so XMODEM results keep
    // their SUB bytes and YMODEM results must match exactly.
    if (c.result === 'data') expect(got).toEqual(data);
    else if (c.result === 'padded') expect(got).toEqual(padded(data, size, SUB));
    else expect(got.length).toBe(0);
    if (c.result !== 'empty') expect(report.outcome).toBe('done');
    // The end of the app's bytes shows who ended a failed transfer: three CANs if the app gave up,
    // a single ACK if it confirmed the sender's cancel.
    const last3 = tail(link.fromApp, 3);
    if (c.cancels) expect(last3).toEqual([CAN, CAN, CAN]);
    else expect(last3).not.toEqual([CAN, CAN, CAN]);
    if (c.ackedCancel) expect(tail(link.fromApp, 1)).toEqual([ACK]);
    c.check?.({ printed, naks: report.naks, sent: report.sent });
  });

  it('publishes the header and each block, and answers each frame once', async () => {
    const data = pattern(2500);
    const device = new SimModemSender(link.device, data, { mode: 'ymodem', fileName: 'M2412.kmx' });
    const deviceRun = device.run();
    const modem = new ModemTransmission();
    const events: Packetinformation[] = [];
    modem.streamPacketInit().listen((p) => events.push(p));
    const got = await modem.modemReceive(true, 10);
    await deviceRun;
    expect(got).toEqual(data);
    // The header event brings name and size with a count of 0. The later counts are whole blocks
    // received so far, so the last one, 3072, is above the 2500 bytes of the file; only the
    // returned data are cut.
    expect(events).toEqual([
      new Packetinformation(true, 'M2412.kmx', 2500, 0),
      new Packetinformation(false, null, null, 1024),
      new Packetinformation(false, null, null, 2048),
      new Packetinformation(false, null, null, 3072),
    ]);
    // C, header ACK, C, three block ACKs, EOT answered with ACK and C, closing header ACK
    expect(link.fromApp).toEqual([0x43, ACK, 0x43, ACK, ACK, ACK, ACK, 0x43, ACK]);
    expect(printed[0]).toBe('Empfang XY-Modem gestartet');
    expect(printed).toContain('Paketnr. 3 korrekt empfangen');
    expect(printed).toContain('_eot empfangen');
  });

  it('closing the progress stream during a YMODEM download gives three CANs', async () => {
    const data = pattern(20 * 1024);
    const device = new SimModemSender(link.device, data, { mode: 'ymodem' });
    const deviceRun = device.run();
    const modem = new ModemTransmission();
    modem.streamController.listen((p) => {
      // The header's event has a count of 0, so this first holds after the fourth 1024-byte block,
      // well before the 20 are through.
      if (p.received >= 4096) modem.streamController.close();
    });
    const got = await modem.modemReceive(true, 10);
    const report = await deviceRun;
    expect(got.length).toBe(0);
    expect(tail(link.fromApp, 3)).toEqual([CAN, CAN, CAN]);
    expect(report.outcome).toBe('cancelled by receiver');
    expect(printed).toContain('Abbruch durch Nutzer');
  });

  it('stops with three CANs when the link drops', async () => {
    const device = new SimModemSender(link.device, pattern(8 * 1024), { faults: { stallAtBlock: 3 } });
    const deviceRun = device.run();
    // Kept as a promise so that the link can be closed while the receive is still running.
    const receive = new ModemTransmission().modemReceive(false, 10);
    // The sender stops at block 3; waiting for its end first makes the link drop while the app is
    // waiting for more data.
    await deviceRun;
    link.close();
    expect((await receive).length).toBe(0);
    expect(printed).toContain('Nicht mehr verbunden');
  });
});

describe('over the simulated BLE transport', () => {
  it('downloads with YMODEM and uploads with XMODEM-1K through BLECommunikation', async () => {
    // BLECommunikation is one shared instance, so state from an earlier test has to go before this
    // one, and its own afterwards.
    BLECommunikation.resetForTests();
    globals.userSettings = new UserSettings();
    const world = new SimulatorWorld();
    const previousClient = setBleClient(world.ble);
    // Registered before anything that can fail, so the previous client comes back even if an
    // expectation throws.
    onTestFinished(() => {
      BLECommunikation.resetForTests();
      setBleClient(previousClient);
    });
    const device = world.add({ kind: 'tallimax', transport: 'ble' });
    const states: DeviceState[] = [];
    const service = new BluetoothService();
    // Listens before connecting, so no early state is missed.
    const sub = service.state.listen((d) => states.push(d.deviceConnected));
    await service.connect(new BluetoothDeviceOrvo(device.name, device.address, true));
    // For BLE, connect returns before the link is up, so the test polls the collected states. The
    // sleep also moves the virtual clock on, and the 60-second limit keeps a failed connect from
    // looping forever.
    while (!states.includes(DeviceState.LADE_PARAMETERBLOCK) && clock.now() < 60000) await clock.sleep(10);
    sub.cancel();
    expect(BLECommunikation.instance.active).toBe(true);
    // Takes whatever text is already waiting, which the modem would otherwise read as the first
    // bytes of the transfer.
    await SerialPort.readExistingText(true);

    // zero bytes in the data must survive the BLE byte read, which drops zeros
    const data = pattern(3000);
    // The end index is exclusive: 76 zero bytes at the start of the second 1024-byte block.
    data.fill(0, 1024, 1100);
    const sender = new SimModemSender(device.takeOver(), data, { mode: 'ymodem', fileName: 'T.kmx' });
    const sending = sender.run();
    expect(await new ModemTransmission().modemReceive(true, 10)).toEqual(data);
    expect((await sending).outcome).toBe('done');

    await clock.sleep(500);
    const receiver = new SimModemReceiver(device.takeOver());
    const receiving = receiver.run();
    // The same data go back, zeros included; 3000 bytes fill three blocks, so the result is 3072.
    expect(await new ModemTransmission().modemTransmit(data, data.length)).toBe(3072);
    expect((await receiving).outcome).toBe('done');
    expect(receiver.received).toEqual(padded(data, 1024, SUB));
  });
});
