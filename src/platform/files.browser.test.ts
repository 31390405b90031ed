import { describe, expect, it } from 'vitest';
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
    await fs.remove(dir);
    await fs.mkdirs(`${dir}/inner`);
    expect(await fs.exists(`${dir}/inner`)).toBe(true);
    await fs.remove(dir);
  });
});
