/*
 * Pins the text form of a log entry and how the log and the parameter dump behave on a real disk.
 * The storage cases go through LogStorage, which takes its file store and clock from the platform,
 * so beforeEach installs a store rooted in a fresh temporary folder and a clock set to a known
 * time, and afterEach undoes both. Results are read back with node:fs, past the store, so the
 * checks see what landed on disk.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Platform, setPlatform } from '../platform';
import { VirtualClock } from '../platform/clock';
import { NodeFileStore } from '../platform/nodeFileStore';
import { formatLogEntry, LogStorage } from './log';

describe('log entry format', () => {
  it.each([
    // Local date-times, built in the local time zone of the test run.
    [new Date(2024, 2, 5, 9, 7, 3), '5.3.2024 9:7:3 -> App gestartet\r\n'],
    [new Date(2024, 11, 31, 23, 59, 59), '31.12.2024 23:59:59 -> App gestartet\r\n'],
    [new Date(2025, 0, 1, 0, 0, 0), '1.1.2025 0:0:0 -> App gestartet\r\n'],
  ])('%s', (date, expected) => {
    expect(formatLogEntry(date, 'App gestartet')).toBe(expected);
  });

  it('keeps the text whole, line breaks included', () => {
    const text = `a\r\nb${'x'.repeat(10_000)}`;
    expect(formatLogEntry(new Date(2024, 2, 5, 9, 7, 3), text)).toBe(`5.3.2024 9:7:3 -> ${text}\r\n`);
  });
});

describe('LogStorage', () => {
  let dir: string;
  let previous: Partial<Platform>;
  let clock: VirtualClock;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvo-log-'));
    clock = new VirtualClock(new Date(2024, 2, 5, 9, 7, 3).getTime());
    previous = setPlatform({ files: new NodeFileStore(dir), clock });
  });
  afterEach(async () => {
    setPlatform(previous);
    await rm(dir, { recursive: true, force: true });
  });

  it('creates the log folder and appends entries without ever truncating', async () => {
    await LogStorage.writeLog('first');
    // 61 s after 9:7:3 is 9:8:4, so the second entry proves that the time is read anew for each
    // write and stays unpadded.
    await clock.advance(61_000);
    await LogStorage.writeLog('second');
    const text = await readFile(join(dir, 'log', 'log.txt'), 'utf8');
    expect(text).toBe('5.3.2024 9:7:3 -> first\r\n5.3.2024 9:8:4 -> second\r\n');
    expect(await LogStorage.logFile()).toBe('log/log.txt');
  });

  it('keeps every entry of writes that nobody waits for', async () => {
    await Promise.all(Array.from({ length: 50 }, (_, i) => LogStorage.writeLog(`entry ${i}`)));
    // The text ends with a line break, so split leaves an empty last piece, which the filter drops
    // before the count.
    const lines = (await readFile(join(dir, 'log', 'log.txt'), 'utf8')).split('\r\n').filter(Boolean);
    expect(lines).toHaveLength(50);
    // Distinct lines rule out one entry written twice in place of a lost one; their order is left
    // open.
    expect(new Set(lines).size).toBe(50);
  });

  it('never rejects, even when the log cannot be written', async () => {
    // A file where the log folder should be makes every write fail.
    await writeFile(join(dir, 'log'), 'not a folder');
    await expect(LogStorage.writeLog('lost')).resolves.toBeUndefined();
  });

  it('replaces the parameter dump with each block', async () => {
    await LogStorage.writeParameter(new Uint8Array([1, 2, 3, 4]));
    await LogStorage.writeParameter(new Uint8Array([9]));
    // The second block is shorter on purpose: overwriting in place without cutting the file would
    // leave 9, 2, 3, 4.
    expect([...(await readFile(join(dir, 'log', 'parameter.par')))]).toEqual([9]);
    expect(await LogStorage.parameterFile()).toBe('log/parameter.par');
  });
});
