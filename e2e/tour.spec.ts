/**
 * A tour of the app along the roads a learner takes, by taps and typing only, in Chromium at a
 * phone viewport against the local backend with the demo content: signing in from the Me tab,
 * the account pages, and collecting a line and a word from the player. Every screen on the
 * way is photographed (artifacts/screenshots/tour-NN-*.png).
 */
import { readFile } from 'node:fs/promises';
import { randomInt } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { test, expect, type Backend } from './fixtures';
import { checkA11y } from './axe';

/** The latest code that the local SMS sender wrote for `phone` ("<time> <number> <code>" lines). */
async function smsCode(logPath: string, phone: string): Promise<string> {
  const log = await readFile(logPath, 'utf8').catch(() => '');
  let code: string | undefined;
  for (const line of log.split('\n')) {
    const [, number, value] = line.split(' ');
    if (number === phone && value) code = value;
  }
  if (!code) throw new Error(`no SMS code was sent to ${phone}`);
  return code;
}

const route = (page: Page, name: string) => page.locator(`[data-route="/${name}"]`);
const toolbarTitle = (page: Page) => page.locator('.home-toolbar__title');
const newPhone = () => `137${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;

/**
 * Marks the player's one-time tip as seen, as the app stores it (the cache file "player_tip"
 * in the origin's private file system). The tip comes 10 s after playback starts, over the
 * whole screen; with the accessibility checks a visit of the player lasts about that long,
 * and the tip would then take the taps meant for the controls under it.
 */
async function playerTipSeen(page: Page): Promise<void> {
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
async function cardsInfo(page: Page, shot: (name: string) => Promise<unknown>, name: string) {
  const info = page.locator('ion-modal.cards-info-modal');
  await expect(info).toBeVisible();
  await shot(name);
  await checkA11y(page, 'cards info');
  await info.locator('ion-backdrop').click({ position: { x: 20, y: 20 } });
  await expect(info).toHaveCount(0);
}

/** Waits for a pushed page's slide to end, so that the picture shows it settled. */
const settle = (page: Page) => page.waitForTimeout(500);

async function openTab(page: Page, label: string, title: string | RegExp): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
  await expect(toolbarTitle(page)).toHaveText(title);
}

/** Taps the back button of the page on top. */
async function back(page: Page, from: Locator): Promise<void> {
  await from.getByRole('button', { name: 'back' }).click();
  await expect(from).toHaveCount(0);
}

/** On the login page: a code by SMS to a new number, typed in, "登录". */
async function signInBySms(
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
async function signedInOnMeTab(page: Page, backend: Backend): Promise<string> {
  const phone = newPhone();
  await page.goto('/');
  await expect(page.locator('.episode-tile').first()).toBeVisible();
  await openTab(page, '我的', '我的');
  await page.locator('.home-user__card').click();
  await signInBySms(page, backend, phone);
  await expect(page.locator('.home-user__title')).toHaveText(phone);
  return phone;
}

test('signed out, the Me tab offers the sign-in; an SMS code signs in', async ({
  page,
  backend,
  shot,
}) => {
  await page.goto('/');
  await expect(page.locator('.episode-tile').first()).toBeVisible();
  await shot('tour-01-catalogue');
  await checkA11y(page, 'catalogue');

  await openTab(page, '我的', '我的');
  await expect(page.locator('.home-user__title')).toHaveText('立即登录');
  await expect(page.locator('.home-user__subtitle')).toHaveText('体验更多功能');
  const rows = page.locator('.home-user__row ion-label');
  await expect(rows).toHaveText(['单词卡片', '我的数据', '定时退出', '反馈&建议', '分享推荐']);
  await expect(page.locator('.home-user__remaining')).toHaveText('关闭');
  await expect(page.getByRole('button', { name: '设置' })).toBeVisible();
  await shot('tour-02-me-signed-out');
  await checkA11y(page, 'Me tab, signed out');

  await page.locator('.home-user__card').click();
  const phone = newPhone();
  await signInBySms(page, backend, phone, async () => {
    await shot('tour-03-login-code');
    await checkA11y(page, 'sign-in');
  });

  await expect(toolbarTitle(page)).toHaveText('我的');
  await expect(page.locator('.home-user__title')).toHaveText(phone);
  await expect(page.locator('.home-user__subtitle')).toHaveText('查看并编辑个人资料');
  await shot('tour-04-me-signed-in');
  await checkA11y(page, 'Me tab, signed in');
});

test('signed in: profile, settings, feedback and statistics from the Me tab', async ({
  page,
  backend,
  shot,
}) => {
  test.setTimeout(120_000);
  const phone = await signedInOnMeTab(page, backend);
  await shot('tour-05-me-account-card');

  // The profile editor: a new nickname shows on the Me tab's card after going back.
  await page.locator('.home-user__card').click();
  const info = route(page, 'userinfo');
  await expect(info.locator('.user-info__title')).toHaveText('我的账号');
  await settle(page);
  const tiles = info.locator('.user-info-tile');
  await expect(tiles.filter({ hasText: '账号' }).first()).toContainText(phone);
  await expect(tiles.filter({ hasText: '性别' })).toContainText('未更新');
  await expect(tiles.filter({ hasText: '出生日期' })).toContainText('未更新');
  await shot('tour-06-profile');
  await checkA11y(page, 'profile');

  await tiles.filter({ hasText: '昵称' }).click();
  const dialog = page.locator('.ui-dialog');
  await expect(dialog.locator('.ui-dialog__title')).toHaveText('昵称');
  await expect(dialog.locator('.ui-prompt__input')).toHaveValue(phone);
  await dialog.locator('.ui-prompt__input').fill('小明学英语');
  await shot('tour-07-nickname-prompt');
  await checkA11y(page, 'nickname prompt');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(tiles.filter({ hasText: '昵称' })).toContainText('小明学英语');
  await back(page, info);
  await expect(page.locator('.home-user__title')).toHaveText('小明学英语');
  await shot('tour-08-me-new-nickname');

  // Settings: the theme switch and the default dictionary.
  await page.getByRole('button', { name: '设置' }).click();
  const setting = route(page, 'setting');
  await expect(setting.locator('.setting-page__title')).toHaveText('设置');
  await settle(page);
  const dark = setting.getByRole('switch', { name: '深色模式' });
  const wasDark = await dark.isChecked();
  await expect(setting.locator('.setting-page__version')).toHaveText(/^版本号 /);
  await shot('tour-09-settings');
  await checkA11y(page, 'settings');
  await setting.locator('.setting-tile', { hasText: '默认词典' }).click();
  const picker = page.locator('.ui-select');
  await expect(picker.locator('.ui-select__item')).toHaveText(['百度翻译', '有道词典', '金山词霸']);
  await shot('tour-11-settings-dictionary');
  await checkA11y(page, 'dictionary picker');
  await picker.locator('.ui-select__item', { hasText: '金山词霸' }).click();
  await expect(picker).toHaveCount(0);
  await expect(setting.locator('.setting-tile', { hasText: '默认词典' })).toContainText('金山词霸');
  await dark.click();
  await expect(dark).toBeChecked({ checked: !wasDark });
  await shot('tour-10-settings-theme-switched');
  await checkA11y(page, 'settings');
  // Back to the first theme: the dark one has a tour of its own below.
  await dark.click();
  await expect(dark).toBeChecked({ checked: wasDark });
  await back(page, setting);

  // Feedback: send a text, then find it in the own feedback.
  await page.locator('.home-user__row', { hasText: '反馈&建议' }).click();
  const feedback = route(page, 'feedback');
  await expect(feedback.locator('.feedback__title')).toHaveText('反馈');
  await settle(page);
  const text = `视频能不能再慢一点？${randomInt(0, 1e6)}`;
  await feedback.getByPlaceholder('欢迎提交反馈与建议').fill(text);
  await expect(feedback.locator('.feedback__counter')).toHaveText(`${text.length}/2048`);
  await shot('tour-12-feedback-form');
  await checkA11y(page, 'feedback form');
  await feedback.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('提交成功')).toBeVisible();
  await expect(feedback.getByPlaceholder('欢迎提交反馈与建议')).toHaveValue('');
  await feedback.getByRole('button', { name: '我的反馈' }).click();
  const list = route(page, 'feedback/list');
  await expect(list.locator('ion-title')).toHaveText('我的反馈');
  await expect(list.locator('.feedback-row__title')).toHaveText([text]);
  await settle(page);
  await shot('tour-13-my-feedback');
  await checkA11y(page, 'my feedback');
  await back(page, list);
  await back(page, feedback);

  // Statistics: a new account has watched nothing yet.
  await page.locator('.home-user__row', { hasText: '我的数据' }).click();
  const analysis = route(page, 'analysis');
  await expect(analysis.locator('.analysis__title')).toHaveText('我的数据');
  await expect(analysis.locator('.analysis__total')).toContainText('播放总时长');
  await expect(analysis.locator('.analysis__hours')).toHaveText('0.0');
  await expect(analysis.locator('canvas')).toBeVisible();
  await settle(page);
  await shot('tour-14-statistics');
  await checkA11y(page, 'statistics');
});

test('a folder from the favourites tab; a line and a word collected in the player', async ({
  page,
  backend,
  shot,
}) => {
  test.setTimeout(120_000);
  const Parse = backend.server.parse;
  const episode = await new Parse.Query('Episodes')
    .equalTo('title', 'Ordering Coffee')
    .first({ useMasterKey: true });
  const first = await new Parse.Query('Dialogues')
    .equalTo('episode', episode)
    .ascending('index')
    .first({ useMasterKey: true });
  const english = String(first?.get('subtitle1'));
  const chinese = String(first?.get('subtitle2'));

  await signedInOnMeTab(page, backend);
  await playerTipSeen(page);

  // A new folder from the favourites tab's "+".
  await openTab(page, '收藏', '收藏夹');
  await page.getByRole('button', { name: '新建收藏夹' }).click();
  const dialog = page.locator('.ui-dialog');
  await expect(dialog.locator('.ui-dialog__title')).toHaveText('新建收藏夹');
  const folder = `咖啡${randomInt(0, 1e6)}`;
  await dialog.locator('.ui-prompt__input').fill(folder);
  await expect(dialog.getByText('公开')).toBeVisible();
  await shot('tour-15-new-folder');
  await checkA11y(page, 'new folder prompt');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  const folderRow = page.locator('.fav-row', { hasText: folder });
  await expect(folderRow).toBeVisible();
  await shot('tour-16-favourites-folder');
  await checkA11y(page, 'favourites');

  // The first episode from the catalogue; its first line into the folder by the heart.
  await openTab(page, '首页', /Quorvin/);
  await page.locator('.episode-tile', { hasText: 'Ordering Coffee' }).click();
  const player = route(page, 'play');
  await expect(player.locator('.play-title__position')).toHaveText(/^1\//);
  await expect(player.locator('.play-title__episode')).toContainText('Ordering Coffee');
  await settle(page);
  await shot('tour-17-player');
  const heart = player.getByRole('button', { name: '收藏' });
  await expect(heart).toHaveAttribute('data-collected', 'false');
  await heart.click();
  const sheet = page.locator('ion-modal .ui-sheet');
  await expect(sheet.locator('.ui-sheet__title')).toHaveText('收藏到');
  await expect(sheet.locator('.play-collect__name')).toContainText([folder]);
  await shot('tour-18-collect-sheet');
  await checkA11y(page, 'collect sheet');
  await sheet.locator('.play-collect__folder', { hasText: folder }).click();
  await expect(page.getByText('已加入收藏夹')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await expect(heart).toHaveAttribute('data-collected', 'true');
  await shot('tour-19-line-collected');
  // The toast lasts 2 s and would cover the word sheet's buttons at the bottom.
  await expect(page.getByText('已加入收藏夹')).toBeHidden();

  // A word of the line: its sheet, then a vocabulary card.
  await player
    .locator('.hoverable-rich-text__word', { hasText: /^morning/ })
    .first()
    .click();
  const word = page.locator('ion-modal .ui-sheet');
  await expect(word.locator('.ui-sheet__title')).toHaveText('单词');
  await expect(word.locator('.play-vocab__word')).toHaveText('morning');
  await expect(word.locator('.play-vocab__meaning')).toHaveText('n. 早晨；上午');
  await expect(word.locator('.play-vocab__action')).toHaveText(['详细释义', '添加到单词卡片']);
  await expect(word.getByRole('button', { name: '添加到单词卡片' })).toBeInViewport({ ratio: 1 });
  await shot('tour-20-word-sheet');
  await checkA11y(page, 'word sheet');
  await word.getByRole('button', { name: '添加到单词卡片' }).click();
  await expect(page.getByText('添加成功')).toBeVisible();
  await shot('tour-21-word-added');
  await word.getByLabel('close').click();
  await expect(word).toHaveCount(0);
  await back(page, player);

  // The folder page lists the line; a tap plays it with the folder as the list.
  await openTab(page, '收藏', '收藏夹');
  await folderRow.click();
  const items = route(page, 'favorite_items');
  await expect(items.locator('ion-title')).toHaveText(folder);
  await expect(items.locator('.fav-row__title')).toHaveText([english]);
  await expect(items.locator('.fav-row__subtitle')).toHaveText([chinese]);
  await settle(page);
  await shot('tour-22-folder-page');
  await checkA11y(page, 'folder page');
  await items.locator('.fav-row', { hasText: english }).click();
  await expect(player.locator('.play-title__position')).toHaveText('1/1');
  await expect(player.getByRole('button', { name: '收藏' })).toHaveAttribute(
    'data-collected',
    'true',
  );
  await settle(page);
  await shot('tour-23-player-folder-list');
  await checkA11y(page, 'player');
  await back(page, player);
  await back(page, items);

  // The vocabulary cards from the Me tab hold the new card.
  await openTab(page, '我的', '我的');
  await page.locator('.home-user__row', { hasText: '单词卡片' }).click();
  const cards = route(page, 'cards');
  await expect(cards.locator('.cards-title')).toHaveText('单词卡片');
  await expect(cards.locator('.cards-card__word')).toHaveText('morning');
  await expect(cards.locator('.cards-carousel__page').first()).toContainText(english);
  await cardsInfo(page, shot, 'tour-24b-cards-info');
  await settle(page);
  await shot('tour-24-cards');
  await checkA11y(page, 'cards');
});

/**
 * The contrast ratio (1 to 21) of an element's text colour against the first opaque ground
 * behind it, looked up through its ancestors and the shadow roots that hold them.
 */
function textContrast(target: Locator): Promise<number> {
  return target.evaluate((element) => {
    const rgba = (css: string): number[] => (css.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]): number => {
      const [lr = 0, lg = 0, lb = 0] = [r, g, b].map((c) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    let ground = [255, 255, 255];
    for (let node: Element | null = element; node;) {
      const colour = rgba(getComputedStyle(node).backgroundColor);
      if (colour.length === 3 || (colour[3] ?? 0) >= 0.99) {
        ground = colour.slice(0, 3);
        break;
      }
      const parent: Node | null = node.assignedSlot ?? node.parentNode;
      node = parent instanceof ShadowRoot ? parent.host : parent instanceof Element ? parent : null;
    }
    const text = luminance(rgba(getComputedStyle(element).color));
    const back = luminance(ground);
    return (Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05);
  });
}

/** Checks (softly) that every element `targets` matches has a text contrast of at least 4.5. */
async function readable(targets: Locator, what: string): Promise<void> {
  const all = await targets.all();
  expect(all.length, what).toBeGreaterThan(0);
  for (const target of all) {
    const label = `${what}: ${(await target.innerText()).trim()}`;
    expect.soft(await textContrast(target), label).toBeGreaterThanOrEqual(4.5);
  }
}

test('in the dark theme the screens of the tour are readable', async ({ page, backend, shot }) => {
  test.setTimeout(120_000);
  await signedInOnMeTab(page, backend);
  await playerTipSeen(page);
  await page.getByRole('button', { name: '设置' }).click();
  const setting = route(page, 'setting');
  await settle(page);
  await setting.getByRole('switch', { name: '深色模式' }).check();
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  // The sign-in's toast would cover the picker's cancel button.
  await expect(page.getByText('登录成功')).toBeHidden();
  await setting.locator('.setting-tile', { hasText: '默认词典' }).click();
  const picker = page.locator('.ui-select');
  await expect(picker.locator('.ui-select__item')).toHaveCount(3);
  await shot('tour-25-dark-dictionary-picker');
  await checkA11y(page, 'dictionary picker');
  await readable(picker.locator('.ui-select__item, .ui-select__cancel'), 'list picker');
  await picker.getByRole('button', { name: '取消' }).click();
  await expect(picker).toHaveCount(0);
  await back(page, setting);

  await shot('tour-27-dark-me');
  await checkA11y(page, 'Me tab');
  await readable(page.locator('.home-user__title, .home-user__row ion-label'), 'Me tab');

  await page.locator('.home-user__row', { hasText: '反馈&建议' }).click();
  const feedback = route(page, 'feedback');
  await settle(page);
  await shot('tour-26-dark-feedback');
  await checkA11y(page, 'feedback form');
  for (const name of ['我的反馈', '常见问题'])
    await readable(feedback.getByRole('button', { name }), 'feedback');
  await feedback.getByRole('button', { name: '我的反馈' }).click();
  const list = route(page, 'feedback/list');
  await expect(list.locator('ion-title')).toHaveText('我的反馈');
  await settle(page);
  await shot('tour-37-dark-my-feedback');
  await checkA11y(page, 'my feedback');
  await back(page, list);
  await back(page, feedback);

  await page.locator('.home-user__card').click();
  const info = route(page, 'userinfo');
  await settle(page);
  await shot('tour-28-dark-profile');
  await checkA11y(page, 'profile');
  await readable(info.locator('.user-info-tile'), 'profile');
  await info.locator('.user-info-tile', { hasText: '昵称' }).click();
  const dialog = page.locator('.ui-dialog');
  await expect(dialog.locator('.ui-dialog__title')).toHaveText('昵称');
  await shot('tour-29-dark-prompt');
  await checkA11y(page, 'nickname prompt');
  await readable(
    dialog.locator('.ui-dialog__title, .ui-prompt__input, .ui-dialog__action'),
    'prompt',
  );
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await back(page, info);

  await page.locator('.home-user__row', { hasText: '我的数据' }).click();
  const analysis = route(page, 'analysis');
  await expect(analysis.locator('canvas')).toBeVisible();
  await settle(page);
  await shot('tour-30-dark-statistics');
  await checkA11y(page, 'statistics');
  await readable(analysis.locator('.analysis__total'), 'statistics');
  await back(page, analysis);

  await openTab(page, '收藏', '收藏夹');
  await page.getByRole('button', { name: '新建收藏夹' }).click();
  const folder = `夜读${randomInt(0, 1e6)}`;
  await dialog.locator('.ui-prompt__input').fill(folder);
  await shot('tour-31-dark-new-folder');
  await checkA11y(page, 'new folder prompt');
  await readable(dialog.locator('.ui-dialog__title, .my-check-box__label'), 'new folder');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  const folderRow = page.locator('.fav-row', { hasText: folder });
  await expect(folderRow).toBeVisible();
  await shot('tour-32-dark-favourites');
  await checkA11y(page, 'favourites');
  await readable(page.locator('.fav-row__title'), 'favourites');

  await openTab(page, '首页', /Quorvin/);
  await shot('tour-38-dark-catalogue');
  await checkA11y(page, 'catalogue');
  await page.locator('.episode-tile', { hasText: 'Ordering Coffee' }).click();
  const player = route(page, 'play');
  await expect(player.locator('.play-title__position')).toHaveText(/^1\//);
  await settle(page);
  await player.getByRole('button', { name: '收藏' }).click();
  const sheet = page.locator('ion-modal .ui-sheet');
  await expect(sheet.locator('.play-collect__name')).toContainText([folder]);
  await shot('tour-33-dark-collect-sheet');
  await checkA11y(page, 'collect sheet');
  await readable(sheet.locator('.ui-sheet__title, .play-collect__name'), 'collect sheet');
  await sheet.locator('.play-collect__folder', { hasText: folder }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText('已加入收藏夹')).toBeHidden();
  await player
    .locator('.hoverable-rich-text__word', { hasText: /^morning/ })
    .first()
    .click();
  await expect(sheet.locator('.play-vocab__word')).toHaveText('morning');
  await shot('tour-34-dark-word-sheet');
  await checkA11y(page, 'word sheet');
  await readable(
    sheet.locator('.ui-sheet__title, .play-vocab__word, .play-vocab__meaning, .play-vocab__action'),
    'word sheet',
  );
  await sheet.getByRole('button', { name: '添加到单词卡片' }).click();
  await expect(page.getByText('添加成功')).toBeVisible();
  await sheet.getByLabel('close').click();
  await expect(sheet).toHaveCount(0);
  await back(page, player);

  await openTab(page, '收藏', '收藏夹');
  await folderRow.click();
  const items = route(page, 'favorite_items');
  await expect(items.locator('.fav-row__title')).toHaveCount(1);
  await settle(page);
  await shot('tour-35-dark-folder-page');
  await checkA11y(page, 'folder page');
  await readable(items.locator('.fav-row__title, .fav-row__subtitle'), 'folder page');
  await items.locator('.fav-row').first().click();
  await expect(player.locator('.play-title__position')).toHaveText('1/1');
  await settle(page);
  await shot('tour-39-dark-player');
  await checkA11y(page, 'player');
  await back(page, player);
  await back(page, items);

  await openTab(page, '我的', '我的');
  await page.locator('.home-user__row', { hasText: '单词卡片' }).click();
  const cards = route(page, 'cards');
  await expect(cards.locator('.cards-card__word')).toHaveText('morning');
  await cardsInfo(page, shot, 'tour-36b-dark-cards-info');
  await settle(page);
  await shot('tour-36-dark-cards');
  await checkA11y(page, 'cards');
  await readable(cards.locator('.cards-card__word, .cards-title'), 'cards');
  for (const name of ['播放', '详细释义', '删除'])
    await readable(cards.getByRole('button', { name, exact: true }), 'card button');
  await back(page, cards);

  // Signed out: the Me tab and the sign-in page.
  await page.locator('.home-user__card').click();
  await settle(page);
  await info.locator('.user-info-tile', { hasText: '退出登录' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(info).toHaveCount(0);
  await expect(page.locator('.home-user__title')).toHaveText('立即登录');
  await shot('tour-40-dark-me-signed-out');
  await checkA11y(page, 'Me tab, signed out');
  await page.locator('.home-user__card').click();
  await expect(route(page, 'login')).toBeVisible();
  await settle(page);
  await shot('tour-41-dark-sign-in');
  await checkA11y(page, 'sign-in');
});
