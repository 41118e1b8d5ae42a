/*
 * Drives the serial channel with real child processes: once through the application's SerialPort
 * with an echoing peer, once directly with a command that does not exist. Both tests collect the
 * connection states and expect one link-up followed by exactly one loss.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BLECommunikation } from '../../services/communication/ble_communication';
import { SerialPort } from '../../services/communication/serialport';
import { setNativeSerialChannel } from '../nativeSerialChannel';
import { PipeSerialChannel } from './pipeSerialChannel';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('PipeSerialChannel', () => {
  it('talks to a child process through SerialPort and reports its end', async () => {
    BLECommunikation.resetForTests();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // `cat` answers every byte with itself, including bytes above 127.
    const ch = new PipeSerialChannel({ command: 'cat' });
    setNativeSerialChannel(ch);
    const states: string[] = [];
    ch.subscribe('/bluetooth/connection_state', (e) => states.push(JSON.parse(String(e)).deviceConnected));
    await ch.invoke('/bluetooth/connect', 'getBluetoothConnect', { MAC: 'pipe:1' });
    expect(await SerialPort.isDeviceConnected()).toBe(true);
    // In Latin-1 these bytes are V, ü and ?; 0xfc lies above 127 and would be mangled if the echo
    // were decoded as UTF-8.
    expect(await SerialPort.write([0x56, 0xfc, 0x3f])).toBe(3);
    // Real time here: the child runs outside the virtual clock.
    expect(await SerialPort.readExistingText(true, 5000)).toBe('V\u00fc?');
    // Closing ends the child's stdin; `cat` then sees the end of its input and exits by itself.
    await SerialPort.closeConnection();
    expect(await SerialPort.isDeviceConnected()).toBe(false);
    // The channel itself throws once the child is gone; SerialPort turns that into -1.
    expect(await SerialPort.write([1])).toBe(-1);
    expect(states).toEqual(['LADE_PARAMETERBLOCK', 'NICHT_VERBUNDEN']);
  });

  it('reports a child that cannot start as a lost link', async () => {
    const ch = new PipeSerialChannel({ command: '/nonexistent/orvo-peer' });
    const states: string[] = [];
    ch.subscribe('/bluetooth/connection_state', (e) => states.push(JSON.parse(String(e)).deviceConnected));
    // Spawning a missing command does not throw; the failure arrives later as an error event, so
    // the link-up state is emitted first.
    await ch.invoke('/bluetooth/connect', 'getBluetoothConnect', {});
    // Resolves from the error handler too, after the loss has been emitted.
    await ch.exited;
    expect(states).toEqual(['LADE_PARAMETERBLOCK', 'NICHT_VERBUNDEN']);
    expect(await ch.invoke('/bluetooth/is_connected', 'getBluetoothIsConnected')).toBe(false);
  });
});
