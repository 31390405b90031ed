/**
 * Text contrast as it is drawn: a screenshot of the text's box, decoded in the page. What
 * lies behind the text (its own ground, a page behind a transparent frame), a text colour
 * with alpha and the opacity of the text or of anything around it are all in the pixels.
 */
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * The contrast ratio (1 to 21) between the ground of `target`'s box (its most frequent
 * colour) and the pixel that stands out most from it (the core of the glyphs).
 */
export async function drawnContrast(page: Page, target: Locator): Promise<number> {
  const png = await target.screenshot({ animations: 'allow', caret: 'hide' });
  return page.evaluate(async (base64) => {
    const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const counts = new Map<number, number>();
    for (let i = 0; i < data.length; i += 4) {
      const key = ((data[i] ?? 0) << 16) | ((data[i + 1] ?? 0) << 8) | (data[i + 2] ?? 0);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const luminance = (key: number): number => {
      const [r, g, b] = [(key >> 16) & 255, (key >> 8) & 255, key & 255].map((c) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    let ground = 0;
    let most = 0;
    for (const [key, count] of counts) {
      if (count > most) [ground, most] = [key, count];
    }
    const back = luminance(ground);
    let best = 1;
    for (const key of counts.keys()) {
      const text = luminance(key);
      best = Math.max(best, (Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05));
    }
    return best;
  }, png.toString('base64'));
}

/** Checks (softly) that every element `targets` matches is drawn with a contrast of 4.5 or more. */
export async function readable(page: Page, targets: Locator, what: string): Promise<void> {
  const all = await targets.all();
  expect(all.length, what).toBeGreaterThan(0);
  for (const target of all) {
    const label = `${what}: ${(await target.innerText()).trim().slice(0, 40)}`;
    expect.soft(await drawnContrast(page, target), label).toBeGreaterThanOrEqual(4.5);
  }
}
