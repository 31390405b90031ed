/**
 * Scrambles and unscrambles the time texts of subtitle lines ("00:01:02,50"): every UTF-16
 * unit is shifted by OFFSET plus STEP times its position. The constants must match those the
 * backend's stored times were scrambled with (server/demo scrambles its seed data with these).
 */
export const OFFSET = 30;
export const STEP = 7;

export const NEGATIVE_CODE_MARKER = '[error: code can not less than 0]';

export function encrypt(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    out += String.fromCharCode(text.charCodeAt(i) + OFFSET + i * STEP);
  }
  return out;
}

export function decrypt(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i) - OFFSET - i * STEP;
    out += code < 0 ? NEGATIVE_CODE_MARKER : String.fromCharCode(code);
  }
  return out;
}

export const crypto = { encrypt, decrypt };
