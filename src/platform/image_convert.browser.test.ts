/**
 * Pictures turned into JPEGs in Chromium (a real decoder and canvas), each then uploaded as an
 * account's avatar to the local backend, which must take it, followed by another save of the
 * account that must go through.
 */
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { Parse, initBackend } from './backend';
import { bmpBase64 } from './__fixtures__/pictures';
import { MAX_SIDE, MAX_UPLOAD_BYTES, toUploadableJpeg } from './image_convert';
import { readAsBase64, type PickedImage } from './image_picker';

beforeAll(async () => {
  await initBackend(inject('backend'));
});

// Signing up leaves the new account as the SDK's current user, so it is logged out before the next
// test. This also runs after tests that never signed up, and a failed logout is swallowed so that
// it cannot fail a test that has passed.
afterEach(async () => {
  await Parse.User.logOut().catch(() => undefined);
});

/**
 * `atob` gives one character per byte, so the array's length is the decoded size, which is what
 * the upload limit counts; the base64 text is about a third longer.
 */
const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

/** A PNG drawn on a canvas of the given size; `paint` draws on it (nothing: transparent). */
async function png(
  width: number,
  height: number,
  paint: (c: CanvasRenderingContext2D) => void = () => undefined,
): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  paint(canvas.getContext('2d')!);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return readAsBase64(blob!);
}

/** The picture decoded again: its size and the colour of its middle pixel. */
async function decode(picture: PickedImage) {
  // The Blob carries no type, so the decoding rests on the bytes and not on the `mimeType` the
  // picture claims.
  const bitmap = await createImageBitmap(new Blob([bytesOf(picture.base64)]));
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const x = Math.floor(bitmap.width / 2);
  const y = Math.floor(bitmap.height / 2);
  const middle = [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
  return { width: bitmap.width, height: bitmap.height, middle };
}

/** Uploads the picture as a new account's avatar, then saves another field of the account. */
async function saveAsAvatarThenNickname(picture: PickedImage): Promise<Parse.User> {
  const name = `picture-${crypto.randomUUID()}@test.quorvin.local`;
  const user = await Parse.User.signUp(name, crypto.randomUUID(), { email: name });
  const file = new Parse.File(picture.name, { base64: picture.base64 }, picture.mimeType);
  // The File row and its file are still unsaved here; saving the user uploads and saves them
  // first, so a refused picture makes `user.save()` reject.
  user.set('avatar', new Parse.Object('File', { file }));
  await user.save();
  user.set('nickname', '换了头像之后');
  await user.save();
  // `include` brings the File row along with the account, where a bare pointer would have no
  // `file` to read.
  return new Parse.Query(Parse.User).include('avatar').get(user.id!);
}

/**
 * Neighbouring pixels differ sharply, so a JPEG of them stays large, yet every run gets the same
 * picture: (0, 0) gives [0, 0, 71] and (1, 0) gives [239, 105, 71].
 */
const noise = (x: number, y: number): [number, number, number] => [
  (x * 7919 + y * 104729) % 256,
  (x * 31337 + y * 7) % 256,
  (x * y * 13 + 71) % 256,
];

// The expected sizes follow from a scale that never exceeds 1: both BMPs keep theirs, while 5000 ×
// 50 is scaled by 4096 / 5000 = 0.8192, and 50 × 0.8192 = 40.96 rounds to 41.
describe('a picked picture made uploadable', () => {
  it.each<[string, () => Promise<PickedImage>, [number, number]]>([
    [
      'a small BMP',
      () => Promise.resolve({ name: 'scan.bmp', mimeType: 'image/bmp', base64: bmpBase64(3, 2) }),
      [3, 2],
    ],
    [
      'a BMP over 10 MB',
      () =>
        Promise.resolve({ name: 'big.bmp', mimeType: 'image/bmp', base64: bmpBase64(2000, 1800) }),
      [2000, 1800],
    ],
    [
      'a PNG wider than the largest side',
      async () => ({
        name: 'wide.png',
        mimeType: 'image/png',
        base64: await png(5000, 50, (c) => c.fillRect(0, 0, 5000, 50)),
      }),
      [MAX_SIDE, 41],
    ],
  ])('turns %s into a JPEG the server takes', async (_name, make, [width, height]) => {
    const picked = await make();
    const jpeg = await toUploadableJpeg(picked);
    expect(jpeg.mimeType).toBe('image/jpeg');
    expect(jpeg.name).toBe(picked.name.replace(/\.\w+$/, '.jpg'));
    const bytes = bytesOf(jpeg.base64);
    // A JPEG starts with these bytes, so this checks the encoded data itself and not just its
    // label.
    expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(bytes.length).toBeLessThanOrEqual(MAX_UPLOAD_BYTES);
    const shown = await decode(jpeg);
    expect([shown.width, shown.height]).toEqual([width, height]);

    const row = await saveAsAvatarThenNickname(jpeg);
    expect(row.get('nickname')).toBe('换了头像之后');
    const file = (row.get('avatar') as Parse.Object).get('file') as Parse.File;
    // Only the ending is compared, because the server may put a prefix of its own before the name.
    expect(file.name()).toMatch(/\.jpg$/);
  });

  it('the BMP over 10 MB is above the limit as it stands', () => {
    // Keeps the case above meaningful: were this BMP under 10,485,760 bytes, its upload would no
    // longer show that converting made it fit.
    expect(bytesOf(bmpBase64(2000, 1800)).length).toBeGreaterThan(MAX_UPLOAD_BYTES);
  });

  it('draws the picture smaller until its JPEG is within the limit', async () => {
    const picked = { name: 'noise.bmp', mimeType: 'image/bmp', base64: bmpBase64(800, 600, noise) };
    const full = await toUploadableJpeg(picked);
    // The limit is taken from the full-size result, so it holds whatever size the browser's
    // encoder gives. One step of 0.7 gives 560 × 420, about half the pixels, and the next 392 ×
    // 294, about a quarter.
    const limit = Math.floor(bytesOf(full.base64).length / 3);
    const small = await toUploadableJpeg(picked, { maxBytes: limit });
    expect(bytesOf(small.base64).length).toBeLessThanOrEqual(limit);
    const shown = await decode(small);
    expect(shown.width).toBeLessThan(800);
    // The sides keep their proportion.
    expect(shown.height / shown.width).toBeCloseTo(600 / 800, 1);
  });

  it('gives transparent parts a white ground, not black', async () => {
    const picked = { name: 'clear.png', mimeType: 'image/png', base64: await png(20, 20) };
    const { middle } = await decode(await toUploadableJpeg(picked));
    // JPEG is lossy, so near-white is accepted; an unpainted canvas is transparent black and would
    // come out near 0 without the white ground.
    for (const channel of middle) expect(channel).toBeGreaterThan(245);
  });

  it('gives back a picture it cannot decode as it was picked, for the server to judge', async () => {
    const picked = { name: 'odd.heic', mimeType: 'image/heic', base64: btoa('not a picture') };
    // `toBe` asks for the very same object, so name and type must stay untouched too.
    expect(await toUploadableJpeg(picked)).toBe(picked);
  });
});
