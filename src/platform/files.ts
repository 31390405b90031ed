/**
 * The app's documents directory.
 *
 * Paths are absolute texts that start with the documents directory's own path (see
 * `getDocumentsDirectory`), e.g. "/documents/cache/setting.json". In the browser the
 * directory is the Origin Private File System: writes go to a swap file and land whole on
 * `close()`, files survive reloads, and a stored file turns into an object URL that a media
 * element plays at once. On phones it is Capacitor's Filesystem in the app's data directory.
 * Tests may install another implementation with `setFileSystem`.
 */
import { isNative } from './detect';

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the written bytes the file's content. */
  close(): Promise<void>;
  /** Drops what was written; the file is left as it was. */
  abort(): Promise<void>;
}

export interface FileSystem {
  readonly root: string;
  exists(path: string): Promise<boolean>;
  mkdirs(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
  list(dir: string): Promise<string[]>;
  size(path: string): Promise<number>;
  /** Streams a file in; the content replaces the old one only on `close()`. */
  openWriter(path: string): Promise<FileWriter>;
  /** An address a media element or an image can load. */
  playableUrl(path: string): Promise<string>;
}

export const DOCUMENTS_ROOT = '/documents';

export function joinPath(...parts: string[]): string {
  return parts
    .join('/')
    .replace(/\/{2,}/g, '/')
    .replace(/(.)\/$/, '$1');
}

export function splitPath(root: string, path: string): string[] {
  if (path !== root && !path.startsWith(root + '/')) {
    throw new Error(`Path outside the documents directory: ${path}`);
  }
  const parts = path
    .slice(root.length)
    .split('/')
    .filter((p) => p.length > 0);
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`Invalid path: ${path}`);
  return parts;
}

function notFound(path: string): Error {
  const error = new Error(`File not found: ${path}`);
  error.name = 'NotFoundError';
  return error;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** The Origin Private File System. */
export class OpfsFileSystem implements FileSystem {
  readonly root = DOCUMENTS_ROOT;
  private readonly objectUrls = new Map<string, string>();
  /**
   * The folders found or made in this run (the origin's root under ""), by their path below
   * the root, so that the next look-up costs no round trip: every file access needs its
   * folder, and each round trip waits for the page's main thread. A look-up that fails is
   * not kept. Any `remove` forgets them all; a write through the handle of a folder removed
   * some other way is tried once more with the folders looked up anew.
   */
  private readonly folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

  private dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = parts.join('/');
    const known = this.folders.get(key);
    if (!known) return this.lookUp(parts, key, create);
    // A look-up without `create` may still be under way and fail; making the folder then.
    return create ? known.catch(() => this.lookUp(parts, key, true)) : known;
  }

  private lookUp(
    parts: string[],
    key: string,
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    const name = parts.at(-1);
    const found =
      name === undefined
        ? navigator.storage.getDirectory()
        : this.dir(parts.slice(0, -1), create).then((parent) =>
            parent.getDirectoryHandle(name, { create }),
          );
    this.folders.set(key, found);
    found.catch(() => {
      if (this.folders.get(key) === found) this.folders.delete(key);
    });
    return found;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = splitPath(this.root, path);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    try {
      try {
        return await (await this.dir(parts, create)).getFileHandle(name, { create });
      } catch (error) {
        if (!create || !isNotFound(error)) throw error;
        this.folders.clear();
        return await (await this.dir(parts, true)).getFileHandle(name, { create });
      }
    } catch (error) {
      if (isNotFound(error)) throw notFound(path);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const parts = splitPath(this.root, path);
    const name = parts.pop();
    if (name === undefined) return true;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.dir(parts, false);
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
    // Asked by name, not by listing the folder: the cache folder holds an entry per query.
    for (const open of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
      try {
        await open();
        return true;
      } catch (error) {
        if (!(error instanceof DOMException)) throw error;
        if (error.name !== 'NotFoundError' && error.name !== 'TypeMismatchError') throw error;
      }
    }
    return false;
  }

  async mkdirs(path: string): Promise<void> {
    await this.dir(splitPath(this.root, path), true);
  }

  async readText(path: string): Promise<string> {
    return (await (await this.file(path, false)).getFile()).text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const blob = await (await this.file(path, false)).getFile();
    return new Uint8Array(await blob.arrayBuffer());
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const writer = await this.openWriter(path);
    try {
      await writer.write(bytes);
    } catch (error) {
      await writer.abort();
      throw error;
    }
    await writer.close();
  }

  async openWriter(path: string): Promise<FileWriter> {
    const handle = await this.file(path, true);
    const stream = await handle.createWritable({ keepExistingData: false });
    this.revoke(path);
    return {
      write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => stream.close(),
      abort: () => stream.abort(),
    };
  }

  async remove(path: string): Promise<void> {
    const parts = splitPath(this.root, path);
    const name = parts.pop();
    if (!name) throw new Error('Cannot remove the documents directory');
    this.revoke(path);
    this.folders.clear();
    try {
      await (await this.dir(parts, false)).removeEntry(name, { recursive: true });
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
  }

  async list(dirPath: string): Promise<string[]> {
    try {
      const dir = await this.dir(splitPath(this.root, dirPath), false);
      const names: string[] = [];
      for await (const key of dir.keys()) names.push(key);
      return names.sort();
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
  }

  async size(path: string): Promise<number> {
    return (await (await this.file(path, false)).getFile()).size;
  }

  async playableUrl(path: string): Promise<string> {
    const known = this.objectUrls.get(path);
    if (known) return known;
    const url = URL.createObjectURL(await (await this.file(path, false)).getFile());
    this.objectUrls.set(path, url);
    return url;
  }

  private revoke(path: string): void {
    const url = this.objectUrls.get(path);
    if (url) {
      URL.revokeObjectURL(url);
      this.objectUrls.delete(path);
    }
  }
}

let current: FileSystem | null = null;
let nativeLoader: Promise<FileSystem> | null = null;

/** Installs the file system (tests; the native build installs Capacitor's at start). */
export function setFileSystem(fs: FileSystem | null): void {
  current = fs;
}

export async function fileSystem(): Promise<FileSystem> {
  if (current) return current;
  if (isNative()) {
    nativeLoader ??= import('./files.native').then((m) => new m.CapacitorFileSystem());
    current = await nativeLoader;
  } else {
    current = new OpfsFileSystem();
  }
  return current;
}

export async function getDocumentsDirectory(): Promise<string> {
  return (await fileSystem()).root;
}
