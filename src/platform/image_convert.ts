/**
 * Turning a picked picture into one the backend takes: a JPEG of at most `MAX_UPLOAD_BYTES`
 * (the server's limit of one file), no side longer than `MAX_SIDE` pixels.
 *
 * The server takes a few picture types only, by name and by first bytes, while pickers give
 * whatever the device holds (BMP, AVIF, TIFF, 48-megapixel photos). `toUploadableJpeg`
 * decodes the picture, draws it on a white canvas (so transparent parts do not turn black),
 * scaled down when a side is longer than `MAX_SIDE` (phones' browsers refuse larger canvases),
 * and encodes it as a JPEG; while the JPEG is still above the limit it is drawn smaller again.
 * The name keeps its base and ends in ".jpg". A picture that cannot be decoded here (a type
 * the platform does not read, or no canvas at all) is given back as it was picked: the server
 * then judges it, and the screens revert and report a refusal.
 */
import { base64ToBytes } from '../utils/base64';
import { readAsBase64, safeImageName, type PickedImage } from './image_picker';

/** The server's limit of one uploaded file. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** The longest side drawn; a square of it is the largest canvas every phone browser draws. */
export const MAX_SIDE = 4096;
const JPEG_QUALITY = 0.9;
/** How much smaller each further try is drawn when a JPEG is still too large. */
const SHRINK = 0.7;

function drawJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.resolve(null);
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
}

/**
 * The picture as a JPEG the server takes, or as it was when it cannot be decoded here.
 * `maxBytes` is the server's limit; the tests set a smaller one to see the picture shrink.
 */
export async function toUploadableJpeg(
  picked: PickedImage,
  { maxBytes = MAX_UPLOAD_BYTES }: { maxBytes?: number } = {},
): Promise<PickedImage> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return picked;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(
      new Blob([base64ToBytes(picked.base64)], { type: picked.mimeType }),
    );
  } catch {
    return picked;
  }
  try {
    let scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    for (;;) {
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const jpeg = await drawJpeg(bitmap, width, height);
      if (!jpeg) return picked;
      if (jpeg.size <= maxBytes || (width === 1 && height === 1)) {
        return {
          name: safeImageName(picked.name, 'image/jpeg'),
          mimeType: 'image/jpeg',
          base64: await readAsBase64(jpeg),
        };
      }
      scale *= SHRINK;
    }
  } finally {
    bitmap.close();
  }
}
