/*
 * Loads the root page against a running backend, waits for its title and photographs it.
 */
import { test, expect } from './fixtures';

test('the app opens at a phone viewport with its title', async ({ page, backend, shot }) => {
  expect(backend.running).toBe(true);
  await page.goto('/');
  await expect(page.getByText('Quorvin').first()).toBeVisible();
  await shot('smoke-home');
});
