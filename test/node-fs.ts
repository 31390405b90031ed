/**
 * The documents directory on the real disk, for tests that run in Node or jsdom, where the
 * browser's private file system does not exist. Each instance lives in its own temp folder.
 */
import { promises as fs, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DOCUMENTS_ROOT, splitPath, type FileSystem, type FileWriter } from '../src/platform/files';

/**
 * Turns each documents path into a disk path below `base` through `real`, then passes it to Node's
 * promise-based file calls. A missing file makes the reads and `size` reject, while `exists`,
 * `list` and `remove` take it as a normal case. `openWriter` keeps unfinished data out of the
 * target until its `close`.
 */
export class NodeFileSystem implements FileSystem {
  readonly root = DOCUMENTS_ROOT;
  readonly base: string;

  constructor(base?: string) {
    // A folder passed in is used as it stands, not created here; the default one exists once the
    // constructor returns.
    this.base = base ?? mkdtempSync(path.join(tmpdir(), 'quorvin-docs-'));
  }

  /** The real path on disk of a documents path. */
  real(p: string): string {
    return path.join(this.base, ...splitPath(this.root, p));
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fs.stat(this.real(p));
      return true;
    } catch {
      return false;
    }
  }
  async mkdirs(p: string): Promise<void> {
    await fs.mkdir(this.real(p), { recursive: true });
  }
  async readText(p: string): Promise<string> {
    return fs.readFile(this.real(p), 'utf8');
  }
  async writeText(p: string, text: string): Promise<void> {
    await fs.writeFile(this.real(p), text, 'utf8');
  }
  async readBytes(p: string): Promise<Uint8Array> {
    // Copied out of Node's `Buffer`, a subclass whose `slice` shares memory where a plain array's
    // copies.
    return new Uint8Array(await fs.readFile(this.real(p)));
  }
  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    await fs.writeFile(this.real(p), bytes);
  }
  async remove(p: string): Promise<void> {
    await fs.rm(this.real(p), { recursive: true, force: true });
  }
  async list(dir: string): Promise<string[]> {
    try {
      // Sorted because `readdir` promises no order.
      return (await fs.readdir(this.real(dir))).sort();
    } catch {
      return [];
    }
  }
  async size(p: string): Promise<number> {
    return (await fs.stat(this.real(p))).size;
  }
  async openWriter(p: string): Promise<FileWriter> {
    const target = this.real(p);
    // Beside the target, so the rename stays within one folder: `a.mp3` is written as
    // `a.mp3.part`. Opening with `w` empties a leftover part.
    const part = target + '.part';
    const handle = await fs.open(part, 'w');
    return {
      write: async (chunk) => {
        await handle.write(chunk);
      },
      close: async () => {
        await handle.close();
        // Replaces an existing target in one step, after the handle is closed.
        await fs.rename(part, target);
      },
      abort: async () => {
        await handle.close();
        await fs.rm(part, { force: true });
      },
    };
  }
  playableUrl(p: string): Promise<string> {
    // Escapes special characters, so a space becomes `%20`.
    return Promise.resolve(pathToFileURL(this.real(p)).href);
  }
}
