/*
 * Clicks through the sign-in page on a real navigator and checks what its frame does by itself:
 * tab switching, the back button and the policy link. Each test opens the page with `openLogin`,
 * acts on the rendered elements, then reads the outcome from the DOM, from `navigator.top` or from
 * the settled `closed` promise. The hooks of `setUpLoginTests` put the disk asset loader in place
 * beforehand, and the policy link reads its document through it.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, within } from '@testing-library/react';
import { readFile } from 'node:fs/promises';
import { setAssetLoader } from '../platform/assets';
import { openLogin, page, pass, setUpLoginTests, until } from './login.fixtures';

setUpLoginTests();

const tabs = () => within(page('/login')).getAllByRole('tab');
/**
 * Role queries skip hidden elements, so a selector is used to get the unselected panel too.
 */
const panels = () => [...page('/login').querySelectorAll<HTMLElement>('[role="tabpanel"]')];

describe('Login page', () => {
  it('opens on the SMS tab, switches tabs, and its back button closes it without a value', async () => {
    const { navigator, user, closed } = await openLogin();
    expect(tabs().map((t) => t.textContent)).toEqual(['手机登录', '邮箱登录']);
    expect(tabs().map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    expect(panels().map((p) => p.hidden)).toEqual([false, true]);
    expect(within(panels()[0]!).getByPlaceholderText('手机号码')).toBeTruthy();

    fireEvent.click(tabs()[1]!);
    expect(panels().map((p) => p.hidden)).toEqual([true, false]);
    expect(within(panels()[1]!).getByPlaceholderText('邮箱地址')).toBeTruthy();

    fireEvent.click(within(page('/login')).getByRole('button', { name: 'back' }));
    await expect(closed).resolves.toBeNull();
    expect(navigator.top.name).toBe('/');
    expect(user.current).toBeNull();
  });

  it('opens the agreement on "/web" as a UTF-8 data address under its own title', async () => {
    const { navigator } = await openLogin();
    const link = within(page('/login')).getByRole('button', { name: '《用户政策及隐私声明》' });
    fireEvent.click(link);
    await until(() => navigator.top.name === '/web', 'the web page');
    const html = await readFile('public/docs/agreement.html', 'utf8');
    expect(navigator.top.arguments).toEqual({
      title: '用户政策及隐私协议',
      url: `data:text/html;charset=utf-8,${encodeURIComponent(html)}`,
    });
    const url = (navigator.top.arguments as { url: string }).url;
    // The first comma ends the header, so the rest must decode to exactly the file's text.
    expect(decodeURIComponent(url.slice(url.indexOf(',') + 1))).toBe(html);
  });

  it('opens nothing when the agreement cannot be read', async () => {
    const { navigator } = await openLogin();
    // Swapped after `openLogin`, because `beforeEach` has installed the disk loader; `afterEach`
    // clears this one.
    setAssetLoader(() => Promise.reject(new Error('gone')));
    fireEvent.click(within(page('/login')).getByRole('button', { name: '《用户政策及隐私声明》' }));
    // There is no event to wait for when nothing opens, so a mistaken push gets a second to show.
    await pass(1000);
    expect(navigator.top.name).toBe('/login');
  });
});
