/**
 * The roads that several end-to-end files take: signing in with an SMS code from the Me tab,
 * the bottom tabs, the back button of a pushed page, and the player's and the cards page's
 * one-time notes.
 */
import { readFile } from 'node:fs/promises';
import { randomInt } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { expect, type Backend } from './fixtures';
import { checkA11y } from './axe';
import { readable } from './contrast';

/** The latest code that the local SMS sender wrote for `phone` ("<time> <number> <code>" lines). */
export async function smsCode(logPath: string, phone: string): Promise<string> {
  const log = await readFile(logPath, 'utf8').catch(() => '');
  let code: string | undefined;
  for (const line of log.split('\n')) {
    const [, number, value] = line.split(' ');
    if (number === phone && value) code = value;
  }
  if (!code) throw new Error(`no SMS code was sent to ${phone}`);
  return code;
}

export const route = (page: Page, name: string) => page.locator(`[data-route="/${name}"]`);
export const toolbarTitle = (page: Page) => page.locator('.home-toolbar__title');
export const newPhone = () => `137${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;

/** Waits for a pushed page's slide to end, so that the picture shows it settled. */
export const settle = (page: Page) => page.waitForTimeout(500);

export async function openTab(page: Page, label: string, title: string | RegExp): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  await expect(toolbarTitle(page)).toHaveText(title);
}

/** Taps the back button of the page on top. */
export async function back(page: Page, from: Locator): Promise<void> {
  await from.getByRole('button', { name: 'back' }).click();
  await expect(from).toHaveCount(0);
}

/** On the login page: a code by SMS to a new number, typed in, "登录". */
export async function signInBySms(
  page: Page,
  backend: Backend,
  phone: string,
  shot?: () => Promise<unknown>,
) {
  const login = route(page, 'login');
  await expect(login).toBeVisible();
  await settle(page);
  await login.getByPlaceholder('手机号码').fill(phone);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码发送成功')).toBeVisible();
  await login.getByPlaceholder('验证码').fill(await smsCode(backend.server.smsLogPath, phone));
  await shot?.();
  await login.getByRole('button', { name: '登录', exact: true }).first().click();
  await expect(page.getByText('登录成功')).toBeVisible();
  await expect(login).toHaveCount(0);
}

/** From a fresh start to the Me tab, signed in with a new account. */
export async function signedInOnMeTab(page: Page, backend: Backend): Promise<string> {
  const phone = newPhone();
  await page.goto('/');
  await expect(page.locator('.episode-tile').first()).toBeVisible();
  await openTab(page, '我的', '我的');
  await page.locator('.home-user__card').click();
  await signInBySms(page, backend, phone);
  await expect(page.locator('.home-user__title')).toHaveText(phone);
  return phone;
}

/**
 * Marks the player's one-time tip as seen, as the app stores it (the cache file "player_tip"
 * in the origin's private file system). The tip comes 10 s after playback starts, over the
 * whole screen; with the accessibility checks a visit of the player lasts about that long,
 * and the tip would then take the taps meant for the controls under it.
 */
export async function playerTipSeen(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const cache = await root.getDirectoryHandle('cache', { create: true });
    const file = await cache.getFileHandle('player_tip.json', { create: true });
    const writable = await file.createWritable();
    await writable.write(JSON.stringify({ value: true }));
    await writable.close();
  });
}

/**
 * On the cards page's first visit: its one-time dialog with the forgetting curve, which
 * comes a second after the page opens; checked, then closed by a tap outside it.
 */
export async function cardsInfo(
  page: Page,
  shot: (name: string) => Promise<unknown>,
  name: string,
) {
  const info = page.locator('ion-modal.cards-info-modal');
  await expect(info).toBeVisible();
  await shot(name);
  await checkA11y(page, 'cards info');
  await info.locator('ion-backdrop').click({ position: { x: 20, y: 20 } });
  await expect(info).toHaveCount(0);
}

/** The lines of the demo episode titled `title`, in their order, read with the master key. */
export async function episodeLines(backend: Backend, title: string) {
  const Parse = backend.server.parse;
  const episode = await new Parse.Query('Episodes')
    .equalTo('title', title)
    .first({ useMasterKey: true });
  return new Parse.Query('Dialogues')
    .equalTo('episode', episode)
    .ascending('index')
    .find({ useMasterKey: true });
}

/**
 * Gives the account of `phone` a play count on every line of the episode titled `title`, as
 * the server keeps them ("ViewCounters"), so that the player's play list shows its counts.
 */
export async function playCounts(backend: Backend, phone: string, title: string): Promise<void> {
  const Parse = backend.server.parse;
  const master = { useMasterKey: true };
  const owner = await new Parse.Query(Parse.User).equalTo('username', phone).first(master);
  const episode = await new Parse.Query('Episodes').equalTo('title', title).first(master);
  expect(owner && episode, `the account ${phone} and the episode ${title}`).toBeTruthy();
  const lines = await new Parse.Query('Dialogues').equalTo('episode', episode).find(master);
  await Parse.Object.saveAll(
    lines.map(
      (dialogue, i) => new Parse.Object('ViewCounters', { owner, episode, dialogue, count: i + 1 }),
    ),
    master,
  );
}

/**
 * Opens the player's play list (its button reacts to the pointer going down), which shows
 * the play counts of a signed-in learner, checks it with axe and closes it again.
 */
export async function playListWithCounts(
  page: Page,
  player: Locator,
  shot: (name: string) => Promise<unknown>,
  name: string,
): Promise<void> {
  const button = player.getByLabel('播放列表');
  await button.dispatchEvent('pointerdown', { pointerId: 7, button: 0 });
  await button.dispatchEvent('pointerup', { pointerId: 7, button: 0 });
  const sheet = page.locator('ion-modal .ui-sheet');
  await expect(sheet.locator('.ui-sheet__title')).toHaveText('播放列表');
  await expect(sheet.locator('.play-list__count').first()).toHaveText(/^\d+次$/);
  await shot(name);
  await checkA11y(page, 'play list, signed in');
  await readable(page, sheet.locator('.play-list__count'), 'play count');
  await sheet.getByLabel('close').click();
  await expect(sheet).toHaveCount(0);
}
