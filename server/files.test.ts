/*
 * Checks over HTTP how the server returns stored files and which uploads and "File" records it
 * refuses. The setup stores one small video with the master key and keeps its URL, its bytes and a
 * signed-in account in shared variables, so the reading tests compare answers with the bytes on
 * disk. Reads use plain `fetch`, because status and headers are what they examine, while most
 * uploads and records go through the Parse client. The setup has to finish first: the URLs of
 * names that were not stored are derived from the stored one.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { Parse } from '../src/platform/backend';
import { initTestBackend, newUser, type TestUser } from '../test/backend';
import { HEIC, HTML, JPEG, PNG, base64, expectRefused, master, rest, row } from './fixtures';

let url: string;
let bytes: Buffer;
let account: TestUser;

beforeAll(async () => {
  await initTestBackend();
  account = await newUser('files');
  bytes = await readFile(new URL('./demo/media/tiny.mp4', import.meta.url));
  // The type given here is the one the whole-file reads expect back as "video/mp4".
  const file = new Parse.File('tiny.mp4', { base64: bytes.toString('base64') }, 'video/mp4');
  await file.save(master);
  // A Parse file has no URL until its save has answered, so the assertion holds only after the
  // line above.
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
      // The suffix row leaves its prefix empty, since its start depends on the file's size; it
      // then just requires that some byte range is named.
      expect(response.headers.get('content-range')).toContain(prefix || 'bytes ');
      const body = Buffer.from(await response.arrayBuffer());
      expect(body.length).toBe(length);
      // A suffix range counts back from the end: in a file of 1,000 bytes, "bytes=-50" starts at
      // 950 and covers 950 to 999.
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
    // Swaps the last path segment and keeps the rest of the URL. An encoded "%2F" is no slash to
    // the URL parser, so "..%2Fpglite%2FPG_VERSION" is sent as one segment and is not resolved by
    // `fetch`.
    const response = await fetch(url.replace(/[^/]+$/, name));
    expect(response.status).not.toBe(200);
    expect(response.status).not.toBe(206);
  });
});

describe('byte ranges that cannot be served as asked', () => {
  // The ranges are functions because the table is built while tests are collected, before the
  // setup has read the file and its size is known.
  it.each<[string, (size: number) => string]>([
    ['a range starting at the end', (size) => `bytes=${size}-`],
    ['a range starting past the end', (size) => `bytes=${size + 10}-${size + 20}`],
    ['an empty suffix', () => 'bytes=-0'],
  ])('answer %s with 416 and the length alone', async (_name, range) => {
    const response = await fetch(url, { headers: { Range: range(bytes.length) } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
    expect(response.headers.get('content-type')).toBeNull();
    expect(response.headers.get('etag')).toBeNull();
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  // Unlike the cases above, these headers are treated as if absent: the answer is a plain 200, not
  // a 416.
  it.each<[string, string]>([
    ['an end before the start', 'bytes=100-10'],
    ['another unit', 'items=0-10'],
    ['no numbers', 'bytes=abc'],
    ['several ranges', 'bytes=0-1,5-6'],
  ])('serve the whole file, once, for %s', async (_name, range) => {
    const response = await fetch(url, { headers: { Range: range } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-range')).toBeNull();
    // One set of headers: a second handler would have added its own.
    expect(response.headers.get('content-type')).toMatch(/^video\/mp4(;[^,]*)?$/);
    expect(response.headers.get('content-length')).toBe(String(bytes.length));
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });
});

describe('ranges under "If-Range"', () => {
  /** The file's current validators, as a client that read it before holds them. */
  async function validators() {
    const response = await fetch(url);
    // Reads the body to its end so that the connection is free again before the next request.
    await response.arrayBuffer();
    return {
      etag: response.headers.get('etag') ?? '',
      modified: response.headers.get('last-modified') ?? '',
    };
  }
  // Values that differ from the stored file's own validators, so a range sent under them must not
  // be honoured.
  const stale = { etag: 'W/"0-stale"', modified: 'Mon, 01 Jan 2001 00:00:00 GMT' };

  // The status comes second because the title fills its "%s" and "%i" from the first two values. A
  // 206 needs both a matching validator and a satisfiable range; if either fails, the whole file
  // comes with 200, even where the range alone would give 416.
  it.each<[string, number, 'etag' | 'modified', boolean, (size: number) => string]>([
    ['a matching entity tag and a satisfiable range', 206, 'etag', true, () => 'bytes=10-19'],
    ['a matching date and a satisfiable range', 206, 'modified', true, () => 'bytes=10-19'],
    ['a stale entity tag and a satisfiable range', 200, 'etag', false, () => 'bytes=10-19'],
    ['a matching entity tag and an unsatisfiable range', 200, 'etag', true, (n) => `bytes=${n}-`],
    ['a stale entity tag and an unsatisfiable range', 200, 'etag', false, (n) => `bytes=${n}-`],
    ['a matching date and an unsatisfiable range', 200, 'modified', true, () => 'bytes=-0'],
  ])('answer %s with %i', async (_name, status, kind, matching, range) => {
    const current = await validators();
    // A header missing from the answer became an empty string above; stopping here keeps the case
    // from running without a real validator.
    expect(current[kind]).not.toBe('');
    const validator = matching ? current[kind] : stale[kind];
    const response = await fetch(url, {
      headers: { Range: range(bytes.length), 'If-Range': validator },
    });
    expect(response.status).toBe(status);
    const body = Buffer.from(await response.arrayBuffer());
    if (status === 206) {
      expect(response.headers.get('content-range')).toBe(`bytes 10-19/${bytes.length}`);
      // A range includes its last byte and `subarray` excludes its end, so 10-19 is compared with
      // (10, 20).
      expect(body.equals(bytes.subarray(10, 20))).toBe(true);
    } else {
      expect(response.headers.get('content-range')).toBeNull();
      expect(body.equals(bytes)).toBe(true);
    }
  });
});

describe('streamed uploads', () => {
  /** A streamed upload as the SDK sends one, in chunks, so without a length up front. */
  async function stream(name: string, body: Buffer, sessionToken?: string) {
    const chunks = new ReadableStream<Uint8Array>({
      start(controller) {
        // Cuts pieces of 1 MiB; the 14 MB picture, 33 bytes of PNG header plus 14 MiB, makes 15
        // chunks, the last of 33 bytes.
        for (let at = 0; at < body.length; at += 1024 * 1024) {
          controller.enqueue(body.subarray(at, at + 1024 * 1024));
        }
        controller.close();
      },
    });
    // `rest` passes a stream on unchanged, and the content type given here replaces its JSON
    // default. The HTML page is therefore declared as a picture too.
    return rest('POST', `files/${name}`, chunks, {
      sessionToken,
      headers: { 'x-parse-upload-mode': 'stream', 'content-type': 'image/png' },
    });
  }

  it.each<[string, string, () => Buffer, boolean]>([
    [
      'a 14 MB picture',
      'big.png',
      () => Buffer.concat([PNG, Buffer.alloc(14 * 1024 * 1024)]),
      true,
    ],
    ['a page named ".png"', 'page.png', () => HTML, true],
    ['a small real picture', 'small.png', () => PNG, true],
    ['a picture from the public', 'public.png', () => PNG, false],
  ])('are refused: %s', async (_name, name, body, signedIn) => {
    // The small real picture sent by an account is refused as well, so neither size, content nor
    // caller decides the outcome.
    const answer = await stream(name, body(), signedIn ? account.sessionToken : undefined);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: Parse.Error.FILE_SAVE_ERROR });
  });

  it('leave base64 uploads as they were', async () => {
    const file = new Parse.File('kept.png', base64(PNG));
    await file.save(account.as);
    expect(file.url()).toMatch(/kept\.png$/);
  });
});

describe('picture names', () => {
  it.each<[string, string, Buffer, boolean]>([
    ['a camera picture', 'IMG_0001.JPG', JPEG, false],
    ['a desktop picture', 'Photo.Jpeg', JPEG, true],
    ['a phone picture', 'IMG_0002.HEIC', HEIC, true],
    ['a screenshot', 'Shot.PNG', PNG, false],
  ])('take %s named %s whatever the case of its extension', async (_n, name, bytes, signedIn) => {
    const file = new Parse.File(name, base64(bytes));
    await file.save(signedIn ? account.as : {});
    // The stored name has a prefix ending in an underscore, and the given name must follow with
    // its case kept: "Photo.Jpeg" must match /_Photo\.Jpeg$/.
    expect(file.name()).toMatch(new RegExp(`_${name.replace('.', '\\.')}$`));
    const record = row('File', { file });
    await record.save(null, signedIn ? account.as : {});
    expect(record.id).toEqual(expect.any(String));
  });

  // The first two rows put other content under a picture's extension; the third puts a picture's
  // bytes under another extension.
  it.each<[string, Buffer]>([
    ['Page.PNG', HTML],
    ['Sound.JPG', Buffer.from('fff15080043ffc0000', 'hex')],
    ['Picture.Exe', PNG],
  ])('still check what %s holds', async (name, bytes) => {
    const file = new Parse.File(name, base64(bytes));
    await expectRefused(Promise.resolve(file.save(account.as)), Parse.Error.FILE_SAVE_ERROR);
  });
});

describe('"File" records', () => {
  it.each<[string, string | undefined]>([
    ['from the public', undefined],
    ['from an account', 'account'],
  ])('naming a file this server never stored are refused %s', async (_name, caller) => {
    const options = caller ? account.as : {};
    // Sixteen random bytes give a prefix of 32 hex digits, so the name cannot match a stored file
    // by chance.
    const invented = `${randomBytes(16).toString('hex')}_invented.png`;
    const record = row('File', {
      file: Parse.File.fromJSON({
        __type: 'File',
        name: invented,
        url: `${url.replace(/[^/]+$/, invented)}`,
      }),
    });
    await expectRefused(record.save(null, options), Parse.Error.VALIDATION_ERROR);
    // The refused record still has no id, so the Parse client tries to save it before the feedback
    // that refers to it.
    const feedback = row('Feedback', {
      deviceId: 'device-files',
      content: 'x',
      screenshot: record,
    });
    await expectRefused(feedback.save(null, options), Parse.Error.VALIDATION_ERROR);
  });

  it('naming an uploaded file are kept', async () => {
    const file = new Parse.File('shot.png', base64(PNG));
    await file.save();
    const record = row('File', { file });
    await record.save();
    expect(record.id).toEqual(expect.any(String));
  });
});
