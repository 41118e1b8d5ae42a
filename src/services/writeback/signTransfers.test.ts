/*
 * Tests SignTransfers, which writes edited parameters back to a sign and downloads its
 * measurement, against a simulated sign on a virtual clock. The calculations for remaining time,
 * write data and pieces are tested first without a link. The other tests mostly go through
 * withEditor: it connects a sign, runs the real read-out and calls the test's function at the
 * point where the editor screen would open. There the test changes the decoded model and starts a
 * transfer through a host that records messages. What the sign received is checked afterwards from
 * the simulator's own records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Spedix } from '../../models/spedix/spedix';
import type { MemoryFileStore } from '../../platform/browser/memoryFileStore';
import type { VirtualClock } from '../../platform/clock';
import { queueTransferFaults, readoutState, signContent } from '../../simulator/readout';
import { signMeasurement, writebackState } from '../../simulator/readout/writeback';
import type { DeviceKind, SimulatedDevice } from '../../simulator/simulatedDevice';
import { generateSignData } from '../../simulator/spedix';
import { createTestRig, type TestRig } from '../../simulator/testRig';
import { linkActivity } from '../communication/linkActivity';
import { SerialPort } from '../communication/serialport';
import { DeviceInfo } from '../identifyDevice';
import type { ReadoutContext } from '../readout/context';
import { type MatrixList, ParameterReadout } from '../readout/readoutService';
import { deviceKind } from '../spedix/deviceKind';
import { ParameterParser } from '../spedix/parameterParser';
import { kindFromName } from '../spedix/spedixKind';
import {
  BUSY_AFTER_MS,
  buildWriteData,
  cutPieces,
  estimateRemaining,
  SignTransfers,
  type TransferHost,
  type WriteBackProgress,
} from './signTransfers';

let rig: TestRig;
let clock: VirtualClock;
let files: MemoryFileStore;

beforeEach(() => {
  rig = createTestRig();
  ({ clock, files } = rig);
  // MatrixFunctions.print looks up console.log at each call, so the spy also silences the full
  // page text that createTextfile prints.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  rig.restore();
  vi.restoreAllMocks();
});

/**
 * What the read-out hands to the editor: the decoded model next to the raw block and matrix it was
 * decoded from.
 */
interface Editor {
  spedix: Spedix;
  block: Uint8Array;
  matrixList: MatrixList;
}

/** A host as the editor gives it; records messages and the download's steps. */
function host(editor: Editor, download: Partial<TransferHost> = {}) {
  const messages: string[] = [];
  const h: TransferHost = {
    // Hands out the live record, so changes a test makes to the model before starting a transfer
    // are what gets written.
    data: () => editor,
    showMessage: (t) => messages.push(t),
    // Agrees to deletion by default, so an answer of "n" at the sign cannot come from the user's
    // choice.
    _deleteDataDialog: async () => 'y',
    // Stands for a download that yields no result; tests that need a file replace it through the
    // second argument.
    openTransmission: async () => undefined,
    showDownloadResult: async () => {},
    fileExists: (p) => files.exists(p),
    isShown: () => true,
    changed: () => {},
    ...download,
  };
  return { h, messages };
}

/**
 * Connects a simulated sign and runs the real read-out; while the "editor" is open, `whileOpen`
 * gets the decoded model (the link is closed when it returns, as on leaving the editor).
 */
async function withEditor(
  kind: DeviceKind,
  transport: 'ble' | 'classic',
  whileOpen: (editor: Editor, sim: SimulatedDevice) => Promise<void>,
  shape: (sim: SimulatedDevice) => void = () => {},
) {
  const { sim, device } = await rig.connect(kind, transport, shape);
  // An assertion that fails inside whileOpen is kept here and thrown again after the read-out, so
  // it fails the test however the read-out treats an error from a screen.
  let failure: unknown = null;
  const ctx: ReadoutContext = {
    terminalMode: false,
    user: null,
    setExpectDisconnect: () => {},
    setDeviceState: () => {},
    isShown: () => true,
    openScreen: async (_name, props = {}) => {
      const block = props.parameterBlock as Uint8Array;
      const matrixList = props.matrixList as MatrixList;
      // Decoded while the screen is open, because deviceKind reads the kind of the device that is
      // identified at that time.
      const spedix = ParameterParser.getSpedix(block, matrixList, deviceKind());
      try {
        await whileOpen({ spedix, block, matrixList }, sim);
      } catch (e) {
        failure = e;
      }
      return undefined;
    },
    showMessage: () => {},
    showDialog: () => {},
  };
  await new ParameterReadout(ctx)._loadAllParameter(device);
  if (failure) throw failure;
  return sim;
}

/**
 * Decodes what the sign holds now, independently of the editor's model. The kind is named by the
 * caller because the link is already closed, and the empty matrix list means that page texts are
 * not part of the result.
 */
const decodeOn = (sim: SimulatedDevice, kind: Parameters<typeof kindFromName>[0]) => {
  const c = signContent(sim);
  if (!c) throw new Error('no sign');
  return ParameterParser.getSpedix(c.parameterBlock, [], kindFromName(kind));
};

describe('estimateRemaining', () => {
  it.each([
    // piece, pieces, sent, total, ms per byte, read time-out → seconds
    [1, 1, 0, 2048, null, 3000, null],
    [1, 1, 1024, 2048, 1, 3000, 4.024],
    [1, 4, 1024, 18432, 1, 3000, 17.408 + 3 + 18],
    [4, 4, 18432, 18432, 1, 3000, 3],
  ])(
    'piece %i of %i, %i of %i bytes at %s ms/byte: %s s',
    (piece, pieces, sent, total, rate, timeout, want) => {
      // Third row traced: 18432 - 1024 leaves 17408 bytes, at 1 ms each 17.408 s; 3 s match the
      // read time-out, and the three pieces still to come add 18 s. Without a measured rate there
      // is no estimate, so the first row gives null.
      const got = estimateRemaining({ piece, pieces, sentBytes: sent, totalBytes: total }, rate, timeout);
      if (want === null) expect(got).toBeNull();
      else expect(got).toBeCloseTo(want, 6);
    },
  );
});

describe('write data and pieces', () => {
  it.each([
    // kind, has matrix, stream length, separate length
    ['5102', false, 2048, 0],
    ['ultra', true, 2048 + 2048 + 2048, 0],
    ['flexa', true, 14336, 4096],
    ['flexamono', true, 14336 + 4096, 4096],
  ] as const)('%s with matrix %s: stream %i bytes, separate %i', (name, matrix, stream, separate) => {
    const kind = kindFromName(name);
    // The FLEXA family has a block of 14336 bytes, the other kinds one of 2048.
    const block = new Uint8Array(kind.isFlexa || kind.isFlexaMono ? 14336 : 2048);
    // Decoded without a matrix first; where the case has one, only the ultra part is taken over
    // from a second decoding.
    const spedix = ParameterParser.getSpedix(block, [], kind);
    if (matrix)
      spedix.ultra = ParameterParser.getSpedix(
        block,
        [new Uint8Array(2048), new Uint8Array(2048), [4, 2, 48, 2]],
        kind,
      ).ultra;
    // The model above was decoded from all-zero bitmaps. Sevens in the output therefore prove that
    // the bitmap bytes come from the matrix list passed to buildWriteData, not from the model.
    const bitmaps = new Uint8Array(2048).fill(7);
    const data = buildWriteData(
      spedix,
      block,
      matrix ? [new Uint8Array(2048), bitmaps, [4, 2, 48, 2]] : [],
      kind,
    );
    // ULTRA carries its matrix in the stream: 2048 + 2048 + 2048 = 6144. For flexa the stream is
    // the block alone, while for flexamono it is 14336 + 4096 = 18432 and the separate part exists
    // as well.
    expect(data.stream.length).toBe(stream);
    expect(data.separate?.length ?? 0).toBe(separate);
    // The separate part is 2048 bytes of page text followed by the bitmaps, so the second half
    // must equal them.
    if (separate) expect([...data.separate!.subarray(2048)]).toEqual([...bitmaps]);
  });

  it('cuts 6144 bytes into 5120 and 1024, 14336 into 5120, 5120, 4096', () => {
    // A piece holds at most 5120 bytes, which is five blocks of 1024, and the last one takes the
    // rest: 14336 - 2 * 5120 = 4096. Data below the limit stays in one piece.
    expect(cutPieces(new Uint8Array(6144)).map((p) => p.length)).toEqual([5120, 1024]);
    expect(cutPieces(new Uint8Array(14336)).map((p) => p.length)).toEqual([5120, 5120, 4096]);
    expect(cutPieces(new Uint8Array(2048)).map((p) => p.length)).toEqual([2048]);
  });

  it('leaves the block as read untouched', () => {
    const kind = kindFromName('5103');
    const block = generateSignData('5103', 5).parameterBlock;
    // A real copy is needed, since comparing the block with itself would pass whatever was written
    // into it.
    const before = block.slice();
    const spedix = ParameterParser.getSpedix(block, [], kind);
    // Flips the value whatever the generated sign holds, so there is certain to be a change to
    // write.
    spedix.mainProperties.bdir = spedix.mainProperties.bdir === 0 ? 1 : 0;
    buildWriteData(spedix, block, [], kind);
    expect(block).toEqual(before);
  });
});

describe('write-back to a simulated sign', () => {
  it.each([
    ['spedix5103', 'classic'],
    ['spedix5102', 'ble'],
  ] as const)(
    '%s over %s: changed threshold and time arrive, one exchange per piece',
    async (kind, transport) => {
      let result: boolean | undefined;
      let messages: string[] = [];
      const sim = await withEditor(kind, transport, async (editor) => {
        const general = editor.spedix.parameterSets[0].general;
        general.blinkLed.value = 77;
        // Only the hour and minute are compared after the round trip; the date merely completes
        // the Date object.
        general.taus = new Date(2000, 0, 1, 23, 59);
        const { h, messages: m } = host(editor);
        messages = m;
        result = await new SignTransfers(h).startSendXModem();
      });
      expect(result).toBe(true);
      expect(messages).toEqual(['Erfolgreich']);
      const wb = writebackState(sim);
      expect(wb.outcomes).toEqual(['done']);
      expect(wb.pieces.map((p) => p.length)).toEqual([2048]);
      // The values are read back from the sign's stored block, so this covers encoding, transfer
      // and decoding together.
      const back = decodeOn(sim, kind === 'spedix5102' ? '5102' : '5103');
      expect(back.parameterSets[0].general.blinkLed.value).toBe(77);
      expect(back.parameterSets[0].general.taus.getHours()).toBe(23);
      expect(back.parameterSets[0].general.taus.getMinutes()).toBe(59);
      // the read-out did not mistake the write's Ctrl+W for a read request
      expect(readoutState(sim).transfers).toEqual(['parameter:done']);
    },
  );

  it('ULTRA: block and matrix in two pieces of 5120 and 1024; the sign keeps the new page text', async () => {
    const sim = await withEditor('ultra', 'ble', async (editor) => {
      editor.spedix.ultra!.pages[0].rows[0].text = 'HALLO';
      await new SignTransfers(host(editor).h).startSendXModem();
    });
    const wb = writebackState(sim);
    // The stream of 6144 bytes exceeds one piece by 1024.
    expect(wb.pieces.map((p) => p.length)).toEqual([5120, 1024]);
    const applied = wb.applied.at(-1);
    expect(applied?.text).toBeDefined();
    const text = new TextDecoder().decode(applied?.text);
    // The 5 is the length createTextfile puts before each row text, here that of HALLO.
    expect(text.startsWith('1. Textseite: 5,HALLO,')).toBe(true);
    expect(signContent(sim)?.matrix?.text).toEqual(applied?.text);
  });

  it('ULTRA with the matrix untouched: the page file goes back byte for byte as the sign wrote it', async () => {
    // the sign's word for an empty page, which the pages model does not keep
    const pages = "1. Textseite: 4,SLOW,0,6,Kinder,0,1\r\n2. Textseite: 'Leer','Leer',1\r\n";
    // The text is plain ASCII, so padding it to 2048 characters also gives 2048 bytes.
    const text = new TextEncoder().encode(pages.padEnd(2048, ' '));
    const sim = await withEditor(
      'ultra',
      'ble',
      async (editor) => {
        // A change in the parameter block alone: it makes the write worthwhile but leaves the
        // pages as they were read.
        editor.spedix.parameterSets[0].general.blinkLed.value = 12;
        await new SignTransfers(host(editor).h).startSendXModem();
      },
      (d) => {
        // Put into the sign before the read-out, so the editor receives this page file as the
        // sign's own.
        const matrix = signContent(d)?.matrix;
        if (matrix) matrix.text = text;
      },
    );
    const applied = writebackState(sim).applied.at(-1);
    // Compared byte for byte, because a file rebuilt from the pages model would lose the words for
    // the empty page.
    expect(applied?.text).toEqual(text);
  });

  it('FLEXA: three pieces for the block, then text and bitmaps as one more', async () => {
    const sim = await withEditor('flexa', 'ble', async (editor) => {
      editor.spedix.parameterSets[0].general.colorSwitch.value = 88;
      await new SignTransfers(host(editor).h).startSendXModem();
    });
    const wb = writebackState(sim);
    // The block of 14336 bytes gives 5120, 5120 and 4096; the last 4096 are the separate text and
    // bitmaps.
    expect(wb.pieces.map((p) => p.length)).toEqual([5120, 5120, 4096, 4096]);
    expect(decodeOn(sim, 'flexa').parameterSets[0].general.colorSwitch.value).toBe(88);
    // Four pieces, but the sign takes them over as one write.
    expect(wb.applied).toHaveLength(1);
    expect(wb.applied[0].bitmaps?.length).toBe(2048);
  });

  it('FLEXA progress: piece i of 4, the share of 18432 bytes and a time left that runs down to 0', async () => {
    const seen: { p: WriteBackProgress | null; at: number }[] = [];
    let ended = 0;
    await withEditor('flexa', 'ble', async (editor) => {
      const transfers = new SignTransfers(host(editor).h);
      transfers.onProgress((p) => seen.push({ p, at: clock.now() }));
      await transfers.startSendXModem();
      // The call returns only after the lock has run out, so the lock time is taken off to get the
      // end of the transfer.
      ended = clock.now() - BUSY_AFTER_MS;
    });
    // A final null tells listeners that no transfer is running any more.
    expect(seen.at(-1)?.p).toBeNull();
    const steps = seen.filter((s): s is { p: WriteBackProgress; at: number } => s.p !== null);
    const ps = steps.map((s) => s.p);
    // A set keeps the order of first appearance, so this also proves that the pieces are reported
    // in sequence.
    expect([...new Set(ps.map((p) => `${p.piece}/${p.pieces}`))]).toEqual(['1/4', '2/4', '3/4', '4/4']);
    expect(ps.every((p) => p.totalBytes === 18432)).toBe(true);
    const shares = ps.map((p) => p.share);
    // Equal to its own sorted copy, so the share never falls, not even from one piece to the next.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares.at(-1)).toBe(1);
    // every one of the 18 acknowledged blocks is reported
    expect(new Set(ps.map((p) => p.sentBytes)).size).toBe(19);
    // once a block went through, the time left is within a tenth of what it really was
    for (const { p, at } of steps.filter((s) => s.p.remainingSeconds !== null)) {
      // The final null report marks the true end. The tolerance grows with the time left: with 40
      // s to go the estimate may be off by 4 s, below 5 s by half a second.
      const real = (seen.at(-1)?.at ?? ended) / 1000 - at / 1000;
      expect(Math.abs((p.remainingSeconds ?? -1) - real)).toBeLessThanOrEqual(Math.max(0.5, real / 10));
    }
  });

  it('cancel during the second piece: that piece ends with CAN, the rest is not sent', async () => {
    let result: boolean | undefined;
    const sim = await withEditor('flexa', 'ble', async (editor) => {
      const transfers = new SignTransfers(host(editor).h);
      transfers.onProgress((p) => {
        // Sent bytes count over all pieces, so 5120 + 2048 is two blocks into the second piece. In
        // steps of 1024, the first count above it is 8192.
        if (p && p.piece === 2 && p.sentBytes > 5120 + 2048) transfers.cancel();
      });
      result = await transfers.startSendXModem();
    });
    expect(result).toBe(false);
    expect(writebackState(sim).outcomes).toEqual(['done', 'cancelled by sender']);
    // The first piece arrived in full, yet the sign applies nothing from an incomplete write.
    expect(writebackState(sim).applied).toEqual([]);
  });

  it('a refused second piece stops the rest and shows the failure once', async () => {
    let messages: string[] = [];
    let result: boolean | undefined;
    const sim = await withEditor(
      'flexa',
      'ble',
      async (editor) => {
        const { h, messages: m } = host(editor);
        messages = m;
        result = await new SignTransfers(h).startSendXModem();
      },
      (d) => {
        // Faults are indexed by piece from 0, so this one hits the second piece, at its block 2.
        writebackState(d).faults[1] = { cancelAtBlock: 2 };
      },
    );
    expect(result).toBe(false);
    expect(messages).toEqual(['Nicht_erfolgreich']);
    const wb = writebackState(sim);
    expect(wb.outcomes).toEqual(['done', 'cancelled by device']);
    // "H" went out twice: the third piece never started
    const hs = readoutState(sim).menuLog.filter((e) => e.byte === 0x48).length;
    expect(hs).toBe(1 + 2);
    expect(wb.applied).toEqual([]);
  });

  it('a link lost in the middle of a write-back: named as the activity it cut, never a success', async () => {
    let messages: string[] = [];
    let result: boolean | undefined;
    const during: (string | null)[] = [];
    await withEditor('flexa', 'ble', async (editor, sim) => {
      const { h, messages: m } = host(editor);
      messages = m;
      const transfers = new SignTransfers(h);
      transfers.onProgress((p) => {
        // The check for a connected sign keeps later reports from dropping the link again or
        // adding a second entry.
        if (p && p.piece === 2 && p.sentBytes > 5120 + 2048 && sim.connected) {
          // Read before the link is dropped, while the write-back is still the current activity.
          during.push(linkActivity());
          sim.dropLink();
        }
      });
      result = await transfers.startSendXModem();
    });
    expect(during).toEqual(['Verbindung_verloren_Uebertragung']);
    expect(linkActivity()).toBeNull();
    expect(result).toBe(false);
    // Only the success message is ruled out; which failure texts appear after a lost link is left
    // open here.
    expect(messages).not.toContain('Erfolgreich');
  });

  it('a second press while busy starts nothing; the buttons unlock 5 seconds after the end', async () => {
    await withEditor('spedix5103', 'ble', async (editor, sim) => {
      const transfers = new SignTransfers(host(editor).h);
      // Deliberately not awaited, so the second call meets a transfer that is still running.
      const first = transfers.startSendXModem();
      const second = await transfers.startSendXModem();
      expect(second).toBeUndefined();
      expect(transfers.busy).toBe(true);
      // the first piece is done before the lock ends
      while (writebackState(sim).outcomes.length === 0) await clock.sleep(10);
      const doneAt = clock.now();
      await first;
      // The promise settles only when the lock is over, so waiting for it measures the lock.
      expect(clock.now() - doneAt).toBeGreaterThanOrEqual(BUSY_AFTER_MS);
      expect(transfers.busy).toBe(false);
      expect(writebackState(sim).pieces).toHaveLength(1);
    });
  });

  it('a link that is down starts nothing and clears the flag at once', async () => {
    DeviceInfo.instance.reset();
    await SerialPort.closeConnection();
    // The model is null, so reading its fields would throw; the call has to return before it gets
    // that far.
    const transfers = new SignTransfers(
      host({ spedix: null as unknown as Spedix, block: new Uint8Array(0), matrixList: [] }).h,
    );
    const t0 = clock.now();
    expect(await transfers.startSendXModem()).toBeUndefined();
    expect(transfers.busy).toBe(false);
    // Far below the 5 seconds after a real transfer: a start that was refused must not hold the
    // buttons locked.
    expect(clock.now() - t0).toBeLessThan(100);
  });
});

describe('download of a sign', () => {
  it.each([
    ['saved', true, 'y'],
    ['not written', false, 'n'],
  ] as const)('file %s (%s) with Ja: the sign is told "%s"', async (_what, saved, expected) => {
    let shown: string[] = [];
    const sim = await withEditor('spedix5103', 'ble', async (editor) => {
      const { h } = host(editor, {
        openTransmission: async () => {
          // what the download screen does: "H", "1" and the YMODEM receive
          const { DownloadSession } = await import('../../screens/transmissionWidget/downloadSession');
          let result: string | undefined;
          const s = new DownloadSession((r) => {
            result = r;
          });
          // The transfer runs in both cases and the sign sends its file; only the text returned
          // afterwards differs.
          await s.startYModemDownload();
          // In the second case the result is a message and not the path of an existing file, so
          // the sign must be told "n" although the dialog answered "y".
          return saved ? result : 'Speicher voll';
        },
        showDownloadResult: async (t) => {
          shown.push(t);
        },
      });
      shown = [];
      await new SignTransfers(h).startDownload();
    });
    const wb = writebackState(sim);
    expect(wb.deleteAnswers).toEqual([expected]);
    // The sign deletes its measurement exactly when the file was saved.
    expect(signMeasurement(sim).file === null).toBe(saved);
    expect(shown).toHaveLength(1);
    // The text shown is then the path of the saved file, and its content must equal what the sign
    // last sent.
    if (saved) expect(await files.readFile(shown[0])).toEqual(readoutState(sim).sentFiles.at(-1));
    else expect(shown).toEqual(['Speicher voll']);
  });

  it.each([
    ['block 2 starts with EOT', 133 + 1029, 'replace'],
    ['the closing header loses a byte', -1, 'lose'],
  ] as const)(
    'a damaged download (%s): the exact file or nothing, and a delete only for the exact file',
    async (_what, at, kind) => {
      let shown: string[] = [];
      let messages: string[] = [];
      const sim = await withEditor('spedix5103', 'ble', async (editor, d) => {
        const file = signMeasurement(d).file ?? new Uint8Array(0);
        // Offset just behind the end-of-file byte: a header packet of 133 bytes, 1029 for each
        // started 1024 bytes of data, and 1 for EOT. A file of 3000 bytes gives 133 + 3 * 1029 + 1
        // = 3221.
        const end = 133 + Math.ceil(file.length / 1024) * 1029 + 1;
        // A negative offset stands for a place known only once the file length is: 60 bytes
        // further on, inside the closing header. The other case hits offset 1162, the first byte
        // of the second data block, and 0x04 there reads as EOT.
        queueTransferFaults(d, { outgoing: { kind, at: at < 0 ? end + 60 : at, value: 0x04 } });
        const { h, messages: m } = host(editor, {
          openTransmission: async () => {
            const { DownloadSession } = await import('../../screens/transmissionWidget/downloadSession');
            let result: string | undefined;
            await new DownloadSession((r) => {
              result = r;
            }).startYModemDownload();
            return result;
          },
          showDownloadResult: async (t) => {
            shown.push(t);
          },
        });
        messages = m;
        shown = [];
        await new SignTransfers(h).startDownload();
      });
      const wb = writebackState(sim);
      // Either outcome is accepted, since the receiver may recover from the damage or give up.
      // What must not happen is a damaged file shown as a result, or a deletion without the exact
      // file.
      if (shown.length > 0) {
        expect(await files.readFile(shown[0])).toEqual(readoutState(sim).sentFiles.at(-1));
        expect(wb.deleteAnswers).toEqual(['y']);
      } else {
        expect(messages).toEqual(['Nicht_erfolgreich']);
        expect(wb.deleteAnswers).toEqual([]);
        // After a failed download the sign must still hold its measurement, so that it can be
        // fetched again.
        expect(signMeasurement(sim).file).not.toBeNull();
      }
    },
  );

  it('a download that returns nothing sends no answer and shows the failure', async () => {
    let messages: string[] = [];
    const sim = await withEditor('spedix5103', 'ble', async (editor) => {
      // The host's default download returns undefined.
      const { h, messages: m } = host(editor);
      messages = m;
      await new SignTransfers(h).startDownload();
    });
    expect(messages).toEqual(['Nicht_erfolgreich']);
    // Not even an "n" goes out, because the question is answered only after a download with a
    // result.
    expect(writebackState(sim).deleteAnswers).toEqual([]);
  });
});
