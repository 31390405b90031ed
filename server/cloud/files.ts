/**
 * Uploads and the "File" wrapper records.
 *
 * Only pictures and sound recordings are taken from clients, at most 10 MB each:
 * - signed-in users upload pictures (avatars, feedback pictures) and recordings (cards);
 * - the public (nobody signed in) uploads pictures only: the one thing the app uploads while
 *   signed out is a feedback picture, so "public upload" and "feedback picture" are the same
 *   set, and the server tells them apart by type alone.
 * The type is decided by the file name's extension and checked against the first bytes of
 * the content (PNG, JPEG, GIF, WebP, HEIC signatures; ADTS/MP3/MP4/Ogg/WebM/WAV for sound), so
 * a page or a script renamed to ".png" is refused. An upload whose body is streamed (the
 * header "X-Parse-Upload-Mode: stream", which the SDK uses for Node buffers and streams)
 * reaches this check before any byte has arrived, so neither its size nor its first bytes
 * can be checked: streamed uploads are refused from clients (the app sends base64). The
 * master key is not limited.
 *
 * A "File" record made by a client must point to a file this server stored: a name that
 * this server's file controller gives (32 hex digits, "_") and that its file store holds.
 * One made by the public must hold a picture.
 */
import type { ParseFile, ServerParse } from '../parse';
import type { CloudContext } from './context';
import { addressOf, takeCreation } from './limits';
import { fail } from './util';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** Limit of a whole upload request: the SDK sends files as base64 (4/3 of their size). */
export const MAX_REQUEST_BYTES = 15 * 1024 * 1024;

export type FileKind = 'image' | 'audio';

const EXTENSION_KINDS: Record<string, FileKind> = {
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  gif: 'image',
  webp: 'image',
  heic: 'image',
  heif: 'image',
  aac: 'audio',
  m4a: 'audio',
  mp3: 'audio',
  wav: 'audio',
  ogg: 'audio',
  oga: 'audio',
  opus: 'audio',
  webm: 'audio',
  weba: 'audio',
};

export const ALLOWED_EXTENSIONS = Object.keys(EXTENSION_KINDS);

/** The kind that a file name's extension stands for, or undefined when not accepted. */
export function kindOfName(name: string): FileKind | undefined {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return undefined;
  return EXTENSION_KINDS[name.slice(dot + 1).toLowerCase()];
}

function ascii(bytes: Uint8Array, from: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(from, from + length));
}

/** The kind that the first bytes of a file show, or undefined for anything else. */
export function kindOfContent(bytes: Uint8Array): FileKind | undefined {
  const b = (i: number) => bytes[i] ?? -1;
  if (b(0) === 0x89 && ascii(bytes, 1, 3) === 'PNG') return 'image';
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return 'image';
  if (ascii(bytes, 0, 4) === 'GIF8') return 'image';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'image';
  if (ascii(bytes, 4, 4) === 'ftyp') {
    const brand = ascii(bytes, 8, 4);
    return ['heic', 'heix', 'heif', 'mif1', 'msf1', 'hevc'].includes(brand) ? 'image' : 'audio';
  }
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WAVE') return 'audio';
  if (ascii(bytes, 0, 4) === 'OggS') return 'audio';
  if (b(0) === 0x1a && b(1) === 0x45 && b(2) === 0xdf && b(3) === 0xa3) return 'audio';
  if (ascii(bytes, 0, 3) === 'ID3') return 'audio';
  // ADTS (AAC) and MPEG audio frames start with an 11-bit sync word.
  if (b(0) === 0xff && (b(1) & 0xe0) === 0xe0) return 'audio';
  return undefined;
}

/** Names that this server's file controller gives: 32 hex digits, "_", the client's name. */
const STORED_NAME = /^[0-9a-f]{32}_/;

interface UploadRequest {
  master: boolean;
  user?: { id?: string };
  ip?: string;
  file: ParseFile;
  fileSize: number | null;
  /** Set by Parse Server when the body is streamed and no bytes are at hand. */
  stream?: boolean;
}

export function registerFileRules(Parse: ServerParse, context: CloudContext): void {
  // The SDK's types know file triggers only under their removed name; Parse Server 9
  // registers them as the beforeSave of Parse.File.
  const fileTrigger = Parse.File as unknown as string;
  Parse.Cloud.beforeSave(fileTrigger, async (request) => {
    const upload = request as unknown as UploadRequest;
    if (upload.master) return;
    if (upload.stream) fail(Parse, Parse.Error.FILE_SAVE_ERROR, '不支持流式上传，请以 base64 上传');
    const signedIn = Boolean(upload.user);
    const kind = kindOfName(upload.file.name());
    if (!kind) fail(Parse, Parse.Error.FILE_SAVE_ERROR, '只能上传图片或录音文件');
    if (!signedIn && kind !== 'image') {
      fail(Parse, Parse.Error.FILE_SAVE_ERROR, '登录后才能上传录音');
    }
    if (upload.fileSize !== null && upload.fileSize > MAX_FILE_BYTES) {
      fail(Parse, Parse.Error.FILE_SAVE_ERROR, '文件不能超过 10 MB');
    }
    const bytes = Buffer.from(await upload.file.getData(), 'base64');
    if (kindOfContent(bytes.subarray(0, 16)) !== kind) {
      fail(Parse, Parse.Error.FILE_SAVE_ERROR, '文件内容与文件类型不符');
    }
    await takeCreation(Parse, context, 'file', {
      address: addressOf(upload),
      account: upload.user?.id,
    });
  });

  Parse.Cloud.beforeSave('File', async (request) => {
    if (request.master) return;
    const file: unknown = request.object.get('file');
    if (
      !(file instanceof Parse.File) ||
      !STORED_NAME.test(file.name()) ||
      !(await context.storedFileExists(file.name()))
    ) {
      fail(Parse, Parse.Error.VALIDATION_ERROR, 'File 记录必须指向已上传的文件');
    }
    const kind = kindOfName(file.name());
    if (!kind) fail(Parse, Parse.Error.VALIDATION_ERROR, '只能保存图片或录音文件');
    if (!request.user && kind !== 'image') {
      fail(Parse, Parse.Error.OPERATION_FORBIDDEN, '登录后才能保存录音');
    }
    const acl = new Parse.ACL();
    acl.setPublicReadAccess(true);
    request.object.setACL(acl);
  });
}
