/*
 * Checks base64 conversion both ways, against `Buffer` for a long input and against fixed texts
 * for empty and padded ones.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

/** Every byte value, over more than two slices of `String.fromCharCode`'s arguments. */
const bytes = Uint8Array.from({ length: 3 * 0x8000 + 7 }, (_, i) => (i * 7 + (i >> 8)) % 256);

describe('base64', () => {
  it('encodes as the standard alphabet does, across its slices, and decodes back', () => {
    const text = bytesToBase64(bytes);
    // 32768 is not a multiple of three, so encoding each slice separately would put padding inside
    // the text and fail here.
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it.each<[string, number[], string]>([
    ['no bytes', [], ''],
    ['one byte, padded', [0xff], '/w=='],
    ['two bytes, padded', [0x00, 0xfe], 'AP4='],
  ])('%s', (_name, given, text) => {
    expect(bytesToBase64(Uint8Array.from(given))).toBe(text);
    // Spread because `toEqual` does not match a typed array with a plain one.
    expect([...base64ToBytes(text)]).toEqual(given);
  });
});
