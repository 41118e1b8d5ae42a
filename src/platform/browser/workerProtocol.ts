// Messages between the page and the background worker.
export interface JobRequest {
  id: number;
  job: string;
  input: unknown;
}

export type JobReply = { id: number; ok: true; output: unknown } | { id: number; ok: false; error: string };

/**
 * The buffers of the typed arrays in a job's result (a decoded file's columns), handed over to the
 * page instead of copied: a year of records would otherwise sit in memory twice while it is
 * copied. Buffers another view of the result shares are handed over once; the walk stops at a
 * few levels, where results keep no columns.
 */
export function transferablesOf(value: unknown, depth = 4): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  const seen = new Set<object>();
  const walk = (v: unknown, level: number) => {
    if (v === null || typeof v !== 'object' || seen.has(v)) return;
    seen.add(v);
    if (ArrayBuffer.isView(v)) {
      if (v.buffer instanceof ArrayBuffer && v.buffer.byteLength > 0) out.add(v.buffer);
      return;
    }
    if (level >= depth) return;
    for (const x of Array.isArray(v) ? v : Object.values(v)) walk(x, level + 1);
  };
  walk(value, 0);
  return [...out];
}
