// The modem engine: XMODEM-1K sender and XMODEM/YMODEM receiver with CRC-16 blocks, on top of
// SerialPort so that it runs unchanged over BLE and classic serial. Failures come back as result
// codes or an empty result, never as errors. One object serves one transfer.
import { platform } from '../../platform';
import { CRC16 } from './crc16';
import { SerialPort } from './serialport';
import type { Stream, Subscription } from './stream';

/** One progress event of a transfer. */
export class Packetinformation {
  constructor(
    /** The event reports a YMODEM header. */
    public isHeader = false,
    public fileName: string | null = null,
    public fileSize: number | null = null,
    /** Data bytes received so far; 0 in sender events. */
    public received = 0,
  ) {}
}

/**
 * Single-subscriber progress stream. The owner of a transfer listens for progress and closes it
 * to cancel the transfer.
 */
export class PacketStreamController implements Stream<Packetinformation> {
  private listener: {
    data: (p: Packetinformation) => void;
    error?: (e: unknown) => void;
    done?: () => void;
  } | null = null;
  private listened = false;
  private closed = false;

  /** Only one listener, once; a second call throws as the stream is single-subscriber. */
  listen(
    onData: (value: Packetinformation) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): Subscription {
    if (this.listened) throw new Error('Stream has already been listened to.');
    this.listened = true;
    const entry = { data: onData, error: onError, done: onDone };
    this.listener = entry;
    return {
      cancel: () => {
        if (this.listener === entry) this.listener = null;
      },
    };
  }

  get stream(): Stream<Packetinformation> {
    return this;
  }

  get hasListener(): boolean {
    return this.listener !== null;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(event: Packetinformation): void {
    if (this.closed || !this.listener) return;
    try {
      this.listener.data(event);
    } catch (e) {
      this.listener.error?.(e);
    }
  }

  /** Ends the stream; a transfer that sees this stops with its cancel code. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const l = this.listener;
    this.listener = null;
    l?.done?.();
  }
}

const print = (text: string): void => console.log(text);

/** Grows by doubling so that a long download costs few copies. */
class ByteBuffer {
  private buf = new Uint8Array(4096);
  length = 0;

  append(src: Uint8Array, from: number, count: number) {
    if (this.length + count > this.buf.length) {
      let size = this.buf.length * 2;
      while (size < this.length + count) size *= 2;
      const next = new Uint8Array(size);
      next.set(this.buf.subarray(0, this.length));
      this.buf = next;
    }
    this.buf.set(src.subarray(from, from + count), this.length);
    this.length += count;
  }

  /** The first `size` bytes (never more than arrived). */
  toBytes(size = this.length): Uint8Array {
    return this.buf.slice(0, Math.min(size, this.length));
  }
}

/** Header sizes above what a device can hold are refused like a size that does not parse. */
export const MAX_HEADER_FILE_SIZE = 256 * 1024 * 1024;

/** Polls that find nothing before the link is asked whether it is still there. */
const LINK_CHECK_POLLS = 10;

/** A drain ends once the line has been quiet this long … */
const DRAIN_QUIET_MS = 500;
/** … or after this long in any case (a sender that never stops). */
const DRAIN_MAX_MS = 5000;
/** The rest of a frame whose first byte was taken for EOT: gone once the line pauses this long. */
const FRAME_QUIET_MS = 200;
const FRAME_DRAIN_MAX_MS = 3000;

export class ModemTransmission {
  static readonly SOH = 0x01;
  static readonly STX = 0x02;
  static readonly EOT = 0x04;
  static readonly ACK = 0x06;
  static readonly NAK = 0x15;
  static readonly CAN = 0x18;
  static readonly SUB = 0x1a;
  static readonly C = 0x43;

  readonly SOH = ModemTransmission.SOH;
  readonly STX = ModemTransmission.STX;
  readonly EOT = ModemTransmission.EOT;
  readonly ACK = ModemTransmission.ACK;
  readonly NAK = ModemTransmission.NAK;
  readonly CAN = ModemTransmission.CAN;
  readonly SUB = ModemTransmission.SUB;
  readonly C = ModemTransmission.C;

  /** Told of every transfer as it starts (with the length of a send), so a host can follow or cancel it. */
  static onStart: ((transfer: ModemTransmission, sendLength: number | null) => void) | null = null;

  /** The progress stream of this transfer; closing it cancels the transfer. */
  streamController = new PacketStreamController();

  // One frame buffer per transfer: STX, number, complement, 1024 data bytes, CRC high and low, and
  // one spare byte that is never sent.
  private readonly _frame = new Uint8Array(1030);

  /** A new progress stream, which replaces the object's. */
  streamPacketInit(): PacketStreamController {
    this.streamController = new PacketStreamController();
    return this.streamController;
  }

  // ---- shared byte-level operations ----

  /** Writes one byte and waits for the write. */
  async _writeByte(b: number): Promise<void> {
    await SerialPort.write(Uint8Array.of(b & 0xff));
  }

  /**
   * Whether the link has gone. Asked while a wait finds nothing, so that a transfer of a lost link
   * ends at once instead of waiting on (and later writing into) whatever link comes up next.
   */
  private async _linkGone(): Promise<boolean> {
    return !(await SerialPort.isDeviceConnected());
  }

  /** The next control byte, polled for about one second; 0 when none came or the link went. */
  async _empfangeByte(): Promise<number> {
    for (let i = 0; i < 101; i++) {
      let b = -1;
      try {
        b = await SerialPort.readByte();
      } catch {
        b = -1;
      }
      if (b > 0) return b;
      if (i % LINK_CHECK_POLLS === LINK_CHECK_POLLS - 1 && (await this._linkGone())) return 0;
      if (i < 100) await platform.clock.sleep(10);
    }
    return 0;
  }

  /**
   * Gathers n + extra bytes with up to tries + 1 reads, 20 ms apart; returns exactly that many,
   * or an empty buffer when fewer came in time. Bytes beyond them in the last read are dropped.
   */
  async _empfangeBlock(n: number, tries: number, extra: number): Promise<Uint8Array> {
    const want = n + extra;
    const out = new Uint8Array(want);
    let have = 0;
    for (let i = 0; i <= tries; i++) {
      try {
        const got = await SerialPort.readExisting();
        const take = Math.min(got.length, want - have);
        out.set(got.subarray(0, take), have);
        have += take;
      } catch (e) {
        print(`Fehler beim Lesen: ${e}`);
      }
      if (have >= want) return out;
      if (i % LINK_CHECK_POLLS === LINK_CHECK_POLLS - 1 && (await this._linkGone())) break;
      await platform.clock.sleep(20);
    }
    return new Uint8Array(0);
  }

  private async _discardInput(): Promise<void> {
    try {
      await SerialPort.readExisting();
    } catch {
      // nothing to keep anyway
    }
  }

  private async _sendCancel(): Promise<void> {
    for (let i = 0; i < 3; i++) await this._writeByte(this.CAN);
    await this._discardInput();
  }

  // ---- sender ----

  /**
   * Sends `length` bytes of `data` with XMODEM-1K once the receiver asks with C.
   * Result: bytes sent in acknowledged blocks (a multiple of 1024), or -1 receiver cancelled,
   * -2 no start request, -4 cancelled by the owner or block not acknowledged, -5 end not
   * acknowledged, -6 no link.
   */
  async modemTransmit(data: ArrayLike<number>, length: number): Promise<number> {
    ModemTransmission.onStart?.(this, length);
    for (let attempt = 0; attempt < 5; attempt++) {
      if (!(await SerialPort.isDeviceConnected())) return -6;
      const first = await this._empfangeBlock(1, 500, 0);
      if (first.length === 0) continue;
      print('Byte Empfangen');
      if (first[0] === this.C) {
        print('Starte Übertragung');
        return this.startTrans(data, length);
      }
      if (first[0] === this.CAN) {
        if ((await this._empfangeByte()) === this.CAN) {
          await this._writeByte(this.ACK);
          await this._discardInput();
          return -1;
        }
      }
    }
    await this._sendCancel();
    return -2;
  }

  /** The block phase of a send. */
  async startTrans(data: ArrayLike<number>, length: number): Promise<number> {
    const frame = this._frame;
    const total = Math.max(0, Math.min(length, data.length));
    let offset = 0;
    let blockNo = 1;
    let pendingWrite: Promise<number> | null = null;
    try {
      for (;;) {
        const count = Math.min(total - offset, 1024);
        if (count <= 0) {
          for (let i = 0; i < 10; i++) {
            if (await this._linkGone()) return -6;
            print('Sende EOT');
            await this._writeByte(this.EOT);
            const answer = await this._empfangeByte();
            print(`${answer}`);
            if (answer === this.ACK) {
              print('ACK empfangen');
              return offset;
            }
          }
          return -5;
        }

        // the previous block's write must be done before its buffer is refilled
        if (pendingWrite) await pendingWrite;
        frame[0] = this.STX;
        frame[1] = blockNo;
        frame[2] = 255 - blockNo;
        frame.fill(this.SUB, 3, 1027);
        for (let i = 0; i < count; i++) frame[3 + i] = data[offset + i] & 0xff;
        const crc = CRC16.crc16ccitt(frame, 1024);
        frame[1027] = crc >> 8;
        frame[1028] = crc & 0xff;

        let acked = false;
        for (let send = 0; send < 10 && !acked; send++) {
          if (await this._linkGone()) {
            print('Nicht mehr verbunden');
            if (pendingWrite) await pendingWrite;
            return -6;
          }
          if (this.streamController.isClosed) {
            print('Abbruch durch Nutzer');
            if (pendingWrite) await pendingWrite;
            await this._sendCancel();
            return -4;
          }
          print('Sende Block');
          if (pendingWrite) await pendingWrite;
          // the answer is read while the block is still being written
          pendingWrite = SerialPort.write(frame.subarray(0, 1029));
          const answer = await this._empfangeByte();
          if (answer === this.ACK) {
            print('ACK empfangen');
            if (this.streamController.hasListener) this.streamController.add(new Packetinformation(false));
            offset += 1024;
            blockNo = (blockNo + 1) % 256;
            acked = true;
          } else if (answer === this.CAN) {
            if ((await this._empfangeByte()) === this.CAN) {
              await pendingWrite;
              await this._writeByte(this.ACK);
              await this._discardInput();
              return -1;
            }
          } else if (answer === this.NAK) {
            print('NAK empfangen');
          }
        }
        if (!acked) {
          await pendingWrite;
          await this._sendCancel();
          return -4;
        }
      }
    } finally {
      if (pendingWrite) await pendingWrite;
    }
  }

  // ---- receiver ----

  private static readonly _running = new Set<Promise<unknown>>();

  /** Whether no receive is running. */
  static get idle(): boolean {
    return ModemTransmission._running.size === 0;
  }

  /** Resolves once no receive is running (a cancelled one included, with its drain). */
  static async whenIdle(): Promise<void> {
    while (ModemTransmission._running.size > 0) await Promise.allSettled([...ModemTransmission._running]);
  }

  /**
   * Reads and drops what the device still sends, until the line has been quiet for `quietMs` or
   * `maxMs` have passed, so that the rest of a binary stream never reaches a menu or terminal.
   * Returns the number of bytes dropped.
   */
  async drainLine(quietMs = DRAIN_QUIET_MS, maxMs = DRAIN_MAX_MS): Promise<number> {
    const clock = platform.clock;
    const start = clock.now();
    let lastAt = start;
    let dropped = 0;
    for (;;) {
      const got = await SerialPort.readExisting();
      const now = clock.now();
      if (got.length > 0) {
        dropped += got.length;
        lastAt = now;
      }
      if (now - lastAt >= quietMs || now - start >= maxMs) break;
      await clock.sleep(20);
    }
    if (dropped > 0) print(`Verworfen: ${dropped} Bytes`);
    return dropped;
  }

  /**
   * Receives a file with XMODEM or YMODEM (CRC-16, 128- or 1024-byte blocks). Gives up after
   * `maxErrors` consecutive waits without a block start. Returns the bytes, or an empty result
   * when the transfer failed or was cancelled; after a failure the line is drained. XMODEM keeps
   * the last block's fill; YMODEM cuts the result to the header's size, and gives it only when the
   * blocks cover that size and the closing empty header came whole.
   */
  modemReceive(ymodem: boolean, maxErrors: number): Promise<Uint8Array> {
    ModemTransmission.onStart?.(this, null);
    const run = this._receive(ymodem, maxErrors);
    ModemTransmission._running.add(run);
    const forget = () => ModemTransmission._running.delete(run);
    run.then(forget, forget);
    return run;
  }

  private async _receive(ymodem: boolean, maxErrors: number): Promise<Uint8Array> {
    const empty = new Uint8Array(0);
    const frame = this._frame;
    print('Empfang XY-Modem gestartet');
    const result = new ByteBuffer();
    let expected = ymodem ? 0 : 1;
    let headerExpected = ymodem;
    let fileSize = 0;
    let lastBlock = 0;
    let falseEnds = 0;
    print('Sende C');
    await this._writeByte(this.C);
    let errors = 0;

    const abort = async (): Promise<Uint8Array> => {
      // a lost link takes no cancel, and a drain would only read the next link's greeting
      if (await this._linkGone()) return empty;
      await this._sendCancel();
      await this.drainLine();
      return empty;
    };

    while (errors < maxErrors) {
      if (this.streamController.isClosed) {
        print('Abbruch durch Nutzer');
        return abort();
      }
      if (!(await SerialPort.isDeviceConnected())) {
        print('Nicht mehr verbunden');
        return abort();
      }
      await platform.clock.sleep(50);
      let first = 0;
      try {
        first = await this._empfangeByte();
      } catch {
        print('Fehler beim Empfang für erstes int -> firstbyte = 0x00');
        first = 0;
      }

      if (first === this.SOH || first === this.STX) {
        const n = first === this.SOH ? 128 : 1024;
        const rest = await this._empfangeBlock(n, 1000, 4);
        try {
          if (rest.length < n + 4) throw new Error('frame too short');
          frame[0] = first;
          frame.set(rest, 1);
          errors = 0;
          if (!this._blockGood(frame, n, expected)) {
            print(`Sende _nak: Fehler im Paketnr. ${expected}\n${this._dump(frame, n + 5)}`);
            await this._discardInput();
            await this._writeByte(this.NAK);
            await platform.clock.sleep(100);
            continue;
          }
          print(`Paketnr. ${expected} korrekt empfangen`);
          await this._writeByte(this.ACK);
          if (headerExpected) {
            print('Header korrekt empfangen');
            const header = this._parseHeader(frame, n + 5);
            await platform.clock.sleep(500);
            await this._writeByte(this.C);
            if (this.streamController.hasListener)
              this.streamController.add(new Packetinformation(true, header.name, header.size, 0));
            fileSize = header.size;
            headerExpected = false;
          } else {
            result.append(frame, 3, n);
            lastBlock = n;
            if (this.streamController.hasListener)
              this.streamController.add(new Packetinformation(false, null, null, result.length));
          }
          expected = (expected + 1) % 256;
        } catch {
          try {
            print(`Catch: Sende _nak: Fehler im Paketnr. ${expected}`);
            await this._discardInput();
            await this._writeByte(this.NAK);
            await platform.clock.sleep(100);
          } catch {
            return empty;
          }
        }
      } else if (first === this.EOT) {
        print('_eot empfangen');
        if (result.length === 0) return abort();
        const following = await SerialPort.readExisting();
        // A sender waits for the answer to its EOT: bytes right behind it mean a frame's byte was
        // taken for EOT; a YMODEM end before the header's size means blocks are missing. Either
        // way the sender is asked again.
        if (following.length > 0 || (ymodem && result.length < fileSize)) {
          print(`Sende _nak: EOT vor dem Ende (${result.length} von ${fileSize} Bytes)`);
          // the rest of the frame is still on its way; the sender listens once it is out
          if (following.length > 0) await this.drainLine(FRAME_QUIET_MS, FRAME_DRAIN_MAX_MS);
          await this._writeByte(this.NAK);
          await platform.clock.sleep(100);
          if (++falseEnds >= maxErrors) return abort();
          continue;
        }
        if (ymodem && fileSize <= result.length - lastBlock) {
          // more blocks than the header's size: the file is not what the header announced
          print(`Mehr Daten als angekündigt: ${result.length} für ${fileSize} Bytes`);
          return abort();
        }
        await this._writeByte(this.ACK);
        await this._writeByte(this.C);
        await platform.clock.sleep(100);
        if (!ymodem) return result.toBytes();
        if (!this._isClosingHeader(await this._empfangeClosingHeader())) {
          print('Abschluss-Header fehlt oder ist fehlerhaft');
          return abort();
        }
        await this._writeByte(this.ACK);
        return result.toBytes(fileSize);
      } else if (first === this.CAN) {
        if ((await this._empfangeByte()) === this.CAN) {
          await this._discardInput();
          await this._writeByte(this.ACK);
          await this.drainLine();
          return empty;
        }
      } else {
        print('Erstes byte nicht empfangen');
        await platform.clock.sleep(1000);
        errors++;
      }
    }
    return abort();
  }

  /**
   * The frame that closes a YMODEM batch, gathered like a block (up to 1001 reads 20 ms apart):
   * 133 bytes, or 1029 when it starts with STX; empty when fewer came in time.
   */
  private async _empfangeClosingHeader(): Promise<Uint8Array> {
    const got: number[] = [];
    for (let i = 0; i <= 1000; i++) {
      for (const b of await SerialPort.readExisting()) got.push(b);
      const want = got[0] === this.STX ? 1029 : 133;
      if (got.length >= want) return Uint8Array.from(got.slice(0, want));
      await platform.clock.sleep(20);
    }
    return new Uint8Array(0);
  }

  /** The empty block 0 that closes a YMODEM batch: SOH or STX, 0, 255, zeros and their CRC (0, 0). */
  private _isClosingHeader(frame: Uint8Array): boolean {
    const n = frame[0] === this.STX ? 1024 : 128;
    if (frame.length !== n + 5 || (frame[0] !== this.SOH && frame[0] !== this.STX)) return false;
    if (frame[1] !== 0 || frame[2] !== 0xff) return false;
    for (let i = 3; i < n + 5; i++) if (frame[i] !== 0) return false;
    return true;
  }

  private _blockGood(frame: Uint8Array, n: number, expected: number): boolean {
    if (frame[1] !== 255 - frame[2]) {
      print(`xbuff[1] =! ~xbuff[2] ${frame[1]} ${frame[2]}`);
      return false;
    }
    if (frame[1] !== expected) {
      print(`xbuff[1] =! packetno ${frame[1]} ${expected}`);
      return false;
    }
    const crc = CRC16.crc16ccitt(frame, n);
    return crc === ((frame[n + 3] << 8) | frame[n + 4]);
  }

  /** Name and size of a YMODEM header, cut at the zero bytes of the frame; throws when the size is bad. */
  private _parseHeader(frame: Uint8Array, length: number): { name: string; size: number } {
    const pieces: number[][] = [[]];
    for (let i = 0; i < length; i++) {
      if (frame[i] === 0) pieces.push([]);
      else pieces[pieces.length - 1].push(frame[i]);
    }
    const ascii = (bytes: number[]) => String.fromCharCode(...bytes.map((b) => (b > 127 ? 0xfffd : b)));
    const name = ascii((pieces[1] ?? []).slice(1));
    const sizeText = ascii(pieces[2] ?? []);
    if (!/^[0-9]+$/.test(sizeText)) throw new Error(`bad size "${sizeText}"`);
    const size = Number(sizeText);
    if (size > MAX_HEADER_FILE_SIZE) throw new Error(`size ${size} too large`);
    return { name, size };
  }

  private _dump(frame: Uint8Array, length: number): string {
    const lines: string[] = [];
    for (let i = 0; i < length; i++) lines.push(`${frame[i]} _ ${String.fromCharCode(frame[i])}`);
    return lines.join('\n');
  }
}
