/**
 * A tour of the app along the roads a learner takes, by taps and typing only, in Chromium at a
 * phone viewport against the local backend with the demo content: signing in from the Me tab,
 * the account pages, and collecting a line and a word from the player. Every screen on the
 * way is photographed (artifacts/screenshots/tour-NN-*.png); dark.spec.ts takes the same
 * roads in the dark theme.
 */
import { randomInt } from 'node:crypto';
import { test, expect } from './fixtures';
import {
  back,
  cardsInfo,
  episodeLines,
  newPhone,
  openTab,
  playCounts,
  playListWithCounts,
  playerTipSeen,
  route,
  settle,
  signInBySms,
  signedInOnMeTab,
  toolbarTitle,
} from './roads';
import { checkA11y } from './axe';

// Each test signs up an account of its own and starts on a fresh device, so the tests run
// side by side in several workers.
test.describe.configure({ mode: 'parallel' });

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
  const [first] = await episodeLines(backend, 'Ordering Coffee');
  const english = String(first?.get('subtitle1'));
  const chinese = String(first?.get('subtitle2'));

  const phone = await signedInOnMeTab(page, backend);
  await playerTipSeen(page);
  await playCounts(backend, phone, 'Ordering Coffee');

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
  await playListWithCounts(page, player, shot, 'tour-17b-play-list-counts');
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
