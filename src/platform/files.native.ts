/**
 * Documents directory on phones: Capacitor's Filesystem in the app's data directory.
 * Streamed writes append base64 chunks to a ".part" file that is renamed on close.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Capacitor } from '@capacitor/core';
import { base64ToBytes, bytesToBase64 } from '../utils/base64';
import { DOCUMENTS_ROOT, splitPath, type FileSystem, type FileWriter } from './files';

/** Where the documents directory lies on the phone. */
const DATA_DIRECTORY = Directory.Data;

/** The platform's file address ("file://...") of a documents path, for handing it to other apps. */
export async function nativeFileUri(path: string): Promise<string> {
  const { uri } = await Filesystem.getUri({
    path: splitPath(DOCUMENTS_ROOT, path).join('/'),
    directory: DATA_DIRECTORY,
  });
  return uri;
}

/**
 * Each method turns its absolute path into one below the data directory and passes it to the
 * plugin. No state is kept between calls, so a folder changed elsewhere needs no forgetting here.
 */
export class CapacitorFileSystem implements FileSystem {
  readonly root = DOCUMENTS_ROOT;
  private readonly directory = DATA_DIRECTORY;

  /**
   * "/documents/cache/a.json" becomes "cache/a.json", and the root itself becomes an empty text.
   * splitPath throws for a path outside the root or one with "." or ".." parts.
   */
  private rel(path: string): string {
    return splitPath(this.root, path).join('/');
  }

  async exists(path: string): Promise<boolean> {
    try {
      // stat rejects for a missing entry, so the answer comes from whether it throws; any other
      // failure also reads as absent.
      await Filesystem.stat({ path: this.rel(path), directory: this.directory });
      return true;
    } catch {
      return false;
    }
  }

  async mkdirs(path: string): Promise<void> {
    // mkdir can reject for a folder that is already there, so an existing one returns early and
    // repeated calls do no harm.
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ path: this.rel(path), directory: this.directory, recursive: true });
  }

  async readText(path: string): Promise<string> {
    const result = await Filesystem.readFile({
      path: this.rel(path),
      directory: this.directory,
      encoding: Encoding.UTF8,
    });
    // The plugin hands back a string on phones and a Blob on the web.
    return typeof result.data === 'string' ? result.data : await result.data.text();
  }

  async writeText(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({
      path: this.rel(path),
      directory: this.directory,
      data: text,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // With no encoding given, the plugin returns the content as base64, which is decoded below.
    const result = await Filesystem.readFile({ path: this.rel(path), directory: this.directory });
    return typeof result.data === 'string'
      ? base64ToBytes(result.data)
      : new Uint8Array(await result.data.arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Leaving out the encoding makes the plugin take the data as base64 and store the decoded
    // bytes; with UTF8 the base64 text itself would land in the file.
    await Filesystem.writeFile({
      path: this.rel(path),
      directory: this.directory,
      data: bytesToBase64(bytes),
      recursive: true,
    });
  }

  async remove(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    // Folders and files need different plugin calls, so the type decides; a missing path has
    // already returned above.
    const stat = await Filesystem.stat({ path: this.rel(path), directory: this.directory });
    if (stat.type === 'directory') {
      await Filesystem.rmdir({ path: this.rel(path), directory: this.directory, recursive: true });
    } else {
      await Filesystem.deleteFile({ path: this.rel(path), directory: this.directory });
    }
  }

  async list(dir: string): Promise<string[]> {
    if (!(await this.exists(dir))) return [];
    const result = await Filesystem.readdir({ path: this.rel(dir), directory: this.directory });
    return result.files.map((f) => f.name).sort();
  }

  async size(path: string): Promise<number> {
    return (await Filesystem.stat({ path: this.rel(path), directory: this.directory })).size;
  }

  async openWriter(path: string): Promise<FileWriter> {
    const part = this.rel(path) + '.part';
    // Writing empty data first makes the parent folders and empties a ".part" left by an
    // interrupted write, which the appends would otherwise continue.
    await Filesystem.writeFile({
      path: part,
      directory: this.directory,
      data: '',
      recursive: true,
    });
    return {
      write: async (chunk) => {
        // Each chunk is encoded and decoded by itself, so its length need not be a multiple of
        // three. Chunks land in call order only if the caller awaits each write.
        await Filesystem.appendFile({
          path: part,
          directory: this.directory,
          data: bytesToBase64(chunk),
        });
      },
      close: async () => {
        // The final name is not touched before this rename, so readers see the old content until
        // then.
        await Filesystem.rename({
          from: part,
          to: this.rel(path),
          directory: this.directory,
          toDirectory: this.directory,
        });
      },
      abort: async () => {
        // A failed delete is swallowed, so abort does not hide the error that led to it.
        await Filesystem.deleteFile({ path: part, directory: this.directory }).catch(
          () => undefined,
        );
      },
    };
  }

  async playableUrl(path: string): Promise<string> {
    const { uri } = await Filesystem.getUri({ path: this.rel(path), directory: this.directory });
    return Capacitor.convertFileSrc(uri);
  }
}
