/*
 * Checks how picked files get their names and how the browser picker and a replaced picker answer.
 * The browser cases play the user: they start a pick, find the hidden input in the document, and
 * dispatch `change` or `cancel` on it, which settles the promise. The replacement is module state
 * shared by all tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  fixedImagePicker,
  pickImage,
  safeImageName,
  setImagePicker,
  webImagePicker,
  type ImageSource,
} from './image_picker';

afterEach(() => {
  setImagePicker(null);
});

function fileInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type=file]');
  expect(input).not.toBeNull();
  return input!;
}

describe('safeImageName', () => {
  // Each refused character becomes one "_", so "截图 1" gives "___1". "照片" would leave only
  // underscores, hence "image".
  it.each<[name: string, type: string, safe: string]>([
    ['shot.png', 'image/png', 'shot.png'],
    ['截图 1.png', 'image/png', '___1.png'],
    ['.hidden.jpg', 'image/jpeg', '_.hidden.jpg'],
    ['照片', 'image/webp', 'image.webp'],
    ['blob', 'application/x-unknown', 'blob.jpg'],
    // Named by the picture's type, in the lower case the backend's list has.
    ['IMG_0001.JPG', 'image/jpeg', 'IMG_0001.jpg'],
    ['Photo.Jpeg', 'image/jpeg', 'Photo.jpg'],
    ['IMG_0002.HEIC', 'image/heic', 'IMG_0002.heic'],
    ['shot.png', 'image/jpeg', 'shot.jpg'],
    ['scan.TIFF', 'application/x-unknown', 'scan.tiff'],
  ])('makes %s uploadable', (name, type, safe) => {
    expect(safeImageName(name, type)).toBe(safe);
  });
});

describe('webImagePicker', () => {
  it.each<[source: ImageSource, capture: string | null]>([
    ['gallery', null],
    ['camera', 'environment'],
  ])(
    'answers the file chosen in the %s input as base64 and removes the input',
    async (source, capture) => {
      // Not awaited yet: the input is added synchronously, but the promise settles only after an
      // event.
      const picked = webImagePicker.pickImage(source);
      const input = fileInput();
      expect(input.accept).toBe('image/*');
      expect(input.getAttribute('capture')).toBe(capture);
      const file = new File([new Uint8Array([137, 80, 78, 71])], '我的 图.png', {
        type: 'image/png',
      });
      // A script cannot fill `files` with a plain array, so an own property hides the built-in
      // one.
      Object.defineProperty(input, 'files', { value: [file] });
      input.dispatchEvent(new Event('change'));
      expect(await picked).toEqual({ name: '____.png', mimeType: 'image/png', base64: 'iVBORw==' });
      expect(document.body.querySelector('input[type=file]')).toBeNull();
    },
  );

  it('answers null when the file dialog is closed', async () => {
    const picked = webImagePicker.pickImage('gallery');
    fileInput().dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });
});

it('pickImage goes to a replaced picker, which answers its pictures and then null', async () => {
  const image = { name: 'a.png', mimeType: 'image/png', base64: 'AA==' };
  const picker = fixedImagePicker(image);
  setImagePicker(picker);
  // The single queued picture comes back as the same object; the second pick finds the queue empty
  // and gets null, yet its source is still recorded.
  expect(await pickImage('camera')).toBe(image);
  expect(await pickImage('gallery')).toBeNull();
  expect(picker.sources).toEqual(['camera', 'gallery']);
});
