/**
 * The system share sheet, for a file of the documents directory or a plain text.
 *
 * On phones it is `@capacitor/share` (the file handed over by its file address). In the
 * browser it is the Web Share API: a file goes through it only where the browser says it can
 * share that file (`navigator.canShare({ files })`); elsewhere the file is offered as a
 * download under its own name. A text without the Web Share API is copied to the clipboard.
 * Each call tells which of these happened, so that a caller may say so.
 *
 * A user who closes the share sheet without choosing a target has not met a failure: the call
 * resolves with "dismissed". Anything else that goes wrong (the file cannot be read, the
 * platform refuses) rejects.
 *
 * Tests install another `Sharer` with `setSharer`.
 */
import { Capacitor } from '@capacitor/core';
import { isNative } from './detect';
import { fileSystem } from './files';

export type ShareOutcome = 'shared' | 'downloaded' | 'copied' | 'dismissed';

export interface ShareFileOptions {
  /** The subject, where the target has one. */
  title?: string;
  /** The file's media type; the web needs it to build the shared file. */
  mimeType?: string;
  /** The heading of the share sheet (Android). */
  dialogTitle?: string;
}

export interface ShareTextOptions {
  title?: string;
  dialogTitle?: string;
}

export interface Sharer {
  shareFile(path: string, options?: ShareFileOptions): Promise<ShareOutcome>;
  shareText(text: string, options?: ShareTextOptions): Promise<ShareOutcome>;
}

/** The last segment of a documents path: the name the file is shared under. */
export function fileNameOf(path: string): string {
  const name = path.split('/').pop();
  return name === undefined || name === '' ? 'file' : name;
}

/** Whether an error is the user closing the share sheet. */
function isDismissal(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  // The plugin's own words for a sheet closed without a choice.
  return error instanceof Error && /cancel/i.test(error.message);
}

/** Opens a share sheet: "shared", or "dismissed" when it was closed without a choice. */
async function openSheet(share: () => Promise<unknown>): Promise<ShareOutcome> {
  try {
    await share();
    return 'shared';
  } catch (error) {
    if (isDismissal(error)) return 'dismissed';
    throw error;
  }
}

/** Web Share API with files where the browser has it, else a download; texts to the clipboard. */
export class WebSharer implements Sharer {
  async shareFile(path: string, options: ShareFileOptions = {}): Promise<ShareOutcome> {
    const bytes = await (await fileSystem()).readBytes(path);
    const name = fileNameOf(path);
    const type = options.mimeType ?? 'application/octet-stream';
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
    const data: ShareData = { files: [file], ...(options.title ? { title: options.title } : {}) };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data) === true) {
      return openSheet(() => navigator.share(data));
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the address by the next turn; a minute leaves room to spare.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return 'downloaded';
  }

  async shareText(text: string, options: ShareTextOptions = {}): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      return openSheet(() =>
        navigator.share({ text, ...(options.title ? { title: options.title } : {}) }),
      );
    }
    await navigator.clipboard.writeText(text);
    return 'copied';
  }
}

/** `@capacitor/share`; files by the file address of the documents path. */
export class CapacitorSharer implements Sharer {
  async shareFile(path: string, options: ShareFileOptions = {}): Promise<ShareOutcome> {
    const [{ Share }, { nativeFileUri }] = await Promise.all([
      import('@capacitor/share'),
      import('./files.native'),
    ]);
    const uri = await nativeFileUri(path);
    return openSheet(() =>
      Share.share({
        files: [uri],
        ...(options.title ? { title: options.title } : {}),
        ...(options.dialogTitle ? { dialogTitle: options.dialogTitle } : {}),
      }),
    );
  }

  async shareText(text: string, options: ShareTextOptions = {}): Promise<ShareOutcome> {
    const { Share } = await import('@capacitor/share');
    return openSheet(() =>
      Share.share({
        text,
        ...(options.title ? { title: options.title } : {}),
        ...(options.dialogTitle ? { dialogTitle: options.dialogTitle } : {}),
      }),
    );
  }
}

let installed: Sharer | null = null;

/** Installs another sharer (tests); null restores the platform's own. */
export function setSharer(sharer: Sharer | null): void {
  installed = sharer;
}

function sharer(): Sharer {
  installed ??=
    isNative() && Capacitor.isPluginAvailable('Share') ? new CapacitorSharer() : new WebSharer();
  return installed;
}

/** Shares a file of the documents directory (an absolute documents path). */
export function shareFile(path: string, options?: ShareFileOptions): Promise<ShareOutcome> {
  return sharer().shareFile(path, options);
}

/** Shares a plain text. */
export function shareText(text: string, options?: ShareTextOptions): Promise<ShareOutcome> {
  return sharer().shareText(text, options);
}
