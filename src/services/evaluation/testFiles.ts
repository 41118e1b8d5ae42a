// Byte builders for tests: measurement files assembled record by record.

export interface SignRec {
  raw: number;
  y?: number;
  mo?: number;
  d?: number;
  h?: number;
  mi?: number;
  s?: number;
}

export function signRecord(r: SignRec): number[] {
  const raw = r.raw & 0xffff;
  return [raw >> 8, raw & 0xff, 0, 0, r.d ?? 4, r.mo ?? 5, r.y ?? 24, r.h ?? 10, r.mi ?? 0, r.s ?? 0];
}

export interface CounterRec {
  an?: number;
  ab?: number;
  len?: number;
  gap?: number;
  y?: number;
  mo?: number;
  d?: number;
  h?: number;
  mi?: number;
  s?: number;
}

export function counterRecord(r: CounterRec): number[] {
  const len = r.len ?? 430;
  const gap = r.gap ?? 250;
  return [
    r.an ?? 0,
    r.ab ?? 0,
    len & 0xff,
    len >> 8,
    gap & 0xff,
    gap >> 8,
    r.d ?? 4,
    r.mo ?? 5,
    r.y ?? 24,
    r.h ?? 10,
    r.mi ?? 0,
    r.s ?? 0,
  ];
}

/** A ".kmx" file: header text with `word` as its second line, padded to `offset`, then `data`. */
export function kmx(word: string, offset: number, data: number[] | Uint8Array = []): Uint8Array {
  const head = `ORVO\r\n${word}\r\nSN 1\r\n`;
  const out = new Uint8Array(offset + data.length);
  for (let i = 0; i < head.length; i++) out[i] = head.charCodeAt(i);
  for (let i = head.length; i < offset; i++) out[i] = 0x20;
  out.set(data, offset);
  return out;
}
