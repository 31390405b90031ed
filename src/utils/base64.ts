/**
 * Bytes as base64 text and back, for the places that hand bytes to an interface that takes
 * base64 (the phones' file system, file uploads) or read them from one.
 */

/** One call of `String.fromCharCode` takes this many bytes: its arguments are bounded. */
const SLICE = 0x8000;

/** `bytes` as base64 text (no data-address prefix). */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  return btoa(binary);
}

/** The bytes of base64 text (no data-address prefix). */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
