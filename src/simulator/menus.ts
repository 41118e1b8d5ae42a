// The status and clock entries of the simulated devices' main menus, "2 Status" and
// "3 Uhrzeit stellen" (signs and counter alike). The clock takes a date and time typed as
// TT.MM.JJJJ hh:mm and keeps it as an offset to the real time.
// Installed for every simulated device by importing this module (see `installMenus`).

import { counterContent } from './readout';
import { signMeasurement } from './readout/writeback';
import { registerDeviceExtension, type SimulatedDevice } from './simulatedDevice';

const ESC = 0x1b;
const BACKSPACE = [0x08, 0x7f];
const CR = 13;

interface MenuState {
  /** The date and time typed so far, while the clock asks for them; null otherwise. */
  clockEntry: string | null;
  /** Device time minus real time, in milliseconds. */
  clockOffsetMs: number;
}

function menuState(device: SimulatedDevice): MenuState {
  let s = device.data.menus as MenuState | undefined;
  if (!s) {
    s = { clockEntry: null, clockOffsetMs: 0 };
    device.data.menus = s;
  }
  return s;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The device's clock as it shows it: day.month.year hour:minute:second. */
export function deviceTime(device: SimulatedDevice, realNow = Date.now()): string {
  const t = new Date(realNow + menuState(device).clockOffsetMs);
  return `${two(t.getDate())}.${two(t.getMonth() + 1)}.${t.getFullYear()} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

/** A typed TT.MM.JJJJ hh:mm as a local time, or null when it is no real date. */
export function parseDeviceTime(text: string): Date | null {
  const m = /^\s*(\d{1,2})\.(\d{1,2})\.(\d{4}) (\d{1,2}):(\d{2})\s*$/.exec(text);
  if (!m) return null;
  const [day, month, year, hour, minute] = m.slice(1).map(Number);
  const t = new Date(year, month - 1, day, hour, minute);
  const same =
    t.getFullYear() === year && t.getMonth() === month - 1 && t.getDate() === day && t.getHours() === hour;
  return same && minute < 60 ? t : null;
}

function statusText(device: SimulatedDevice): string {
  const lines = ['Status', device.versionWord, `Uhrzeit: ${deviceTime(device)}`];
  if (device.kind === 'tallimax') {
    const c = counterContent(device);
    lines.push(c.file ? `Messdaten: ${c.fileName}, ${c.file.length} Bytes` : 'Messdaten: keine');
  } else {
    const m = signMeasurement(device);
    lines.push(m.file ? `Messdaten: ${m.fileName}, ${m.file.length} Bytes` : 'Messdaten: keine');
  }
  return `\r\n${lines.join('\r\n')}\r\n?`;
}

/** In front of every other hook: while the clock asks, every byte belongs to it. */
function clockEntryHook(byte: number, device: SimulatedDevice): boolean {
  const s = menuState(device);
  if (s.clockEntry === null || device.knobs.mute) return false;
  if (byte === ESC) {
    s.clockEntry = null;
    void device.sendText('\r\nAbbruch\r\n?');
  } else if (byte === CR) {
    const t = parseDeviceTime(s.clockEntry);
    s.clockEntry = null;
    if (t) {
      s.clockOffsetMs = t.getTime() - Date.now();
      void device.sendText(`\r\nUhrzeit gestellt: ${deviceTime(device)}\r\n?`);
    } else void device.sendText('\r\nEingabe ung\u00fcltig\r\n?');
  } else if (BACKSPACE.includes(byte)) {
    if (s.clockEntry.length > 0) {
      s.clockEntry = s.clockEntry.slice(0, -1);
      void device.sendText('\b \b');
    }
  } else if (byte >= 32 && byte < 127 && s.clockEntry.length < 16) {
    s.clockEntry += String.fromCharCode(byte);
    void device.sendText(String.fromCharCode(byte));
  }
  return true;
}

/** After the read-out and transfer hooks: the menu keys they leave alone. */
function menuKeyHook(byte: number, device: SimulatedDevice): boolean {
  if (device.knobs.mute) return false;
  const c = String.fromCharCode(byte);
  if (c === '2') {
    void device.sendText(statusText(device));
    return true;
  }
  if (c === '3') {
    menuState(device).clockEntry = '';
    void device.sendText(
      `\r\nUhrzeit: ${deviceTime(device)}\r\nNeue Uhrzeit (TT.MM.JJJJ hh:mm), ESC Abbruch: `,
    );
    return true;
  }
  return false;
}

let installed = false;

export function installMenus(): void {
  if (installed) return;
  installed = true;
  registerDeviceExtension((device) => {
    device.commandHooks.unshift(clockEntryHook);
    device.onCommand(menuKeyHook);
  });
}

installMenus();
