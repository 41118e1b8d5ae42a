/*
 * Checks that jobs run through the in-process worker are cut off from their caller by copies in
 * both directions, and that failures come back as rejections. The jobs are registered while the
 * module loads, before any test looks them up by name.
 */
import { describe, expect, it } from 'vitest';
import { registerJob } from '../jobs';
import { InProcessWorker } from './inProcessWorker';

registerJob('test.sumAndChange', (input: { values: number[]; when: Date }) => {
  const sum = input.values.reduce((a, b) => a + b, 0);
  // A job that changes its argument must not reach the caller's copy.
  input.values.push(999);
  return { sum, year: input.when.getFullYear(), values: input.values };
});
registerJob('test.fails', async () => {
  throw new Error('bad file');
});
// Reads `kept` only when the job runs, so the constant may be declared below.
registerJob('test.keepsResult', () => kept);
const kept = { rows: [1, 2, 3] };

describe('InProcessWorker', () => {
  const worker = new InProcessWorker();

  it('runs the job on a copy of its input and hands back a copy of the result', async () => {
    // Month 2 is March. The Date must survive the copy as a Date, or getFullYear would fail inside
    // the job.
    const input = { values: [1, 2, 3], when: new Date(2024, 2, 5) };
    const out = await worker.run<typeof input, { sum: number; year: number; values: number[] }>(
      'test.sumAndChange',
      input,
    );
    expect(out).toEqual({ sum: 6, year: 2024, values: [1, 2, 3, 999] });
    expect(input.values).toEqual([1, 2, 3]);
    const result = await worker.run<null, { rows: number[] }>('test.keepsResult', null);
    // Changing the returned rows must leave the job's own object at three entries.
    result.rows.push(4);
    expect(kept.rows).toEqual([1, 2, 3]);
  });

  it('passes on the failure of a job and refuses unknown jobs and uncopyable input', async () => {
    await expect(worker.run('test.fails', null)).rejects.toThrow('bad file');
    await expect(worker.run('test.none', null)).rejects.toThrow('Unknown background job "test.none"');
    // A function cannot be structured-cloned, so the run rejects before the job is called.
    await expect(worker.run('test.keepsResult', { f: () => 1 })).rejects.toThrow();
  });
});
