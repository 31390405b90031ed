/**
 * Roads a learner takes on a start that the app had not prepared for, in Chromium at a phone
 * viewport against the local backend with the demo content: a downloaded episode opened on a
 * start without the backend, and a vocabulary card's line played on a fresh start.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { back, cardsInfo, episodeLines, playerTipSeen, route, settle } from './roads';
import { decrypt } from '../src/utils/crypto';

const playPage = (page: Page) => route(page, 'play');

/** Seconds from the start of the media of a scrambled time text ("00:00:03,25"). */
function seconds(scrambled: string): number {
  const [h, m, rest] = decrypt(scrambled).split(':');
  const [s, hundredths] = rest!.split(',');
  return Number(h) * 3600 + Number(m) * 60 + Number(s) + Number(hundredths) / 100;
}

/** Whether a video element plays, and where. */
const videoState = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('video')].map((v) => ({ playing: !v.paused, at: v.currentTime })),
  );

async function tap(page: Page, label: string, pointerId: number): Promise<void> {
  const button = playPage(page).getByLabel(label);
  await button.dispatchEvent('pointerdown', { pointerId, button: 0 });
  await button.dispatchEvent('pointerup', { pointerId, button: 0 });
}

test('a downloaded episode plays at its saved line after a start without the network', async ({
  page,
  backend,
  shot,
}) => {
  const lines = await episodeLines(backend, 'Ordering Coffee');
  const third = lines[2]!;

  await page.goto('/');
  await playerTipSeen(page);
  await page.locator('.episode-tile', { hasText: 'Ordering Coffee' }).click();
  const player = playPage(page);
  await expect(page.getByText('缓存完成')).toBeVisible({ timeout: 20_000 });
  await tap(page, '下一句', 1);
  await tap(page, '下一句', 2);
  await expect(player.locator('.play-title__position')).toHaveText(`3/${lines.length}`);
  await expect(
    player.locator('.hoverable-rich-text__word', { hasText: String(third.get('subtitle2')) }),
  ).toBeVisible();

  await backend.stop();
  try {
    await page.reload();
    await expect(page.locator('.popup__title', { hasText: '网络错误' })).toBeVisible();
    await page.getByRole('button', { name: '离线使用' }).click();
    await page.locator('.episode-tile', { hasText: 'Ordering Coffee' }).click();
    await expect(player.locator('.play-title__position')).toHaveText(`3/${lines.length}`);
    await expect(player.locator('.play-player')).toHaveAttribute('data-playing', 'true');
    const start = seconds(String(third.get('start')));
    const end = seconds(String(third.get('end')));
    await expect
      .poll(async () => (await videoState(page)).some((v) => v.playing && v.at >= start - 0.1))
      .toBe(true);
    const [playing] = (await videoState(page)).filter((v) => v.playing);
    expect(playing!.at).toBeLessThan(end + 1.5);
    await shot('offline-01-downloaded-episode-at-saved-line');
  } finally {
    await backend.start();
  }
});

test("▶ on a vocabulary card plays the card's line on a fresh start", async ({ page, shot }) => {
  await page.goto('/');
  await playerTipSeen(page);
  // An earlier run played the cards' episode: the device holds its record.
  await page.locator('.episode-tile', { hasText: 'Ordering Coffee' }).click();
  await expect(playPage(page).locator('.play-player')).toHaveAttribute('data-playing', 'true');
  await back(page, playPage(page));
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('.home-user__card').click();
  const login = route(page, 'login');
  await settle(page);
  await login.getByRole('tab', { name: '邮箱登录' }).click();
  await login.getByPlaceholder('邮箱地址').fill('learner@quorvin.local');
  await login.getByPlaceholder('密码').fill('quorvin-learner-1');
  await login.getByRole('button', { name: '登录', exact: true }).last().click();
  await expect(page.getByText('登录成功')).toBeVisible();

  // A fresh start: nothing was opened in this run. The network's answers about episodes
  // come late, as they do on a phone network, once the player has set itself up.
  let answer = () => {};
  const late = new Promise<void>((resolve) => (answer = resolve));
  await page.route(/\/parse\/classes\/Episodes/, async (request) => {
    await late;
    await request.continue();
  });
  await page.reload();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('.home-user__row', { hasText: '单词卡片' }).click();
  const cards = route(page, 'cards');
  await cardsInfo(page, shot, 'offline-02-cards-info');
  const card = cards.locator('.cards-card').first();
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: '播放' }).click();
  const player = playPage(page);
  await expect(player.locator('.play-title__position')).toHaveText(/^1\/\d+$/);
  answer();
  await expect(player.locator('.play-player')).toHaveAttribute('data-playing', 'true', {
    timeout: 20_000,
  });
  await expect.poll(async () => (await videoState(page)).some((v) => v.playing)).toBe(true);
  await shot('offline-03-card-line-playing');
});
