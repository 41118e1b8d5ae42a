// What runs when a tapped device's link is up. The default only identifies the device; the full
// read-out sequence installs itself with setLinkUpHook.

import type { BluetoothDeviceOrvo } from '../../models/bluetoothDeviceOrvo';
import { DeviceState } from '../../models/bluetoothDeviceOrvo';
import { SerialPort } from '../communication/serialport';
import { DeviceInfo } from '../identifyDevice';
import { LogStorage } from '../log';

/** What the scan screen lends to the sequence that owns the link. */
export interface ReadoutContext {
  /** The connection was asked for from the terminal dialog. */
  readonly terminalMode: boolean;
  /** The signed-in user, handed on to the device screens. */
  readonly user: unknown;
  /** Marks the next loss of the link as expected (no connection-lost dialog). */
  setExpectDisconnect(value: boolean): void;
  /** Sets the listed device's state and updates the list. */
  setDeviceState(device: BluetoothDeviceOrvo, state: DeviceState): void;
  /** Whether the scan screen is still shown (not left). */
  isShown(): boolean;
  /** Opens a screen by route name above the scan screen; resolves with its result when it closes. */
  openScreen(routeName: string, props?: Record<string, unknown>): Promise<unknown>;
  showMessage(text: string): void;
  /** A dialog with a title, the text and one "OK" button; not awaited by the sequence. */
  showDialog(title: string, text: string): void;
}

export type LinkUpHook = (device: BluetoothDeviceOrvo, ctx: ReadoutContext) => Promise<void>;

/** The version line the device named itself with: the first non-empty line of the answer. */
export function versionLine(answer: string): string {
  const lines = answer.replaceAll('\r\n', '\n').split('\n');
  return lines.find((l) => l.length > 0) ?? answer;
}

/** Whether a version line names one of the supported device families. */
export function isKnownDevice(line: string): boolean {
  const l = line.toLowerCase();
  return l.includes('orvo') || l.includes('sgx') || l.includes('spedix') || l.includes('tallimax');
}

async function closeIfUp(ctx: ReadoutContext, expected: boolean): Promise<void> {
  if (await SerialPort.isDeviceConnected()) {
    if (expected) ctx.setExpectDisconnect(true);
    await SerialPort.closeConnection();
  }
}

/** Identification only: greeting, "V", DeviceInfo; then a screen saying more is to come. */
export const identifyOnly: LinkUpHook = async (device, ctx) => {
  console.log('Lade den Parameterblock');
  const greeting = await SerialPort.readExistingText(true);
  await LogStorage.writeLog(`Antwort nach Verbindung: ${greeting}`);
  void SerialPort.writeText('V');
  const answer = await SerialPort.readExistingText(true);
  await LogStorage.writeLog(`Antwort auf V: ${answer}`);
  const line = versionLine(answer);
  if (!isKnownDevice(line)) {
    ctx.showMessage(line.trim().length === 0 ? 'Bluetooth error' : 'Device not supported');
    await closeIfUp(ctx, false);
    return;
  }
  await LogStorage.writeLog(`Anwort auf V was an Identifiziere Gerät übergeben wird: ${line}`);
  await DeviceInfo.instance.init(line);
  ctx.setDeviceState(device, DeviceState.VERBUNDEN);
  if (ctx.isShown())
    await ctx.openScreen('notYetAvailable', { title: 'orvoAPP', deviceName: DeviceInfo.instance.name });
  await closeIfUp(ctx, true);
};

let current: LinkUpHook = identifyOnly;

/** Replaces what runs when a link is up; returns the previous hook. */
export function setLinkUpHook(hook: LinkUpHook): LinkUpHook {
  const previous = current;
  current = hook;
  return previous;
}

/** Runs the installed hook for a device whose link just came up. */
export function onLinkUp(device: BluetoothDeviceOrvo, ctx: ReadoutContext): Promise<void> {
  return current(device, ctx);
}
