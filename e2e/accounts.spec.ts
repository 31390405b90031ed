/**
 * Two accounts on one device, one after the other: account A studies (a folder, a word card,
 * a feedback that was answered, 18 minutes of watching, a line corrected and collected in the
 * player), signs out, and account B signs in. No screen then shows A's counts, watch time,
 * folders, corrections or hearts, and B's own correction is saved. Every screen on the way is
 * photographed (artifacts/screenshots/accounts-NN-*.png).
 */
import { randomInt } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { test, expect, type Backend } from './fixtures';
import {
  back,
  newPhone,
  openTab,
  playerTipSeen,
  route,
  settle,
  signInBySms,
  signedInOnMeTab,
} from './roads';

/** A play of 2 s, which the backend counts for any line (it allows 2 s over a line's length). */
const PLAY_MS = 2000;
/** 540 plays of 2 s: 18 minutes, shown as 0.3 hours. */
const PLAYS = 540;
const MASTER = { useMasterKey: true };

/** The signed-in account as the app's backend client keeps it on the device. */
async function deviceAccount(page: Page): Promise<{ objectId: string; sessionToken: string }> {
  const stored = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('/currentUser'));
    return key ? localStorage.getItem(key) : null;
  });
  if (!stored) throw new Error('nobody is signed in on the device');
  return JSON.parse(stored) as { objectId: string; sessionToken: string };
}

/**
 * What A did besides the taps: a word card met today, 18 minutes of watching the first demo
 * episode (uploaded as the app uploads plays), and a reply to A's feedback from the team.
 */
async function studiedElsewhere(backend: Backend, page: Page, feedback: string): Promise<void> {
  const Parse = backend.server.parse;
  const account = await deviceAccount(page);
  const owner = Parse.User.createWithoutData(account.objectId);
  const vocab = await new Parse.Query('Vocabularies').equalTo('vocab', 'morning').first(MASTER);
  await new Parse.Object('VocabCards', { owner, stage: 1, vocab }).save(null, MASTER);

  const episode = await new Parse.Query('Episodes')
    .equalTo('title', 'Ordering Coffee')
    .first(MASTER);
  const lines = await new Parse.Query('Dialogues').equalTo('episode', episode).find(MASTER);
  const now = Date.now();
  const histories = Array.from({ length: PLAYS }, (_, n) => ({
    dialogue: lines[n % lines.length]!.id,
    episode: episode!.id,
    duration: PLAY_MS,
    timestamp: now - (n + 1) * PLAY_MS,
  }));
  await Parse.Cloud.run('uploadHistories', { histories }, { sessionToken: account.sessionToken });

  const row = await new Parse.Query('Feedback').equalTo('content', feedback).first(MASTER);
  row!.set({ reply: '已经放慢了', userDidntReadReply: true });
  await row!.save(null, MASTER);
}

const meRow = (page: Page, title: string) => page.locator('.home-user__row', { hasText: title });

/** The first demo episode from the catalogue, in the player at its first line. */
async function openFirstEpisode(page: Page) {
  await openTab(page, '首页', /Quorvin/);
  await page.locator('.episode-tile', { hasText: 'Ordering Coffee' }).click();
  const player = route(page, 'play');
  await expect(player.locator('.play-title__position')).toHaveText(/^1\//);
  await settle(page);
  return player;
}

/** "编辑此段" from the more menu: the current line's English becomes `text`. */
async function correctLine(page: Page, player: Locator, text: string): Promise<void> {
  await player.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '编辑此段' }).click();
  const sheet = page.locator('ion-modal .ui-sheet');
  await expect(sheet.locator('.ui-sheet__title')).toHaveText('编辑');
  await sheet.locator('input[data-field="subtitle1"]').fill(text);
  await sheet.getByLabel('close').click();
  await expect(sheet).toHaveCount(0);
}

/** The corrections of a line on the server: [owner, English] of each. */
async function correctionsOf(backend: Backend, line: string): Promise<[string, unknown][]> {
  const Parse = backend.server.parse;
  const rows = await new Parse.Query('DialogueUpdateLogs')
    .equalTo('dialogue', Object.assign(new Parse.Object('Dialogues'), { id: line }))
    .find(MASTER);
  return rows.map((row) => [(row.get('owner') as { id: string }).id, row.get('subtitle1')]);
}
const redDot = (page: Page) => page.getByTestId('red-dot');

test("a second account on the device sees none of the first one's data", async ({
  page,
  backend,
  shot,
}) => {
  test.setTimeout(180_000);
  const phoneA = await signedInOnMeTab(page, backend);

  // A makes a folder and sends a feedback.
  await openTab(page, '收藏', '收藏夹');
  await page.getByRole('button', { name: '新建收藏夹' }).click();
  const dialog = page.locator('.ui-dialog');
  const folder = `A的收藏${randomInt(0, 1e6)}`;
  await dialog.locator('.ui-prompt__input').fill(folder);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.fav-row', { hasText: folder })).toBeVisible();

  await openTab(page, '我的', '我的');
  await meRow(page, '反馈&建议').click();
  const feedback = route(page, 'feedback');
  await settle(page);
  const text = `A的反馈${randomInt(0, 1e6)}`;
  await feedback.getByPlaceholder('欢迎提交反馈与建议').fill(text);
  await feedback.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('提交成功')).toBeVisible();
  await back(page, feedback);
  await studiedElsewhere(backend, page, text);

  // The next start shows all of it: the red dot, both badges, the watch time, the folder.
  await page.reload();
  await openTab(page, '我的', '我的');
  await expect(page.locator('.home-user__title')).toHaveText(phoneA);
  await expect(meRow(page, '单词卡片').locator('.home-user__badge')).toHaveText('1');
  await expect(meRow(page, '反馈&建议').locator('.home-user__badge')).toHaveText('1');
  await expect(redDot(page)).toBeVisible();
  await shot('accounts-01-a-me');
  await meRow(page, '反馈&建议').click();
  await expect(feedback.getByRole('button', { name: '我的反馈(未读1)' })).toBeVisible();
  await settle(page);
  await shot('accounts-02-a-feedback');
  await back(page, feedback);
  await meRow(page, '我的数据').click();
  const analysis = route(page, 'analysis');
  await expect(analysis.locator('.analysis__hours')).toHaveText('0.3');
  await settle(page);
  await shot('accounts-03-a-statistics');
  await back(page, analysis);
  await openTab(page, '收藏', '收藏夹');
  await expect(page.locator('.fav-row', { hasText: folder })).toBeVisible();
  await shot('accounts-04-a-favourites');

  // A corrects the first line of the first episode and collects it into the folder.
  const Parse = backend.server.parse;
  const coffee = await new Parse.Query('Episodes')
    .equalTo('title', 'Ordering Coffee')
    .first(MASTER);
  const firstLine = (await new Parse.Query('Dialogues')
    .equalTo('episode', coffee)
    .ascending('index')
    .first(MASTER))!;
  const english = String(firstLine.get('subtitle1'));
  const word = (text: string) => page.locator('.hoverable-rich-text__word', { hasText: text });
  await playerTipSeen(page);
  const accountA = await deviceAccount(page);
  let player = await openFirstEpisode(page);
  await correctLine(page, player, 'Corrected-by-A here.');
  await expect(word('Corrected-by-A')).toBeVisible();
  await expect
    .poll(() => correctionsOf(backend, firstLine.id!))
    .toEqual([[accountA.objectId, 'Corrected-by-A here.']]);
  const heart = () => player.getByRole('button', { name: '收藏' });
  await heart().click();
  const collect = page.locator('ion-modal .ui-sheet');
  await collect.locator('.play-collect__folder', { hasText: folder }).click();
  await expect(page.getByText('已加入收藏夹')).toBeVisible();
  await expect(heart()).toHaveAttribute('data-collected', 'true');
  await shot('accounts-05-a-player');
  await expect(page.getByText('已加入收藏夹')).toBeHidden();
  await back(page, player);

  // A signs out from the profile page.
  await openTab(page, '我的', '我的');
  await page.locator('.home-user__card').click();
  const info = route(page, 'userinfo');
  await settle(page);
  await info.locator('.user-info-tile', { hasText: '退出登录' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(info).toHaveCount(0);
  await expect(page.locator('.home-user__title')).toHaveText('立即登录');
  await expect(page.locator('.home-user__badge')).toHaveCount(0);
  await expect(redDot(page)).toHaveCount(0);
  await shot('accounts-06-signed-out');

  // B signs in on the same device.
  await page.locator('.home-user__card').click();
  const phoneB = newPhone();
  await signInBySms(page, backend, phoneB);
  await expect(page.locator('.home-user__title')).toHaveText(phoneB);
  await expect(page.locator('.home-user__badge')).toHaveCount(0);
  await expect(redDot(page)).toHaveCount(0);
  // The sign-in's toast would cover the bottom bar and its dot.
  await expect(page.getByText('登录成功')).toBeHidden();
  await expect(redDot(page)).toHaveCount(0);
  await shot('accounts-07-b-me');

  // B opens the same episode: the server's text, no heart of A's; B's correction is B's own.
  player = await openFirstEpisode(page);
  await expect(word(english.split(' ')[0]!).first()).toBeVisible();
  await expect(word('Corrected-by-A')).toHaveCount(0);
  await expect(heart()).toHaveAttribute('data-collected', 'false');
  await shot('accounts-08-b-player');
  const accountB = await deviceAccount(page);
  await correctLine(page, player, 'Corrected-by-B here.');
  await expect(word('Corrected-by-B')).toBeVisible();
  await expect
    .poll(async () => (await correctionsOf(backend, firstLine.id!)).sort())
    .toEqual(
      [
        [accountA.objectId, 'Corrected-by-A here.'],
        [accountB.objectId, 'Corrected-by-B here.'],
      ].sort(),
    );
  expect((await new Parse.Query('Dialogues').get(firstLine.id!, MASTER)).get('subtitle1')).toBe(
    english,
  );
  await back(page, player);
  await openTab(page, '我的', '我的');

  await meRow(page, '反馈&建议').click();
  await expect(feedback.getByRole('button', { name: '我的反馈', exact: true })).toBeVisible();
  await settle(page);
  await shot('accounts-09-b-feedback');
  await feedback.getByRole('button', { name: '我的反馈', exact: true }).click();
  const list = route(page, 'feedback/list');
  await expect(list.getByText('列表为空')).toBeVisible();
  await expect(list.getByText(text)).toHaveCount(0);
  await back(page, list);
  await back(page, feedback);

  await meRow(page, '我的数据').click();
  await expect(analysis.locator('.analysis__hours')).toHaveText('0.0');
  await settle(page);
  await shot('accounts-10-b-statistics');
  await back(page, analysis);

  await meRow(page, '单词卡片').click();
  const cards = route(page, 'cards');
  await expect(cards.locator('.cards-title')).toHaveText('单词卡片');
  await settle(page);
  await expect(cards.locator('.cards-card__word')).toHaveCount(0);
  await shot('accounts-11-b-cards');
  await back(page, cards);

  await openTab(page, '收藏', '收藏夹');
  await expect(page.getByText('点击左上角＋创建收藏夹')).toBeVisible();
  await expect(page.locator('.fav-row', { hasText: folder })).toHaveCount(0);
  await shot('accounts-12-b-favourites');
});
