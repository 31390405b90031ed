/*
 * Drives the login page in a browser through two ways in: a phone number with an SMS code, and an
 * e-mail account registered on the way. Both tests reach the page through openLogin and draw their
 * account data at random. The SMS test reads its code back from the log of the worker's backend,
 * so the request must have succeeded before the log is read.
 */
import { randomInt } from 'node:crypto';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { checkA11y } from './axe';
import { smsCode } from './roads';

/**
 * A locator is looked up anew at each use, so this one can wait for the page to appear and later,
 * with a count of 0, for it to leave the DOM.
 */
const loginPage = (page: Page) => page.locator('[data-route="/login"]');

/** From the catalogue to the favourites tab, whose "+" opens "/login" while signed out. */
async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('.episode-tile').first()).toBeVisible();
  await page.getByRole('tab', { name: '收藏' }).click();
  await expect(page.locator('.home-toolbar__title')).toHaveText('收藏夹');
  await page.locator('ion-button[aria-label="新建收藏夹"]').click();
  await expect(loginPage(page)).toBeVisible();
  await page.waitForTimeout(500); // the page's slide
}

// Each test signs in with an account of its own on a fresh device, so the tests run side by
// side in several workers.
test.describe.configure({ mode: 'parallel' });

test('signs in with an SMS code from the favourites "+"', async ({ page, backend, shot }) => {
  await openLogin(page);
  const login = loginPage(page);
  await expect(login.getByRole('tab', { name: '手机登录' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(login.getByText('《用户政策及隐私声明》')).toBeVisible();
  await shot('login-sms-tab');
  await checkA11y(page, 'sign-in by SMS');

  // randomInt leaves out its upper bound, so the draw has at most eight digits; padding keeps the
  // number at eleven, as 42 gives 13600000042.
  const phone = `136${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
  await login.getByPlaceholder('手机号码').fill(phone);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('验证码发送成功')).toBeVisible();
  await expect(login.getByRole('button', { name: '60秒后重试' })).toBeDisabled();
  // smsCode reads the log once and throws when it holds no code for this number, so the wait for
  // the success message has to come first.
  const code = await smsCode(backend.server.smsLogPath, phone);
  await login.getByPlaceholder('验证码').fill(code);
  await shot('login-sms-code-sent');

  await login.getByRole('button', { name: '登录', exact: true }).first().click();
  await expect(page.getByText('登录成功')).toBeVisible();
  await expect(loginPage(page)).toHaveCount(0);
  await shot('login-sms-signed-in');

  // Signed in, the "+" now asks for the new folder's name instead.
  await page.locator('ion-button[aria-label="新建收藏夹"]').click();
  await expect(page.getByText('新建收藏夹', { exact: true }).last()).toBeVisible();
});

test('registers an e-mail account and signs in with it', async ({ page, backend, shot }) => {
  expect(backend.running).toBe(true);
  await openLogin(page);
  const login = loginPage(page);
  await login.getByRole('tab', { name: '邮箱登录' }).click();
  await expect(login.getByPlaceholder('邮箱地址')).toBeVisible();
  await shot('login-email-tab');
  await checkA11y(page, 'sign-in by e-mail');

  await login.getByRole('button', { name: '注册', exact: true }).click();
  const register = page.locator('[data-route="/register"]');
  await expect(register).toBeVisible();
  await page.waitForTimeout(500);
  const address = `e2e-${Date.now().toString(36)}-${randomInt(0, 1e6)}@test.quorvin.local`;
  await register.getByPlaceholder('邮箱地址').fill(address);
  // exact is needed here: "密码" is also part of "确认密码", and fill fails on a locator that matches
  // two fields.
  await register.getByPlaceholder('密码', { exact: true }).fill('Pw-e2e-secret');
  await register.getByPlaceholder('确认密码').fill('Pw-e2e-secret');
  await shot('login-register');
  await checkA11y(page, 'registration');
  await register.getByRole('button', { name: '注册', exact: true }).click();

  await expect(register).toHaveCount(0);
  await expect(page.getByText('注册成功')).toBeVisible();
  await expect(login.getByPlaceholder('邮箱地址')).toHaveValue(address);
  await expect(login.getByPlaceholder('密码')).toHaveValue('');
  await shot('login-email-registered');

  await login.getByPlaceholder('密码').fill('Pw-e2e-secret');
  // Limits the search to the panel without the hidden attribute, so the button is the open tab's
  // own, whatever order the panels have in the DOM.
  const emailTab = login.locator('[role="tabpanel"]:not([hidden])');
  await emailTab.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText('登录成功')).toBeVisible();
  await expect(loginPage(page)).toHaveCount(0);
});
