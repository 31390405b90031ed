/**
 * Picking one picture from the camera or the gallery.
 *
 * `pickImage(source)` answers the chosen picture, or null when the user chose none (closed the
 * picker, cancelled the camera). Other failures (a refused permission, an unreadable file)
 * reject. The picture comes as base64 text with its type and a file name that the backend
 * accepts as it stands: Parse refuses names outside `[A-Za-z0-9@. ~_-]` (a gallery name such
 * as "截图 1.png" would fail the upload), so every other character, and the blank too, becomes
 * "_".
 *
 * On phones `@capacitor/camera` takes the photo or opens the system gallery, without size or
 * quality limits; the native projects must declare the camera and photo-library permissions.
 * In a browser a hidden file input is used (with `capture` for the camera, which phones'
 * browsers honour and desktops ignore); it must be opened from a user gesture. A closed file
 * dialog is known by the input's `cancel` event.
 *
 * Tests replace the picker with `setImagePicker` (for example with `fixedImagePicker`).
 */
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { isNative } from './detect';

export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** A file name that the backend accepts, with the picture's extension. */
  name: string;
  /** The picture's media type, e.g. "image/png". */
  mimeType: string;
  /** The picture's bytes as base64 text (no data-address prefix). */
  base64: string;
}

export interface ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/bmp': 'bmp',
};

/**
 * A backend-safe file name for a picture; falls back to "image". Its extension is the one of
 * the picture's type (a camera's "IMG_1.JPG" goes as "IMG_1.jpg", a picture of another type
 * than its name says gets its type's), and only a type without one keeps the name's own, in
 * lower case ("jpg" when there is none).
 */
export function safeImageName(name: string, mimeType: string): string {
  let cleaned = name.replace(/[^A-Za-z0-9@.~_-]/g, '_');
  // The first character must be a letter, a digit or "_".
  if (!/^[A-Za-z0-9_]/.test(cleaned)) cleaned = `_${cleaned}`;
  if (!/[A-Za-z0-9]/.test(cleaned)) cleaned = 'image';
  const own = /\.([A-Za-z0-9]+)$/.exec(cleaned);
  const base = own ? cleaned.slice(0, own.index) : cleaned;
  return `${base}.${EXTENSIONS[mimeType] ?? own?.[1]?.toLowerCase() ?? 'jpg'}`;
}

/** The bytes of `blob` as base64 text, without the data-address prefix. */
export function readAsBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the picture'));
    reader.readAsDataURL(blob);
  });
}

async function fromBlob(blob: Blob, name: string): Promise<PickedImage> {
  const mimeType = blob.type || 'image/jpeg';
  return { name: safeImageName(name, mimeType), mimeType, base64: await readAsBase64(blob) };
}

/** The browser's picker: a file input that is made for one pick and removed afterwards. */
export const webImagePicker: ImagePicker = {
  pickImage(source) {
    return new Promise<File | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.appendChild(input);
      input.click();
    }).then((file) => (file ? fromBlob(file, file.name) : null));
  },
};

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/** The phones' picker, through `@capacitor/camera`. */
export const nativeImagePicker: ImagePicker = {
  async pickImage(source) {
    let webPath: string | undefined;
    try {
      if (source === 'camera') {
        webPath = (await Camera.takePhoto({ quality: 100 })).webPath;
      } else {
        const { results } = await Camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          quality: 100,
        });
        webPath = results[0]?.webPath;
      }
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    if (!webPath) return null;
    const blob = await (await fetch(webPath)).blob();
    const base = webPath.split(/[/?#]/).filter(Boolean).pop() ?? 'image';
    return fromBlob(blob, base);
  },
};

let replaced: ImagePicker | null = null;

/** Picks one picture; null when the user chose none. */
export function pickImage(source: ImageSource): Promise<PickedImage | null> {
  const picker = replaced ?? (isNative() ? nativeImagePicker : webImagePicker);
  return picker.pickImage(source);
}

/** Replaces the picker (tests); null restores the platform's own. */
export function setImagePicker(picker: ImagePicker | null): void {
  replaced = picker;
}

/**
 * A picker that answers the given pictures in turn, then null (as if the user cancelled), and
 * records the sources it was asked for. Meant for tests and demos.
 */
export function fixedImagePicker(...images: (PickedImage | null)[]): ImagePicker & {
  sources: ImageSource[];
} {
  const queue = [...images];
  const sources: ImageSource[] = [];
  return {
    sources,
    pickImage(source) {
      sources.push(source);
      return Promise.resolve(queue.shift() ?? null);
    },
  };
}
