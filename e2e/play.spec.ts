/**
 * The player screen in Chromium at a phone viewport against the local backend with the demo
 * content: opened from the catalogue, it plays the first episode line by line.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { checkA11y } from './axe';
import { episodeLines } from './roads';

/**
 * Controls are looked up inside this locator, which keeps them to the player page; the sheets open
 * in an ion-modal and are looked up from the whole page.
 */
const playPage = (page: Page) => page.locator('[data-route="/play"]');

test('the first demo episode plays from the catalogue; next line, play list and speed picker', async ({
  page,
  backend,
  shot,
}) => {
  // The expected count and texts come from the backend's records in index order, so n lines make
  // the counter read 1/n and the test holds no copy of the content.
  const lines = await episodeLines(backend, 'Ordering Coffee');
  const count = lines.length;
  const firstLine = String(lines[0]?.get('subtitle2'));
  const secondLine = String(lines[1]?.get('subtitle2'));

  await page.goto('/');
  await page.locator('.episode-tile').first().click();
  const player = playPage(page);
  await expect(player.locator('.play-title__position')).toHaveText(`1/${count}`);
  await expect(player.locator('.play-title__episode')).toContainText('Ordering Coffee');
  await expect(player.locator('.hoverable-rich-text__word', { hasText: firstLine })).toBeVisible();
  await expect(player.locator('.play-player')).toHaveAttribute('data-playing', 'true');
  // data-playing is what the page says of itself; this asks the video elements. One that isn't
  // paused is enough, should the page hold several.
  await expect
    .poll(() => page.evaluate(() => [...document.querySelectorAll('video')].some((v) => !v.paused)))
    .toBe(true);
  await shot('play-first-line');
  await checkA11y(page, 'player');

  // The two events go straight to the button in place of a click, down before up and with the same
  // pointerId, so they form one tap.
  await player.getByLabel('下一句').dispatchEvent('pointerdown', { pointerId: 1, button: 0 });
  await player.getByLabel('下一句').dispatchEvent('pointerup', { pointerId: 1, button: 0 });
  await expect(player.locator('.play-title__position')).toHaveText(`2/${count}`);
  await expect(player.locator('.hoverable-rich-text__word', { hasText: secondLine })).toBeVisible();
  await shot('play-second-line');

  await player.getByLabel('播放列表').dispatchEvent('pointerdown', { pointerId: 2, button: 0 });
  await player.getByLabel('播放列表').dispatchEvent('pointerup', { pointerId: 2, button: 0 });
  const sheet = page.locator('ion-modal .ui-sheet');
  await expect(sheet.locator('.ui-sheet__title')).toHaveText('播放列表');
  await expect(sheet.locator('.play-list__row')).toHaveCount(count);
  await expect(sheet.locator('.play-list__row--current')).toContainText(secondLine);
  await shot('play-list');
  await checkA11y(page, 'play list');
  await sheet.getByLabel('close').click();
  // The speed sheet is found by the same selector, so this one must be out of sight before the
  // next lookup.
  await expect(sheet).toBeHidden();

  await player.getByLabel('播放速度').click();
  const speed = page.locator('ion-modal .ui-sheet');
  await expect(speed.locator('.ui-sheet__title')).toHaveText('播放速度');
  await expect(speed.locator('.play-picker__speed')).toHaveText('1.0倍');
  // fill sets the slider's value and fires its input event without a drag; 1.5 must then show in
  // the sheet, in the player and as a video's playbackRate.
  await speed.locator('input[type="range"]').fill('1.5');
  await expect(speed.locator('.play-picker__speed')).toHaveText('1.5倍');
  await expect(player.locator('.ui-mock-icon')).toHaveText('1.5X');
  await expect
    .poll(() =>
      page.evaluate(() => [...document.querySelectorAll('video')].map((v) => v.playbackRate)),
    )
    .toContain(1.5);
  await shot('play-speed');
  await checkA11y(page, 'speed picker');
});
