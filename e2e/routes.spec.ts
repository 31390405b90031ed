/**
 * Every route of the table opens on a slow start: each page's code is fetched late, so every
 * push finds its chunk not loaded yet and must wait for it, then show the page.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/**
 * Each page chunk (everything but the entry's own files) arrives this much later. The
 * background prefetch loads the pages in the table's order, one after another, as this test
 * opens them; each visit takes less than this, so a push finds its chunk still on the way.
 */
const CHUNK_DELAY_MS = 1500;

/** The route, its arguments and something its page shows once its code is there. */
const ROUTES: [name: string, args: unknown, shows: string][] = [
  ['/play', 'episode', '.play-title__episode'],
  ['/about', null, 'ion-header'],
  ['/register', null, '[placeholder="确认密码"], [aria-label="确认密码"]'],
  ['/login', null, '[role="tablist"]'],
  ['/web', { title: '页面', url: 'data:text/html,<p>x</p>' }, 'iframe'],
  ['/userinfo', null, '.user-info__title'],
  ['/feedback', null, '.feedback__title'],
  ['/feedback/list', { type: 1 }, 'text=常见反馈'],
  ['/cards', null, '.cards-title'],
  ['/history', null, 'ion-header'],
  ['/setting', null, '.setting-page__title'],
  ['/publicFavoriteList', null, 'text=公共收藏'],
  ['/analysis', null, '.analysis__title'],
];

/**
 * Pushes through the app's navigator, found through React's own link from the navigator's
 * element (the app keeps no global for it); gives whether the page's code was loaded before.
 */
function push(page: Page, name: string, args: unknown): Promise<boolean> {
  return page.evaluate(
    ([route, routeArgs]) => {
      interface Nav {
        routes: Record<string, { loaded?: boolean }>;
        push(name: string, args?: unknown): Promise<unknown>;
      }
      const host = document.querySelector('.nav-host') as unknown as Record<string, unknown>;
      const key = Object.keys(host).find((k) => k.startsWith('__reactFiber$'));
      let fiber = (key ? host[key] : null) as {
        memoizedProps?: { value?: Partial<Nav> };
        return: unknown;
      } | null;
      while (fiber && typeof fiber.memoizedProps?.value?.push !== 'function') {
        fiber = fiber.return as typeof fiber;
      }
      const nav = fiber?.memoizedProps?.value as Nav | undefined;
      if (!nav) throw new Error('no navigator on screen');
      const loaded = nav.routes[route]?.loaded === true;
      void nav.push(route, routeArgs);
      return loaded;
    },
    [name, args] as const,
  );
}

test('opens every route while its page code is still on the way', async ({
  page,
  request,
  baseURL,
  backend,
  shot,
}) => {
  test.setTimeout(120_000);
  // The entry's own script and style come at once; every other file of the build is late.
  const index = await (await request.get('/')).text();
  const entry = new Set([...index.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]));
  const app = new URL(baseURL ?? '').origin;
  const late = (url: URL) =>
    url.origin === app && url.pathname.startsWith('/assets/') && !entry.has(url.pathname);
  await page.route(late, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, CHUNK_DELAY_MS));
    await route.continue();
  });
  expect(backend.running).toBe(true);
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));

  await page.goto('/');
  const tile = page.locator('.episode-tile').first();
  await expect(tile).toBeVisible();
  const episodeId = await tile.getAttribute('data-episode-id');

  const early: string[] = [];
  for (const [name, args, shows] of ROUTES) {
    if (!(await push(page, name, args === 'episode' ? { episodeId } : args))) early.push(name);
    const layer = page.locator(`[data-route="${name}"]`);
    await expect(layer).toBeVisible();
    await expect(layer.locator('.lazy-page--pending')).toHaveCount(0);
    await expect(layer.locator(shows).first()).toBeVisible();
    if (name === '/analysis') await shot('routes-analysis-after-late-chunk');
    await page.goBack();
    await expect(layer).toHaveCount(0);
  }
  expect(errors).toEqual([]);
  // Pages that share code with one opened before them may find it loaded already; the others
  // were pushed while their chunk was still on the way.
  expect(early).toContain('/play');
  expect(early.length).toBeGreaterThan(ROUTES.length / 2);
});
