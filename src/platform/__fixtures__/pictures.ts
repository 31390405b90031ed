/**
 * Synthetic pictures for the picture tests, made in memory (no files, no network).
 */
import { bytesToBase64 } from '../../utils/base64';

/**
 * A 24-bit BMP of `width` by `height` pixels, as base64: a picture that phones' galleries
 * hold and the server does not take. `pixel` gives each pixel's [red, green, blue].
 */
export function bmpBase64(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number] = () => [200, 40, 40],
): string {
  const row = Math.ceil((width * 3) / 4) * 4;
  const size = 54 + row * height;
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  bytes[0] = 0x42; // "B"
  bytes[1] = 0x4d; // "M"
  view.setUint32(2, size, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  view.setUint32(34, row * height, true);
  for (let y = 0; y < height; y += 1) {
    // Rows are stored bottom-up, each pixel as blue, green, red.
    const start = 54 + (height - 1 - y) * row;
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = pixel(x, y);
      bytes[start + x * 3] = b;
      bytes[start + x * 3 + 1] = g;
      bytes[start + x * 3 + 2] = r;
    }
  }
  return bytesToBase64(bytes);
}
