// Latin-1 and UTF-8 helpers shared by the link, the codec and the file formats.

/** Decodes bytes as Latin-1 (every byte is one character). */
export function latin1Decode(bytes: ArrayLike<number>): string {
  let out = '';
  const step = 8192;
  for (let i = 0; i < bytes.length; i += step) {
    const end = Math.min(bytes.length, i + step);
    const chunk: number[] = new Array(end - i);
    for (let j = i; j < end; j++) chunk[j - i] = bytes[j] & 0xff;
    out += String.fromCharCode(...chunk);
  }
  return out;
}

/** Encodes text as Latin-1; returns null when a character lies outside it. */
export function latin1Encode(text: string): Uint8Array | null {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 255) return null;
    out[i] = c;
  }
  return out;
}

export const utf8Encode = (text: string): Uint8Array => new TextEncoder().encode(text);
export const utf8Decode = (bytes: Uint8Array): string => new TextDecoder('utf-8').decode(bytes);
