/*
 * Runs OpfsFileSystem against the browser's real private file system, checking what it reports
 * about paths and how its remembered folder handles cope when folders vanish or appear. The folder
 * map belongs to one instance, so a new instance in each test starts with nothing remembered.
 * Date.now() in the folder names keeps leftovers of an earlier run out of the way.
 */
import { describe, expect, it, vi } from 'vitest';
import { OpfsFileSystem } from './files';

describe('the documents directory in the private file system', () => {
  it('tells files, folders and missing names apart', async () => {
    const fs = new OpfsFileSystem();
    const dir = `${fs.root}/exists-${Date.now()}`;
    await fs.mkdirs(`${dir}/inner`);
    await fs.writeText(`${dir}/a.json`, '{}');
    const cases: [string, boolean][] = [
      [`${dir}/a.json`, true],
      [`${dir}/inner`, true],
      [`${dir}/b.json`, false],
      [`${dir}/missing/a.json`, false],
      [fs.root, true],
    ];
    for (const [path, expected] of cases) {
      expect(await fs.exists(path), path).toBe(expected);
    }
    await fs.remove(dir);
    expect(await fs.exists(`${dir}/a.json`)).toBe(false);
  });

  it('makes a folder again after it was removed', async () => {
    const fs = new OpfsFileSystem();
    const dir = `${fs.root}/again-${Date.now()}`;
    await fs.mkdirs(`${dir}/inner`);
    // remove forgets the remembered folders; with a handle kept from the first mkdirs, the second
    // would return without making anything.
    await fs.remove(dir);
    await fs.mkdirs(`${dir}/inner`);
    expect(await fs.exists(`${dir}/inner`)).toBe(true);
    await fs.remove(dir);
  });

  it('looks a folder up once, then reaches its files without asking for it again', async () => {
    const fs = new OpfsFileSystem();
    const dir = `${fs.root}/once-${Date.now()}`;
    await fs.writeText(`${dir}/a.json`, '1');
    const lookUps = vi.spyOn(FileSystemDirectoryHandle.prototype, 'getDirectoryHandle');
    try {
      await fs.writeText(`${dir}/b.json`, '2');
      // exists tries getFileHandle first, so a file that is there never reaches getDirectoryHandle
      // and the spy stays untouched.
      expect([await fs.exists(`${dir}/a.json`), await fs.readText(`${dir}/b.json`)]).toEqual([
        true,
        '2',
      ]);
      await fs.mkdirs(dir);
      expect(lookUps).not.toHaveBeenCalled();
    } finally {
      lookUps.mockRestore();
      await fs.remove(dir);
    }
  });

  it('writes into a folder that was removed behind its back, and into one made meanwhile', async () => {
    const fs = new OpfsFileSystem();
    const dir = `removed-${Date.now()}`;
    await fs.writeText(`${fs.root}/${dir}/a.json`, '1');
    const root = await navigator.storage.getDirectory();
    // Going through the raw root handle leaves fs holding a handle to a folder that is gone;
    // fs.remove would have cleared it.
    await root.removeEntry(dir, { recursive: true });

    expect(await fs.exists(`${fs.root}/${dir}/a.json`)).toBe(false);
    await fs.writeText(`${fs.root}/${dir}/a.json`, '2');
    expect(await fs.readText(`${fs.root}/${dir}/a.json`)).toBe('2');

    // A look-up of a missing folder still under way when a write makes it.
    const fresh = `${fs.root}/fresh-${Date.now()}`;
    // exists registers its look-up first; the write finds that pending promise and makes the
    // folder once it fails.
    const [found] = await Promise.all([
      fs.exists(`${fresh}/x.json`),
      fs.writeText(`${fresh}/x.json`, 'x'),
    ]);
    expect(found).toBe(false);
    expect(await fs.readText(`${fresh}/x.json`)).toBe('x');
    await fs.remove(`${fs.root}/${dir}`);
    await fs.remove(fresh);
  });
});
