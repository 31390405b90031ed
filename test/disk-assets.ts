/**
 * The app's assets read from `public/` on disk, for tests that run without a web server.
 * Install with `setAssetLoader(diskAssetLoader)`.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

// Tests run from the project folder; `import.meta.url` is no file address under jsdom.
const publicDir = path.resolve(process.cwd(), 'public');

export async function diskAssetLoader(name: string): Promise<Uint8Array> {
  const parts = name.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`Invalid asset name: ${name}`);
  return new Uint8Array(await readFile(path.join(publicDir, ...parts)));
}
