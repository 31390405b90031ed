/*
 * Opens the app once and checks that its name shows, then loads it again and makes sure
 * /favicon.ico answers with real icon bytes.
 */
import { test, expect } from './fixtures';

test('the app opens at a phone viewport with its title', async ({ page, backend, shot }) => {
  expect(backend.running).toBe(true);
  await page.goto('/');
  await expect(page.getByText('Quorvin').first()).toBeVisible();
  await shot('smoke-home');
});

test('the site icon is served as an icon, not as the app page', async ({ page }) => {
  const icons: string[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/favicon.ico')
      icons.push(`${response.status()} ${response.headers()['content-type'] ?? ''}`);
  });
  await page.goto('/');
  await expect(page.locator('.episode-tile').first()).toBeVisible();
  const direct = await page.request.get('/favicon.ico');
  expect(direct.status()).toBe(200);
  expect(direct.headers()['content-type']).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)/);
  expect((await direct.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
  // every() also passes on an empty list, so a browser that never asks for the icon itself is
  // fine; the direct request covers that case.
  expect(icons.every((answer) => answer.startsWith('200 image/'))).toBe(true);
});
