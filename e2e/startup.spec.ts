/**
 * Start-up, the root view and the catalogue tab, in Chromium at a phone viewport against the
 * local backend with the demo content.
 */
import type { Page } from '@playwright/test';
import { checkA11y } from './axe';
import { test, expect, APP_VERSION } from './fixtures';

/** Reads a file of the app's documents directory (OPFS), or null when it is missing. */
async function readDocument(page: Page, path: string): Promise<string | null> {
  // The callback runs inside the page and sees only what is passed in, so the path is split out
  // here. 'cache/versions.json' becomes ['cache', 'versions.json']: all parts but the last are
  // walked as directories, the last is opened as the file.
  return page.evaluate(async (parts) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await dir.getFileHandle(parts[parts.length - 1] ?? '');
      return await (await file.getFile()).text();
    } catch {
      // Any failure gives null, a missing directory as well as a missing file, so a caller can
      // poll before the app has written anything.
      return null;
    }
  }, path.split('/'));
}

/**
 * Creates missing directories on the way, unlike readDocument, and replaces the whole file: a
 * writable opened without options starts out empty.
 */
async function writeDocument(page: Page, path: string, text: string): Promise<void> {
  await page.evaluate(
    async ({ parts, text }) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1))
        dir = await dir.getDirectoryHandle(part, { create: true });
      const file = await dir.getFileHandle(parts[parts.length - 1] ?? '', { create: true });
      const writable = await file.createWritable();
      await writable.write(text);
      // The text reaches the file only on close; without it a following reload would still read
      // the old content.
      await writable.close();
    },
    { parts: path.split('/'), text },
  );
}

/** Waits until the start-up has written the running version to "versions". */
async function startupDone(page: Page): Promise<void> {
  // Compares the raw text, so the file must hold exactly one version and no extra whitespace.
  // While the file is missing the poll sees null and tries again, for up to 15 seconds.
  await expect
    .poll(() => readDocument(page, 'cache/versions.json'), { timeout: 15_000 })
    .toBe(JSON.stringify({ value: [APP_VERSION] }));
}

/**
 * A locator is looked up anew on each use, so the same helper works before and after a reload.
 */
const rows = (page: Page) => page.locator('.episode-tile');
/**
 * hasText matches a part of the title, which lets '已更新至v' stand for the popup of any version.
 */
const popupTitle = (page: Page, title: string) => page.locator('.popup__title', { hasText: title });

// Each test starts on a fresh device, and a test that stops the backend or changes its data
// puts it back before it ends, so the tests run side by side in several workers.
test.describe.configure({ mode: 'parallel' });

test('server down: "网络错误", then "重试" loads the albums; "离线使用" keeps the cached catalogue', async ({
  page,
  backend,
  shot,
}) => {
  // The backend goes down before the first load, so the start-up meets the failure with nothing
  // cached on the device.
  await backend.stop();
  try {
    await page.goto('/');
    await expect(popupTitle(page, '网络错误')).toBeVisible();
    await expect(page.getByText('连接服务器失败，请稍后重试。')).toBeVisible();
    await shot('startup-network-error');
    await checkA11y(page, 'network error popup');
    await backend.start();
    await page.getByRole('button', { name: '重试', exact: true }).click();
    await expect(popupTitle(page, '网络错误')).toBeHidden();
    await expect(rows(page).first()).toBeVisible();
    await expect(rows(page).first()).toContainText('Ordering Coffee');
    // The offline half below lives on what this start stored, so it has to finish before the
    // backend stops again.
    await startupDone(page);
    await shot('startup-after-retry');

    // Offline with a filled cache: the popup offers "离线使用" and the catalogue stays.
    await backend.stop();
    await page.reload();
    await expect(popupTitle(page, '网络错误')).toBeVisible();
    await page.getByRole('button', { name: '离线使用' }).click();
    await expect(popupTitle(page, '网络错误')).toBeHidden();
    await expect(rows(page).first()).toContainText('Ordering Coffee');
    await page.locator('ion-button[aria-label="媒体库"]').click();
    await expect(page.locator('.album-cell')).toHaveCount(2);
    await page.waitForTimeout(400); // the drawer's slide
    await shot('startup-offline-drawer');
  } finally {
    // Runs after a failed assertion too. If the failure came between the restart and the second
    // stop, the backend is already up when this is called.
    await backend.start();
  }
});

test('a later start draws the stored episode rows in its first frame of the catalogue', async ({
  page,
}) => {
  await page.goto('/');
  await expect(rows(page).first()).toBeVisible();
  // The reload can only draw stored rows if this first start has run to its end.
  await startupDone(page);
  // From the first frame on, every frame that shows the tab bar must show the rows too.
  await page.addInitScript(() => {
    // An init script runs in each new document before the page's own scripts, so sampling begins
    // ahead of the app's first drawing. The array hangs on window because evaluate has to fetch it
    // later.
    const seen: string[] = [];
    (window as unknown as { framesSeen: string[] }).framesSeen = seen;
    const look = () => {
      // Frames without the tab bar are not recorded, which makes seen[0] the first frame of the
      // catalogue however long the loading took.
      if (document.querySelector('.home-tabbar')) {
        seen.push(document.querySelector('.episode-tile') ? 'rows' : 'no rows');
      }
      // Sampling ends after three recorded frames, not three frames overall.
      if (seen.length < 3) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.reload();
  await expect(rows(page).first()).toBeVisible();
  const frames = await page.evaluate(
    () => (window as unknown as { framesSeen: string[] }).framesSeen,
  );
  // ['no rows', 'rows', 'rows'] fails here, even though the rows came one frame later. An empty
  // list fails as well.
  expect(frames[0]).toBe('rows');
});

test('the drawer lists the albums by name and picture; a tap lists that album', async ({
  page,
  backend,
  shot,
}) => {
  const Parse = backend.server.parse;
  // The order of this result matters: the drawer's labels are compared with it one by one further
  // down.
  const albums = await new Parse.Query('Albums').find({ useMasterKey: true });
  const second = albums.find((a) => a.get('name') !== 'Out and About');
  if (!second) throw new Error('the demo content has two albums');
  // Sorted by episode number so that episodes[0] is the row expected at the top of the list.
  const episodes = await new Parse.Query('Episodes')
    .equalTo('album', second)
    .ascending('episode')
    .find({ useMasterKey: true });
  const first = episodes[0];
  if (!first) throw new Error('the second album has episodes');

  await page.goto('/');
  await expect(rows(page).first()).toBeVisible();
  await startupDone(page);
  await page.locator('ion-button[aria-label="媒体库"]').click();
  const cells = page.locator('.album-cell');
  await expect(cells).toHaveCount(albums.length);
  await expect(cells.locator('.album-cell__label')).toHaveText(
    albums.map((a) => String(a.get('name'))),
  );
  // Pictures come from the backend through the image cache.
  await expect(cells.first().locator('img[data-loaded="true"]')).toBeVisible();
  // A loaded picture alone proves little, since the built-in logo would load too; the src must be
  // something else.
  await expect(cells.first().locator('img')).not.toHaveAttribute('src', /logo_shadow/);
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.waitForTimeout(400); // the drawer's slide
  await shot('drawer-names-pictures');
  await checkA11y(page, 'album drawer');

  await cells.filter({ hasText: String(second.get('name')) }).click();
  await expect(page.locator('.home-title__album')).toHaveText(String(second.get('name')));
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  // Counting rows works for a short album only, because a long list builds just the rows near the
  // view.
  await expect(rows(page)).toHaveCount(episodes.length);
  await expect(rows(page).first()).toContainText(String(first.get('title')));
  await expect(rows(page).first()).toContainText(`句子: ${first.get('sentenceCount')}句`);
  await expect(rows(page).first()).toContainText(`单词: ${first.get('vocabCount')}个`);
  await shot('catalogue-second-album');

  // The browser's back closes an open drawer and stays in the app.
  const start = page.url();
  await page.locator('ion-button[aria-label="媒体库"]').click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.waitForTimeout(400); // the drawer's slide
  await page.goBack();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  // The unchanged address shows that the back action was spent on the drawer and did not leave the
  // page.
  expect(page.url()).toBe(start);
  await expect(rows(page).first()).toBeVisible();
  await shot('drawer-closed-by-back');
});

test('with hideName and hideImage the drawer shows "听力" + number and built-in pictures', async ({
  page,
  backend,
  shot,
}) => {
  // Set before the page loads, so that the start-up already meets the changed fields. The returned
  // function puts them back in the finally block.
  const undo = await backend.setVersionFields({ hideName: true, hideImage: true });
  try {
    await page.goto('/');
    await expect(rows(page).first()).toBeVisible();
    await expect(page.locator('.home-title__album')).toHaveText('听力1');
    await expect(rows(page).first().locator('img')).toHaveAttribute('src', /logo_shadow\.png$/);
    await page.locator('ion-button[aria-label="媒体库"]').click();
    const labels = page.locator('.album-cell__label');
    await expect(labels).toHaveText(['听力1', '听力2']);
    const pictures = page.locator('.album-cell__picture img');
    // evaluateAll reads the elements once without waiting, so this retrying count has to come
    // first.
    await expect(pictures).toHaveCount(2);
    for (const src of await pictures.evaluateAll((imgs) =>
      imgs.map((i) => i.getAttribute('src')),
    )) {
      expect(src).toMatch(/logo_shadow\.png$/);
    }
    await page.waitForTimeout(400); // the drawer's slide
    await shot('drawer-hidden-names');
    // nth counts from zero: nth(1) is the second label, '听力2', which the title must then show.
    await labels.nth(1).click();
    await expect(page.locator('.home-title__album')).toHaveText('听力2');
  } finally {
    await undo();
  }
});

test('after an update with features, "已更新至v…" shows once', async ({ page, shot }) => {
  await page.goto('/');
  // An absence check passes at once on a page that is still loading, so the start-up has to be
  // over before the popup is looked for.
  await startupDone(page);
  // First start after installing: nothing to announce.
  await expect(popupTitle(page, '已更新至v')).toHaveCount(0);

  // The device last ran an older version.
  await writeDocument(page, 'cache/versions.json', JSON.stringify({ value: ['0.9.0'] }));
  await page.reload();
  await expect(popupTitle(page, `已更新至v${APP_VERSION}`)).toBeVisible();
  await expect(page.getByText('首个版本：逐句播放、单词卡、收藏夹和学习统计。')).toBeVisible();
  await shot('whats-new');
  await checkA11y(page, "what's new popup");
  await page.getByRole('button', { name: '我知道了' }).click();
  await expect(popupTitle(page, '已更新至v')).toBeHidden();
  // Waits until the current version has replaced '0.9.0' in the file; a reload before that would
  // announce the update again.
  await startupDone(page);

  await page.reload();
  await expect(rows(page).first()).toBeVisible();
  await startupDone(page);
  // Gives a late popup time to appear, as the count of zero below would pass immediately.
  await page.waitForTimeout(500);
  await expect(popupTitle(page, '已更新至v')).toHaveCount(0);
});

test('a version with forceUpdate is blocked behind "更新"', async ({ page, backend, shot }) => {
  const undo = await backend.setVersionFields({ forceUpdate: true });
  try {
    await page.goto('/');
    await expect(popupTitle(page, '更新')).toBeVisible();
    await expect(
      page.getByText(`有新的可用版本(v${APP_VERSION})，由于旧版本已不再支持，请更新后使用。`),
    ).toBeVisible();
    await shot('force-update');
    // Neither the back action nor a tap outside closes it.
    await page.goBack().catch(() => undefined);
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    // A popup that is closing may still be visible for a moment, so the check waits before it
    // looks again.
    await page.waitForTimeout(500);
    await expect(popupTitle(page, '更新')).toBeVisible();
    // The tabs behind it take no taps.
    const tab = await page.getByRole('tab', { name: '收藏' }).boundingBox();
    // Clicks by coordinates, because a locator click would wait for the covered tab to become
    // reachable. A tab at x 200 with width 100 is hit at 250, its middle.
    if (tab) await page.mouse.click(tab.x + tab.width / 2, tab.y + tab.height / 2);
    await expect(page.locator('.home-toolbar__title')).not.toHaveText('收藏夹');
  } finally {
    await undo();
  }
});

// The catalogue comes from the demo backend, which the test asks for though it reads nothing
// from it.
test('the favourites "+" without an account opens "/login"', async ({
  page,
  backend: _backend,
  shot,
}) => {
  await page.goto('/');
  await expect(rows(page).first()).toBeVisible();
  await page.getByRole('tab', { name: '收藏' }).click();
  await expect(page.locator('.home-toolbar__title')).toHaveText('收藏夹');
  await page.locator('ion-button[aria-label="新建收藏夹"]').click();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  await page.waitForTimeout(500); // the page's slide
  await shot('favourites-plus-login');
});

test('a tap on an episode opens "/play" with {"episodeId"}', async ({ page, backend }) => {
  const Parse = backend.server.parse;
  const first = await new Parse.Query('Episodes')
    .equalTo('title', 'Ordering Coffee')
    .first({ useMasterKey: true });
  if (!first?.id) throw new Error('the demo content has "Ordering Coffee"');
  // The page-change report names the player page by the episode id of its arguments.
  const reports: string[] = [];
  // Listening starts before the page opens so that no report is missed.
  page.on('console', (message) => reports.push(message.text()));
  await page.goto('/');
  // Relies on 'Ordering Coffee' being the top row of the catalogue; its id is the one looked for
  // in the reports.
  await rows(page).first().click();
  await expect(page.locator('[data-route="/play"]')).toBeVisible();
  // Console messages arrive on their own time, so the list is polled instead of read once.
  await expect.poll(() => reports.some((r) => r.includes(`/play/${first.id}`))).toBe(true);
});

test('an album of 1000 episodes lists at once and scrolls to its end', async ({
  page,
  backend,
  shot,
}) => {
  const Parse = backend.server.parse;
  const master = { useMasterKey: true };
  // The fields are already set in the constructor; null fills the attributes argument so that the
  // master key lands in the options.
  const album = await new Parse.Object('Albums', { name: '长列表' }).save(null, master);
  // The two counts run in opposite directions, so each row has its own pair: i = 999 gives episode
  // 1000 with 1000 sentences and 1 word, the values checked at the end.
  const episodes = Array.from(
    { length: 1000 },
    (_, i) =>
      new Parse.Object('Episodes', {
        album,
        episode: i + 1,
        title: `Long List ${i + 1}`,
        sentenceCount: i + 1,
        vocabCount: 1000 - i,
      }),
  );
  await Parse.Object.saveAll(episodes, master);
  try {
    await page.goto('/');
    await expect(rows(page).first()).toBeVisible();
    await page.locator('ion-button[aria-label="媒体库"]').click();
    await page.locator('.album-cell', { hasText: '长列表' }).click();
    // Waits for the new album's rows, or the count below could be taken on the previous album.
    await expect(rows(page).first()).toContainText('Long List 1');
    // Only the rows in view (and a few beyond) are built.
    expect(await rows(page).count()).toBeLessThan(40);
    const started = Date.now();
    await page.locator('.episode-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    // exact keeps the match to the full title. The row does not exist until the list has scrolled
    // there, so seeing it proves that the end was built.
    await expect(page.getByText('Long List 1000', { exact: true })).toBeVisible();
    // The two seconds cover the jump, the drawing of the rows and the polling of the assertion.
    expect(Date.now() - started).toBeLessThan(2000);
    await expect(rows(page).last()).toContainText('句子: 1000句');
    await expect(rows(page).last()).toContainText('单词: 1个');
    await shot('catalogue-1000-end');
  } finally {
    // saveAll has put the ids into these same objects, so the array can be handed over for
    // deletion as it is.
    await Parse.Object.destroyAll(episodes, master);
    await album.destroy(master);
  }
});
