// The terminal's link work without drawing: the 100 ms read timer and sending typed text.

import { platform } from '../../platform';
import { SerialPort } from '../../services/communication/serialport';
import { latin1Decode } from '../../services/text';

/** Output kept on screen; older text is dropped so a chatty device cannot grow it without end. */
const MAX_OUTPUT = 200_000;

export class TerminalSession {
  /** The one running read timer (one terminal or counter screen polls at a time). */
  private static timer: { stopped: boolean } | null = null;

  output = '';
  private readonly listeners = new Set<() => void>();

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the read timer and asks the device for its main menu. */
  open(): void {
    TerminalSession.stopTimer();
    const timer = { stopped: false };
    TerminalSession.timer = timer;
    void (async () => {
      while (!timer.stopped) {
        await platform.clock.sleep(100);
        if (timer.stopped) break;
        void this.readData(timer);
      }
    })();
    console.log('Sende ein H vom Terminal');
    void SerialPort.writeText('H');
  }

  /** One read of what has arrived, appended to the output. */
  async readData(timer: { stopped: boolean } | null = TerminalSession.timer): Promise<void> {
    const bytes = await SerialPort.readExisting();
    if (bytes.length === 0 || timer?.stopped) return;
    this.output += latin1Decode(bytes);
    if (this.output.length > MAX_OUTPUT) this.output = this.output.slice(-MAX_OUTPUT);
    for (const l of [...this.listeners]) l();
  }

  /** Sends the text as Latin-1 (a line feed is byte 10), waits 100 ms, then clears the field. */
  async sendText(text: string, clearField: () => void): Promise<void> {
    await SerialPort.writeText(text);
    await platform.clock.sleep(100);
    clearField();
  }

  close(): void {
    TerminalSession.stopTimer();
  }

  static stopTimer(): void {
    if (TerminalSession.timer) TerminalSession.timer.stopped = true;
    TerminalSession.timer = null;
  }

  static get running(): boolean {
    return TerminalSession.timer !== null;
  }
}
