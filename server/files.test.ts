/*
 * Uploads one small video during setup, then reads it over plain HTTP and compares the answers
 * with the bytes kept in memory. The cases cover partial reads, a whole read and names that must
 * not be served.
 */
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { Parse } from '../src/platform/backend';
import { initTestBackend } from '../test/backend';
import { master } from './fixtures';

let url: string;
let bytes: Buffer;

beforeAll(async () => {
  await initTestBackend();
  bytes = await readFile(new URL('./demo/media/tiny.mp4', import.meta.url));
  const file = new Parse.File('tiny.mp4', { base64: bytes.toString('base64') }, 'video/mp4');
  await file.save(master);
  url = file.url()!;
});

describe('reading stored files', () => {
  it.each<[string, string, number, string]>([
    ['a middle range', 'bytes=100-199', 100, 'bytes 100-199/'],
    ['an open-ended range', 'bytes=-50', 50, ''],
  ])(
    'answers %s with partial content, as media elements seek',
    async (_name, range, length, prefix) => {
      const response = await fetch(url, { headers: { Range: range } });
      expect(response.status).toBe(206);
      // The suffix range has no fixed prefix, since its start depends on the file's size; there
      // only the unit is checked.
      expect(response.headers.get('content-range')).toContain(prefix || 'bytes ');
      const body = Buffer.from(await response.arrayBuffer());
      expect(body.length).toBe(length);
      // `bytes=-50` asks for the last 50 bytes, while `bytes=100-199` includes both ends and so
      // gives 100 bytes from offset 100.
      const start = range === 'bytes=-50' ? bytes.length - 50 : 100;
      expect(body.equals(bytes.subarray(start, start + length))).toBe(true);
    },
  );

  it('answers a whole read with the file, its type and an open CORS header', async () => {
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^video\/mp4/);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each<[string, string]>([
    ['a missing file', 'nope.mp4'],
    ['a dot file', '.hidden'],
    ['an encoded path', '..%2Fpglite%2FPG_VERSION'],
  ])('does not serve %s', async (_name, name) => {
    // Only the last path segment is replaced. The encoded slashes keep the third name within that
    // segment, so `fetch` does not resolve its leading dots before sending.
    const response = await fetch(url.replace(/[^/]+$/, name));
    expect(response.status).not.toBe(200);
    expect(response.status).not.toBe(206);
  });
});
