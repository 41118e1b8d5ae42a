/*
 * Checks CRC16 against fixed values for the check string and the table, and against the
 * simulator's blockCrc, so that both ends of a simulated transfer agree on the same block.
 */
import { describe, expect, it } from 'vitest';
import { blockCrc } from '../../simulator/modem/wire';
import { CRC16 } from './crc16';

/**
 * Wraps data in three header bytes and two zero trailer bytes, as crc16ccitt starts reading at
 * index 3.
 */
const frameOf = (data: number[]) => Uint8Array.from([0x02, 1, 254, ...data, 0, 0]);

describe('CRC16', () => {
  it('gives the check value 0x31C3 for the data field "123456789"', () => {
    const digits = [...'123456789'].map((c) => c.charCodeAt(0));
    expect(CRC16.crc16ccitt(frameOf(digits), 9)).toBe(0x31c3);
  });

  it('builds the table MSB first from polynomial 0x1021', () => {
    const t = CRC16.crc16tab;
    expect(t.length).toBe(256);
    expect([t[0], t[1], t[255]]).toEqual([0, 0x1021, 0x1ef0]);
    expect(CRC16.crc16tab).toBe(t);
  });

  it('covers exactly the n bytes after the three header bytes', () => {
    const data = Array.from({ length: 1024 }, (_, i) => (i * 37 + 11) & 0xff);
    const frame = frameOf(data);
    frame[0] = 0xaa; // header and trailer bytes must not count
    // Index 1028 is 3 + 1024 + 1, the second trailer byte.
    frame[1028] = 0x55;
    expect(CRC16.crc16ccitt(frame, 1024)).toBe(blockCrc(Uint8Array.from(data)));
    expect(CRC16.crc16ccitt(frame, 128)).toBe(blockCrc(Uint8Array.from(data.slice(0, 128))));
  });
});
