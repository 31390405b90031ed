/*
 * Checks that scrambling time texts can be undone, and what unscrambling gives for a text that was
 * never scrambled.
 */
import { describe, expect, it } from 'vitest';
import { decrypt, encrypt, NEGATIVE_CODE_MARKER, OFFSET, STEP } from './crypto';

describe('line-time scrambler', () => {
  it.each<[string]>([['00:00:00,00'], ['01:23:45,67'], ['99:59:59,99'], ['']])(
    'round-trips %j',
    (text) => {
      const scrambled = encrypt(text);
      expect(scrambled).toHaveLength(text.length);
      if (text !== '') expect(scrambled).not.toBe(text);
      expect(decrypt(scrambled)).toBe(text);
    },
  );

  it('shifts the same character by one step more at each position', () => {
    const codes = [...encrypt('000')].map((c) => c.charCodeAt(0));
    // The code of "0" is 48, so the three units become 78, 85 and 92.
    expect(codes).toEqual([48 + OFFSET, 48 + OFFSET + STEP, 48 + OFFSET + 2 * STEP]);
  });

  it('marks every unit of a plain time text that falls below zero', () => {
    const result = decrypt('00:00:12,34');
    // Repeats the subtraction to find where it first drops below zero: index 2 gives 58 - 30 - 14
    // = 14, index 3 gives 48 - 30 - 21 = -3.
    const firstBad = [...'00:00:12,34'].findIndex(
      (c, i) => c.charCodeAt(0) - OFFSET - i * STEP < 0,
    );
    expect(firstBad).toBeGreaterThan(0);
    expect(result.startsWith(NEGATIVE_CODE_MARKER)).toBe(false);
    expect(result).toContain(NEGATIVE_CODE_MARKER);
    // The units before the first bad one still unscramble to something; none is dropped.
    const markers = result.split(NEGATIVE_CODE_MARKER).length - 1;
    expect(result.length - markers * NEGATIVE_CODE_MARKER.length + markers).toBe(11);
    expect(NEGATIVE_CODE_MARKER).toHaveLength(33);
  });
});
