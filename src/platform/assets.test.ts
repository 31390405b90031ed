/*
 * Reads real asset files through the replaceable loader, here one that takes them from disk, and
 * checks that their content has the expected form.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readAssetBytes, readAssetText, setAssetLoader } from './assets';
import { diskAssetLoader } from '../../test/disk-assets';

// The loader is module state; null puts the fetching one back.
afterEach(() => setAssetLoader(null));

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('app assets', () => {
  it('reads the agreement as text with a body that the subtitle export can replace', async () => {
    setAssetLoader(diskAssetLoader);
    const html = await readAssetText('docs/agreement.html');
    expect(html).toContain('隐私');
    expect(html.indexOf('<body')).toBeGreaterThan(0);
    expect(html.lastIndexOf('</body>')).toBeGreaterThan(html.indexOf('<body'));
  });

  it.each([
    'images/logo.png',
    'images/logo_shadow.png',
    'images/launcher/ios.png',
    'images/curve.png',
    'images/player_background.png',
  ])('%s is a PNG picture', async (name) => {
    setAssetLoader(diskAssetLoader);
    const bytes = await readAssetBytes(name);
    // Spreading gives a plain array to compare; a file under eight bytes yields fewer elements and
    // fails.
    expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
  });
});
