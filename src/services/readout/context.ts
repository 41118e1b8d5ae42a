// What the scan screen lends to the sequence that owns the link, and the version-line rules.

import type { BluetoothDeviceOrvo, DeviceState } from '../../models/bluetoothDeviceOrvo';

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
  /**
   * Whether the link this sequence runs on has been reported lost (optional: without it only the
   * transport's own connected state is asked).
   */
  linkLost?(): boolean;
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
