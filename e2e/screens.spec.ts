/**
 * Screens as a learner meets them, in Chromium at a phone viewport against the local backend
 * with the demo content: what a later start shows, the sign-in on a short screen, the
 * catalogue's retry, the dark theme, the player's toasts, pickers and export page, and the
 * account pages' titles. Every screen on the way is photographed
 * (artifacts/screenshots/screens-*.png).
 */
import { randomInt } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { test, expect, APP_VERSION, type Backend } from './fixtures';

const route = (page: Page, name: string) => page.locator(`[data-route="/${name}"]`);
const rows = (page: Page) => page.locator('.episode-tile');
/** Waits for a pushed page's slide to end, so that the picture shows it settled. */
const settle = (page: Page) => page.waitForTimeout(500);
/** A toast on screen: the snack bar's box, or the small overlay toast. */
const toast = (page: Page, text: string) =>
  page.locator('.toast-wrapper, .overlay-toast', { hasText: text });

type Box = { x: number; y: number; width: number; height: number };

async function box(target: Locator): Promise<Box> {
  const found = await target.boundingBox();
  if (!found) throw new Error(`${target.toString()} has no box`);
  return found;
}

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Expects the boxes of `a` and of every element `others` matches not to overlap. */
async function apart(a: Locator, others: Locator, what: string): Promise<void> {
  const mine = await box(a);
  const all = await others.all();
  expect(all.length, what).toBeGreaterThan(0);
  for (const other of all) expect(overlap(mine, await box(other)), what).toBe(false);
}

/** The WCAG contrast ratio of two CSS colours (rgb/rgba; alpha ignored). */
function contrast(one: string, two: string): number {
  const luminance = (css: string): number => {
    const [r = 0, g = 0, b = 0] = (css.match(/[\d.]+/g) ?? []).map(Number);
    const [lr = 0, lg = 0, lb = 0] = [r, g, b].map((c) => {
      const v = c / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  const [a, b] = [luminance(one), luminance(two)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** A computed style property of the element, or of the named part in its shadow root. */
function styleOf(target: Locator, property: string, part?: string): Promise<string> {
  return target.evaluate(
    (element, [name, inner]) => {
      const node = inner ? element.shadowRoot?.querySelector(inner) : element;
      if (!node) throw new Error(`no ${inner}`);
      return getComputedStyle(node).getPropertyValue(name);
    },
    [property, part] as const,
  );
}

/** The middle, across, of the text that `title` shows. */
function textMiddle(title: Locator): Promise<number> {
  return title.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const rect = range.getBoundingClientRect();
    return rect.left + rect.width / 2;
  });
}

/** Writes a cache entry of the app's documents directory before the app reads it. */
async function writeCacheEntry(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    async ({ key, text }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('cache', { create: true });
      const file = await dir.getFileHandle(`${key}.json`, { create: true });
      const writable = await file.createWritable();
      await writable.write(text);
      await writable.close();
    },
    { key, text: JSON.stringify({ value }) },
  );
}

/** Waits until the start-up has stored the running version's configuration. */
async function startupDone(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          try {
            const root = await navigator.storage.getDirectory();
            const dir = await root.getDirectoryHandle('cache');
            const file = await dir.getFileHandle('versions.json');
            return await (await file.getFile()).text();
          } catch {
            return null;
          }
        }),
      { timeout: 15_000 },
    )
    .toBe(JSON.stringify({ value: [APP_VERSION] }));
}

/** An e-mail account made on the server, signed in through the e-mail tab from the Me tab. */
async function signedIn(page: Page, backend: Backend): Promise<void> {
  const Parse = backend.server.parse;
  const email = `screens${randomInt(0, 1e9)}@example.com`;
  const password = 'secret123';
  const user = new Parse.User();
  user.set({ username: email, email, password });
  await user.save(null, { useMasterKey: true });
  await page.goto('/');
  await expect(rows(page).first()).toBeVisible();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('.home-user__card').click();
  const login = route(page, 'login');
  await login.getByRole('tab', { name: '邮箱登录' }).click();
  await login.getByPlaceholder('邮箱地址').fill(email);
  await login.getByPlaceholder('密码').fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).last().click();
  await expect(login).toHaveCount(0);
  await expect(page.locator('.home-user__title')).toHaveText(email);
  await expect(toast(page, '登录成功')).toBeHidden();
}

// Each test starts on a fresh device with an account of its own, and a test that stops the
// backend or changes its data puts it back before it ends, so the tests run side by side in
// several workers.
test.describe.configure({ mode: 'parallel' });

test('a later start shows the album names and pictures that the running version allows', async ({
  page,
  backend,
  shot,
}) => {
  const Parse = backend.server.parse;
  const albums = await new Parse.Query('Albums').find({ useMasterKey: true });
  const names = albums.map((album) => String(album.get('name')));
  await page.goto('/');
  await expect(rows(page).first()).toBeVisible();
  await startupDone(page);

  // The second start draws the rows from the device cache before the configuration applies.
  await page.reload();
  await expect(rows(page).first()).toBeVisible();
  await startupDone(page);
  const named = new RegExp(`^(${names.join('|')})$`);
  await expect(page.locator('.home-title__album')).toHaveText(named);
  await expect(rows(page).first().locator('img[data-loaded="true"]')).toBeVisible();
  await expect(rows(page).first().locator('img')).not.toHaveAttribute('src', /logo_shadow/);
  await shot('screens-01-later-start-catalogue');
  await page.locator('ion-button[aria-label="媒体库"]').click();
  await expect(page.locator('.album-cell__label')).toHaveText(names);
  await expect(page.locator('.album-cell__picture img').first()).not.toHaveAttribute(
    'src',
    /logo_shadow/,
  );
  await page.waitForTimeout(400); // the drawer's slide
  await shot('screens-02-later-start-drawer');
});

test('at 390×480 every control of the sign-in and registration pages can be reached and tapped', async ({
  page,
  shot,
}) => {
  await page.goto('/');
  await expect(rows(page).first()).toBeVisible();
  await page.setViewportSize({ width: 390, height: 480 });
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('.home-user__card').click();
  const login = route(page, 'login');
  await expect(login).toBeVisible();
  await settle(page);
  await shot('screens-03-login-short');
  const policy = login.getByRole('button', { name: '《用户政策及隐私声明》' });

  /** Every control of `page` can be scrolled to and takes a tap itself (nothing lies over it). */
  const reachable = async (where: Locator, what: string) => {
    const controls = await where.locator('input, button, [role="tab"]').all();
    expect(controls.length, what).toBeGreaterThan(3);
    for (const control of controls) {
      if (!(await control.isVisible())) continue;
      await control.scrollIntoViewIfNeeded();
      await control.click({ trial: true, timeout: 3000 });
    }
  };
  await reachable(login, 'SMS tab');
  await apart(policy, login.locator('.login-tab-page button:visible'), 'policy and SMS tab');

  await login.getByRole('tab', { name: '邮箱登录' }).click();
  await reachable(login, 'e-mail tab');
  const register = login.getByRole('button', { name: '注册', exact: true });
  await apart(policy, login.locator('.login-tab-page button:visible'), 'policy and e-mail tab');
  await register.scrollIntoViewIfNeeded();
  await shot('screens-04-login-email-short-scrolled');
  await register.tap();
  const form = route(page, 'register');
  await expect(form).toBeVisible();
  await settle(page);
  await shot('screens-05-register-short');
  await reachable(form, 'registration');
  const formPolicy = form.getByRole('button', { name: '《用户政策及隐私声明》' });
  await apart(formPolicy, form.locator('.login-button'), 'policy and registration button');
  await form.locator('.login-button').scrollIntoViewIfNeeded();
  await shot('screens-06-register-short-scrolled');
  await formPolicy.tap();
  await expect(route(page, 'web')).toBeVisible();
});

test('with no album loaded, "加载失败，请重试" loads the albums and the first one\'s episodes', async ({
  page,
  backend,
  shot,
}) => {
  await backend.stop();
  try {
    await page.goto('/');
    await expect(page.locator('.popup__title', { hasText: '网络错误' })).toBeVisible();
    await page.getByRole('button', { name: '离线使用' }).click();
  } finally {
    await backend.start();
  }
  // The drawer, closed, holds a button of the same text for the album list.
  const retry = page.locator('#home-main').getByRole('button', { name: '加载失败，请重试' });
  await expect(retry).toBeVisible();
  await shot('screens-07-catalogue-failed');
  await retry.click();
  await expect(rows(page).first()).toContainText('Ordering Coffee');
  await shot('screens-08-catalogue-retried');
});

test('dark theme: the network-error popup title and the feedback "提交" stand out', async ({
  page,
  backend,
  shot,
}) => {
  await page.goto('/');
  await expect(rows(page).first()).toBeVisible();
  await writeCacheEntry(page, 'setting', { theme: 0 });
  await backend.stop();
  try {
    await page.reload();
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    const title = page.locator('.popup__title', { hasText: '网络错误' });
    await expect(title).toBeVisible();
    await shot('screens-09-dark-network-error');
    const ground = await styleOf(page.locator('.popup'), 'background-color');
    expect(contrast(await styleOf(title, 'color'), ground)).toBeGreaterThanOrEqual(4.5);
    await page.getByRole('button', { name: '离线使用' }).click();
  } finally {
    await backend.start();
  }
  await page.getByRole('tab', { name: '我的' }).click();
  await page.locator('.home-user__row', { hasText: '反馈&建议' }).click();
  const feedback = route(page, 'feedback');
  await settle(page);
  await shot('screens-10-dark-feedback');
  const submit = feedback.locator('.feedback__submit ion-button');
  const button = await styleOf(submit, 'background-color', '.button-native');
  const page_ = await styleOf(feedback.locator('ion-content'), 'background-color');
  expect(contrast(button, page_)).toBeGreaterThanOrEqual(3);
  expect(contrast(await styleOf(submit, 'color', '.button-native'), button)).toBeGreaterThan(4.5);
});

test('the player: toasts beside their controls, the loop picker, the export page and sound only', async ({
  page,
  backend,
  shot,
}) => {
  test.setTimeout(120_000);
  await signedIn(page, backend);
  const folder = `屏幕${randomInt(0, 1e6)}`;
  await page.getByRole('tab', { name: '首页' }).click();
  await rows(page).filter({ hasText: 'Ordering Coffee' }).click();
  const player = route(page, 'play');
  await expect(player.locator('.play-title__position')).toHaveText(/^1\//);

  // The download of a first open ends with "缓存完成", above the bottom bar.
  await expect(toast(page, '缓存完成')).toBeVisible({ timeout: 20_000 });
  await apart(toast(page, '缓存完成'), player.locator('.play-bottom-bar'), '缓存完成');
  await shot('screens-11-player-download-done');

  // The action bar's buttons: 10 above and below their icons.
  const action = player.locator('.play-actions > .video-button').first();
  expect([await styleOf(action, 'padding-top'), await styleOf(action, 'padding-bottom')]).toEqual([
    '10px',
    '10px',
  ]);

  // A line into a new folder by the heart: the toast leaves the heart free.
  const heart = player.getByRole('button', { name: '收藏' });
  await heart.click();
  const sheet = page.locator('ion-modal .ui-sheet');
  await expect(sheet.locator('.ui-sheet__title')).toHaveText('收藏到');
  await sheet.getByRole('button', { name: '新建收藏夹' }).click();
  const dialog = page.locator('.ui-dialog');
  await dialog.locator('.ui-prompt__input').fill(folder);
  await dialog.getByRole('button', { name: '确定' }).click();
  await sheet.locator('.play-collect__folder', { hasText: folder }).click();
  await expect(toast(page, '已加入收藏夹')).toBeVisible();
  await apart(toast(page, '已加入收藏夹'), heart, '已加入收藏夹');
  await shot('screens-12-player-collected');

  // A word card: the toast leaves the word sheet's two buttons free.
  await player
    .locator('.hoverable-rich-text__word', { hasText: /^morning/ })
    .first()
    .click();
  const word = page.locator('ion-modal .ui-sheet');
  await expect(word.locator('.play-vocab__word')).toHaveText('morning');
  await word.getByRole('button', { name: '添加到单词卡片' }).click();
  await expect(toast(page, '添加成功')).toBeVisible();
  await apart(toast(page, '添加成功'), word.locator('.play-vocab__action'), '添加成功');
  await shot('screens-13-player-word-added');
  await word.getByLabel('close').click();
  await expect(word).toHaveCount(0);

  // The loop picker: the single-line symbol carries a readable "1"; the row's title works
  // while "下一集" is chosen.
  await player.getByLabel('循环模式').click();
  const loop = page.locator('ion-modal .ui-sheet');
  await expect(loop.locator('.ui-sheet__title')).toHaveText('循环模式');
  const one = loop.locator('.play-repeat-one__digit');
  await expect(one).toBeVisible();
  await settle(page);
  expect((await box(one)).height).toBeGreaterThanOrEqual(12);
  const radio = (label: string) => loop.locator('.play-picker__small-radio', { hasText: label });
  await radio('下一集').tap();
  await expect(radio('下一集')).toHaveAttribute('aria-checked', 'true');
  await shot('screens-14-loop-next-episode');
  await loop.locator('.play-picker__tile-title', { hasText: '列表循环' }).tap();
  await expect(radio('重播')).toHaveAttribute('aria-checked', 'true');
  await loop.getByLabel('close').click();
  await expect(loop).toHaveCount(0);

  // The export page's share button stands out on its title bar.
  await player.getByRole('button', { name: '更多' }).click();
  await page.getByText('导出为Doc').click();
  const web = route(page, 'web');
  await expect(web.locator('ion-title')).toHaveText('导出为DOC');
  await settle(page);
  await shot('screens-15-export');
  const bar = await styleOf(web.locator('ion-toolbar'), 'background-color', '.toolbar-background');
  const share = web.locator('.play-words__share ion-icon');
  expect(contrast(await styleOf(share, 'color'), bar)).toBeGreaterThan(3);
  await web.getByRole('button', { name: 'back' }).click();
  await expect(web).toHaveCount(0);

  // Sound only: the words over the episode's picture.
  await player.getByRole('button', { name: '更多' }).click();
  await page.getByText('切换音频模式').click();
  await expect(player.locator('.play-player')).toHaveAttribute('data-media-mode', '0');
  await settle(page);
  await shot('screens-16-sound-only');
});

test('the account pages centre their titles; offline the SMS code request reads in Chinese', async ({
  page,
  backend,
  shot,
}) => {
  test.setTimeout(120_000);
  await signedIn(page, backend);
  const middle = 390 / 2;
  await expect.poll(() => textMiddle(page.locator('.home-toolbar__title'))).toBeCloseTo(middle, 0);
  await shot('screens-17-me');

  // The profile page comes last: its "退出登录" leaves the Me tab signed out.
  const pages: [Locator, string, string][] = [
    [page.locator('.home-user__row', { hasText: '反馈&建议' }), 'feedback', '反馈'],
    [page.getByRole('button', { name: '设置' }), 'setting', '设置'],
    [page.locator('.home-user__row', { hasText: '我的数据' }), 'analysis', '我的数据'],
    [page.locator('.home-user__card'), 'userinfo', '我的账号'],
  ];
  for (const [opener, path, title] of pages) {
    await opener.click();
    const shown = route(page, path);
    await expect(shown.locator('ion-title')).toHaveText(title);
    await settle(page);
    expect(await textMiddle(shown.locator('ion-title')), title).toBeCloseTo(middle, 0);
    await shot(`screens-18-title-${path}`);
    if (path !== 'userinfo') {
      await shown.getByRole('button', { name: 'back' }).click();
      await expect(shown).toHaveCount(0);
      continue;
    }
    // The camera badge: the theme's light primary colour, not near-black.
    const badge = shown.locator('.user-info__camera');
    expect(contrast(await styleOf(badge, 'background-color'), 'rgb(0, 0, 0)')).toBeGreaterThan(3);
    await shown.getByText('退出登录').click();
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    await expect(shown).toHaveCount(0);
  }

  // Signed out, the SMS code request with the server gone.
  await page.locator('.home-user__card').click();
  const login = route(page, 'login');
  await login.getByPlaceholder('手机号码').fill('13700000000');
  await backend.stop();
  try {
    await login.getByRole('button', { name: '获取验证码' }).click();
    const message = page.locator('.toast-wrapper');
    await expect(message).toBeVisible();
    await expect(message).not.toContainText(/fetch|Error/i);
    await expect(message).toContainText(/[\u4e00-\u9fff]/);
    await shot('screens-19-sms-offline');
  } finally {
    await backend.start();
  }
});
