// The counter screen's link work without drawing: the 100 ms read timer, typed text, and the
// download flow with its delete question and busy flag.

import { platform } from '../../platform';
import { ModemTransmission } from '../../services/communication/modemtransmission';
import { SerialPort } from '../../services/communication/serialport';
import { LanguageService } from '../../services/language';
import { LogStorage } from '../../services/log';
import { latin1Decode } from '../../services/text';
import { TerminalSession } from '../terminalWidget/terminalSession';

/** Output kept on screen; older text is dropped so a chatty counter cannot grow it without end. */
const MAX_OUTPUT = 200_000;
const BUSY_AFTER_MS = 5000;

/** What the screen around the session provides. */
export interface CounterHost {
  /** The delete question; resolves true for `Ja`, false for `Nein`. */
  askDelete(): Promise<boolean>;
  /** Opens the download screen; resolves with its result (path, error text or none). */
  openTransmission(): Promise<string | undefined>;
  showMessage(text: string): void;
  showDownloadResult(text: string): Promise<void>;
  /** Whether a saved file exists at that path. */
  fileExists(path: string): Promise<boolean>;
}

export class CounterSession {
  /** The one running read timer of this screen kind. */
  private static timer: { stopped: boolean } | null = null;

  output = '';
  busy = false;
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly host: CounterHost) {}

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** On opening: start the read timer, then ask for the main menu. */
  open(): void {
    this.closed = false;
    this.startTimer();
    void SerialPort.writeText('H');
  }

  close(): void {
    this.closed = true;
    CounterSession.stopTimer();
  }

  startTimer(): void {
    if (this.closed) return;
    // Only the screen in front polls: a terminal's timer would take this screen's bytes.
    TerminalSession.stopTimer();
    CounterSession.stopTimer();
    const timer = { stopped: false };
    CounterSession.timer = timer;
    void (async () => {
      while (!timer.stopped) {
        await platform.clock.sleep(100);
        if (timer.stopped) break;
        void this.readData(timer);
      }
    })();
  }

  static stopTimer(): void {
    if (CounterSession.timer) CounterSession.timer.stopped = true;
    CounterSession.timer = null;
  }

  static get running(): boolean {
    return CounterSession.timer !== null;
  }

  /** One read of what has arrived, appended to the output as Latin-1. */
  async readData(timer: { stopped: boolean } | null = CounterSession.timer): Promise<void> {
    const bytes = await SerialPort.readExisting();
    if (bytes.length === 0 || timer?.stopped) return;
    this.output += latin1Decode(bytes);
    if (this.output.length > MAX_OUTPUT) this.output = this.output.slice(-MAX_OUTPUT);
    this.changed();
  }

  /** Typed text: a lone line feed goes out as CR LF; then the field is cleared after 100 ms. */
  async sendText(text: string, clearField: () => void): Promise<void> {
    if (text === '\n') {
      await SerialPort.write([13, 10]);
      console.log('Enter eingegeben');
    } else {
      await SerialPort.writeText(text);
    }
    await platform.clock.sleep(100);
    clearField();
  }

  /** The button `Daten_auslesen`. */
  async startDownload(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    if (!(await SerialPort.isDeviceConnected())) {
      this.busy = false;
      this.changed();
      return;
    }
    const yes = await this.host.askDelete();
    const deleteAnswer = yes ? LanguageService.getWord('y') : 'n';

    CounterSession.stopTimer();
    const result = await this.host.openTransmission();
    // A screen left by the back gesture returns at once: the receive and its drain must be over
    // before the terminal reads again, or it shows the rest of the binary stream.
    await ModemTransmission.whenIdle();
    if (result === undefined) {
      if (await SerialPort.isDeviceConnected()) {
        this.host.showMessage(LanguageService.getWord('Nicht_erfolgreich'));
        console.log('Download nicht erfolgreich');
        await LogStorage.writeLog('Download nicht erfolgreich');
      }
    } else {
      const saved = await this.host.fileExists(result);
      // Only data that are safe in the folder may be deleted on the counter.
      void SerialPort.writeText(saved ? deleteAnswer : 'n');
      await this.host.showDownloadResult(result);
    }
    this.startTimer();
    this.changed();
    await platform.clock.sleep(BUSY_AFTER_MS);
    console.log('Übertragung wieder möglich');
    this.busy = false;
    this.changed();
  }
}
