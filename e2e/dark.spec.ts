/**
 * The tour's screens in the dark theme (see tour.spec.ts), by taps and typing only, in
 * Chromium at a phone viewport against the local backend with the demo content: every one is
 * photographed (artifacts/screenshots/tour-NN-dark-*.png), checked by axe, and its texts
 * must stand out from their ground as drawn.
 */
import { randomInt } from 'node:crypto';
import { test, expect } from './fixtures';
import {
  back,
  cardsInfo,
  openTab,
  playCounts,
  playListWithCounts,
  playerTipSeen,
  route,
  settle,
  signedInOnMeTab,
} from './roads';
import { checkA11y } from './axe';
import { readable } from './contrast';

// One journey on one account, where later steps lean on earlier ones: the folder made on the
// favourites tab receives the episode, and the word added in the player is the card seen at the
// end. The findings of `checkA11y` and the ratios of `readable` are soft, so the walk goes on past
// them, while a plain `expect` or a failed tap ends it.
test('in the dark theme the screens of the tour are readable', async ({ page, backend, shot }) => {
  test.setTimeout(120_000);
  const phone = await signedInOnMeTab(page, backend);
  await playerTipSeen(page);
  await playCounts(backend, phone, 'Ordering Coffee');
  await page.getByRole('button', { name: '设置' }).click();
  const setting = route(page, 'setting');
  await settle(page);
  await setting.getByRole('switch', { name: '深色模式' }).check();
  // The class must be there before the first picture. It is also what `checkA11y` reads to name
  // the theme in its failure messages.
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  // The sign-in's toast would cover the picker's cancel button.
  await expect(page.getByText('登录成功')).toBeHidden();
  await setting.locator('.setting-tile', { hasText: '默认词典' }).click();
  const picker = page.locator('.ui-select');
  // `readable` lists its targets without waiting for them, so the rows have to be on the screen
  // first; otherwise it could measure only some of them, or fail for finding none.
  await expect(picker.locator('.ui-select__item')).toHaveCount(3);
  await shot('tour-25-dark-dictionary-picker');
  await checkA11y(page, 'dictionary picker');
  await readable(page, picker.locator('.ui-select__item, .ui-select__cancel'), 'list picker');
  await picker.getByRole('button', { name: '取消' }).click();
  await expect(picker).toHaveCount(0);
  await back(page, setting);

  await shot('tour-27-dark-me');
  await checkA11y(page, 'Me tab');
  await readable(page, page.locator('.home-user__title, .home-user__row ion-label'), 'Me tab');

  await page.locator('.home-user__row', { hasText: '反馈&建议' }).click();
  const feedback = route(page, 'feedback');
  await settle(page);
  await shot('tour-26-dark-feedback');
  await checkA11y(page, 'feedback form');
  // One call per button, because `readable` fails when its locator matches nothing: a single
  // locator for both names would still pass with one of them gone.
  for (const name of ['我的反馈', '常见问题'])
    await readable(page, feedback.getByRole('button', { name }), 'feedback');
  await feedback.getByRole('button', { name: '我的反馈' }).click();
  const list = route(page, 'feedback/list');
  await expect(list.locator('ion-title')).toHaveText('我的反馈');
  await settle(page);
  await shot('tour-37-dark-my-feedback');
  await checkA11y(page, 'my feedback');
  // Pages are left innermost first, each `back` being given the page that it leaves: the list,
  // then the form beneath it.
  await back(page, list);
  await back(page, feedback);

  await page.locator('.home-user__card').click();
  const info = route(page, 'userinfo');
  await settle(page);
  await shot('tour-28-dark-profile');
  await checkA11y(page, 'profile');
  await readable(page, info.locator('.user-info-tile'), 'profile');
  await info.locator('.user-info-tile', { hasText: '昵称' }).click();
  // A locator is looked up anew at each use, so this one also finds the new-folder prompt further
  // down. That works because each dialog is seen to be gone before the next one opens.
  const dialog = page.locator('.ui-dialog');
  await expect(dialog.locator('.ui-dialog__title')).toHaveText('昵称');
  await shot('tour-29-dark-prompt');
  await checkA11y(page, 'nickname prompt');
  await readable(
    page,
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
  await readable(page, analysis.locator('.analysis__total'), 'statistics');
  await back(page, analysis);

  await openTab(page, '收藏', '收藏夹');
  await page.getByRole('button', { name: '新建收藏夹' }).click();
  // The worker's database outlives a single test, so a random number from 0 to 999999 makes a
  // clash with an earlier folder unlikely. The name is kept because the collect sheet and the
  // favourites list are searched for it later.
  const folder = `夜读${randomInt(0, 1e6)}`;
  await dialog.locator('.ui-prompt__input').fill(folder);
  await shot('tour-31-dark-new-folder');
  await checkA11y(page, 'new folder prompt');
  await readable(page, dialog.locator('.ui-dialog__title, .my-check-box__label'), 'new folder');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  const folderRow = page.locator('.fav-row', { hasText: folder });
  await expect(folderRow).toBeVisible();
  await shot('tour-32-dark-favourites');
  await checkA11y(page, 'favourites');
  await readable(page, page.locator('.fav-row__title'), 'favourites');

  await openTab(page, '首页', /Quorvin/);
  await shot('tour-38-dark-catalogue');
  await checkA11y(page, 'catalogue');
  await page.locator('.episode-tile', { hasText: 'Ordering Coffee' }).click();
  const player = route(page, 'play');
  // The pattern accepts the first line of a list of any length: "1/12" matches, "11/12" does not.
  await expect(player.locator('.play-title__position')).toHaveText(/^1\//);
  await settle(page);
  await playListWithCounts(page, player, shot, 'tour-42-dark-play-list-counts');

  // The subtitles exported into the in-app web page: a document of its own ground.
  await player.getByRole('button', { name: '更多' }).click();
  await page.getByText('导出为Doc').click();
  const web = route(page, 'web');
  await expect(web.locator('ion-title')).toHaveText('导出为DOC');
  // The heading sits in the frame's own document, so waiting for it shows that the exported text
  // has arrived, which the title of the page around it would not.
  await expect(web.frameLocator('iframe').locator('h1')).toContainText('Ordering Coffee');
  await settle(page);
  await shot('tour-43-dark-export');
  await checkA11y(page, 'export page');
  // For `body` the measure is the strongest pixel against the most frequent colour of the whole
  // box, so one dark enough glyph carries it. The faint credit line that axe is told to excuse
  // does not fail it here.
  await readable(page, web.frameLocator('iframe').locator('h1, body'), 'export page');
  await back(page, web);

  await player.getByRole('button', { name: '收藏' }).click();
  const sheet = page.locator('ion-modal .ui-sheet');
  // With an array the folder need only be among the names, in whichever place, so other folders in
  // the sheet do no harm.
  await expect(sheet.locator('.play-collect__name')).toContainText([folder]);
  await shot('tour-33-dark-collect-sheet');
  await checkA11y(page, 'collect sheet');
  await readable(page, sheet.locator('.ui-sheet__title, .play-collect__name'), 'collect sheet');
  await sheet.locator('.play-collect__folder', { hasText: folder }).click();
  // The word sheet opened next matches the same locator, so the collect sheet must be gone first,
  // or the checks below could look at the wrong one.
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
    page,
    sheet.locator('.ui-sheet__title, .play-vocab__word, .play-vocab__meaning, .play-vocab__action'),
    'word sheet',
  );
  await sheet.getByRole('button', { name: '添加到单词卡片' }).click();
  // The cards page near the end expects this very word, so the success message is awaited before
  // the sheet is closed.
  await expect(page.getByText('添加成功')).toBeVisible();
  await sheet.getByLabel('close').click();
  await expect(sheet).toHaveCount(0);
  await back(page, player);

  await openTab(page, '收藏', '收藏夹');
  await folderRow.click();
  const items = route(page, 'favorite_items');
  // The folder is new and was given one episode in the collect sheet, so exactly one row is due.
  await expect(items.locator('.fav-row__title')).toHaveCount(1);
  await settle(page);
  await shot('tour-35-dark-folder-page');
  await checkA11y(page, 'folder page');
  await readable(page, items.locator('.fav-row__title, .fav-row__subtitle'), 'folder page');
  await items.locator('.fav-row').first().click();
  // Opened from the folder, the player has that folder's single item as its list, hence position 1
  // of 1. The whole text must match, unlike the looser pattern used after opening the episode from
  // the catalogue.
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
  await readable(page, cards.locator('.cards-card__word, .cards-title'), 'cards');
  // Without `exact` a name also matches as part of a longer one, and `readable` would then measure
  // those buttons too.
  for (const name of ['播放', '详细释义', '删除'])
    await readable(page, cards.getByRole('button', { name, exact: true }), 'card button');
  await back(page, cards);

  // Signed out: the Me tab and the sign-in page.
  await page.locator('.home-user__card').click();
  await settle(page);
  await info.locator('.user-info-tile', { hasText: '退出登录' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  // Signing out closes the profile page by itself, so there is no `back` here; the Me tab's title
  // then has to show the signed-out text.
  await expect(info).toHaveCount(0);
  await expect(page.locator('.home-user__title')).toHaveText('立即登录');
  await shot('tour-40-dark-me-signed-out');
  await checkA11y(page, 'Me tab, signed out');
  // The same card that opened the profile now leads to the sign-in page, since nobody is signed
  // in.
  await page.locator('.home-user__card').click();
  const login = route(page, 'login');
  await expect(login).toBeVisible();
  await settle(page);
  await shot('tour-41-dark-sign-in');
  await checkA11y(page, 'sign-in');

  // The user agreement and privacy policy in the in-app web page.
  await login.getByRole('button', { name: '《用户政策及隐私声明》' }).click();
  const policy = route(page, 'web');
  await expect(policy.frameLocator('iframe').locator('h1')).toContainText('隐私政策');
  await settle(page);
  await shot('tour-44-dark-privacy-policy');
  await checkA11y(page, 'privacy policy');
  const document = policy.frameLocator('iframe');
  await readable(page, document.locator('h1'), 'policy');
  // `readable` takes a screenshot for each element it is given, so one paragraph stands for the
  // body text of the policy.
  await readable(page, document.locator('p').first(), 'policy');
});
