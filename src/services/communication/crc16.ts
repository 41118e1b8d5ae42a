// CRC-16 with polynomial 0x1021, start value 0, no reflection and no final XOR: the CRC of the
// modem blocks in both directions.

let table: Uint16Array | null = null;

function buildTable(): Uint16Array {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let crc = i << 8;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? (crc << 1) ^ 0x1021 : crc << 1;
    t[i] = crc & 0xffff;
  }
  return t;
}

export class CRC16 {
  /** The shared 256-entry table, built on first use. */
  static get crc16tab(): Uint16Array {
    if (!table) table = buildTable();
    return table;
  }

  /** CRC of the n data bytes of a frame, which start at position 3 (after start byte and numbers). */
  static crc16ccitt(frame: ArrayLike<number>, n: number): number {
    const tab = CRC16.crc16tab;
    let crc = 0;
    const end = Math.min(3 + n, frame.length);
    for (let i = 3; i < end; i++) crc = ((crc << 8) ^ tab[((crc >>> 8) ^ frame[i]) & 0xff]) & 0xffff;
    return crc;
  }
}
