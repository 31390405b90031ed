/*
 * Drives the e-mail tab of the rendered sign-in page against the test backend, from typed entries
 * to toasts, page stack and account model. Tests that send something wait for a toast or for the
 * page to close, because the answer comes from a real backend call. Spies go on the `UserModel`
 * prototype before the page opens, since the harness makes its own instance.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, within } from '@testing-library/react';
import { newUser } from '../../test/backend';
import { UserModel } from '../models/user';
import {
  field,
  fill,
  loadingShown,
  overlaysSettled,
  openLogin,
  page,
  pass,
  setUpLoginTests,
  shownTab,
  until,
} from './login.fixtures';

setUpLoginTests();

async function openEmailTab() {
  const harness = await openLogin();
  fireEvent.click(within(page('/login')).getByRole('tab', { name: '邮箱登录' }));
  return harness;
}

/**
 * Both tab panels stay mounted, so the lookup goes through the shown panel, and anew at each call.
 */
const emailField = () => field(shownTab(), '邮箱地址');
const passwordField = () => field(shownTab(), '密码');
const signIn = () => fireEvent.click(shownTab().getByRole('button', { name: '登录' }));

describe('LoginEmail', () => {
  // Null leaves a field untouched, so its stored entry stays null and `login` stops before it
  // opens the loading overlay or calls the model.
  it.each<[string, string | null, string | null]>([
    ['untouched fields', null, null],
    ['an untouched password', 'someone@example.com', null],
    ['an untouched address', null, 'secret'],
  ])('%s: "请输入账号/密码" and nothing is sent', async (_name, email, password) => {
    const sent = vi.spyOn(UserModel.prototype, 'loginWithPassword');
    const { toasts } = await openEmailTab();
    fill(emailField(), email);
    fill(passwordField(), password);
    signIn();
    await pass(100);
    expect(toasts).toEqual(['请输入账号/密码']);
    expect(sent).not.toHaveBeenCalled();
  });

  it('sends emptied fields to the backend and shows its refusal', async () => {
    const sent = vi.spyOn(UserModel.prototype, 'loginWithPassword');
    const { navigator, toasts } = await openEmailTab();
    // Typing and then emptying fires a change, so the stored entry is "" instead of null and
    // passes the check that stops untouched fields.
    fill(emailField(), '');
    fill(passwordField(), '');
    signIn();
    await until(() => toasts.length > 0, 'the sign-in answer');
    expect(sent.mock.calls).toEqual([['', '']]);
    // The spy lets the real call through and records its promise; awaiting it gives the refusal
    // text, so the expected toast needs no fixed wording.
    const answer: unknown = await (sent.mock.results[0]?.value as Promise<unknown>);
    expect(typeof answer).toBe('string');
    expect(toasts).toEqual([`登录失败(${String(answer)})`]);
    expect(navigator.top.name).toBe('/login');
  });

  it('keeps the page and its fields after a wrong password, and signs the model out', async () => {
    const account = await newUser('login-wrong');
    const signedOut = vi.spyOn(UserModel.prototype, 'logout');
    const { navigator, user, toasts } = await openEmailTab();
    fill(emailField(), account.email);
    fill(passwordField(), 'not-the-password');
    signIn();
    await until(() => toasts.length > 0, 'the sign-in answer');
    expect(toasts).toEqual(['登录失败(邮箱或密码错误)']);
    // `login` shows the toast and calls `logout` in the same synchronous run, so the call is
    // already recorded once the toast is seen.
    expect(signedOut).toHaveBeenCalledOnce();
    await overlaysSettled();
    expect(loadingShown()).toBe(false);
    expect(navigator.top.name).toBe('/login');
    expect(user.current).toBeNull();
    expect(emailField().value).toBe(account.email);
    expect(passwordField().value).toBe('not-the-password');
  });

  it('says in Chinese how long a locked account waits, for the right password too', async () => {
    const account = await newUser('login-locked');
    // Wrong passwords until the server locks the account.
    const model = new UserModel();
    let answer: true | string = true;
    // The start value `true` lets the first try run, and the cap of 20 ends the loop if no lock
    // comes; the match below then fails.
    for (let i = 0; i < 20 && !String(answer).includes('分钟后再试'); i += 1) {
      answer = await model.loginWithPassword(account.email, `wrong-${i}`);
    }
    expect(answer).toMatch(/^密码错误次数过多，请 \d+ 分钟后再试$/);
    const { navigator, toasts } = await openEmailTab();
    fill(emailField(), account.email);
    fill(passwordField(), account.password);
    signIn();
    await until(() => toasts.length > 0, 'the sign-in answer');
    expect(toasts).toEqual([`登录失败(${String(answer)})`]);
    expect(navigator.top.name).toBe('/login');
  });

  it('signs in with trimmed entries and closes the page without a value', async () => {
    const account = await newUser('login-right');
    const { navigator, user, toasts, closed } = await openEmailTab();
    fill(emailField(), `  ${account.email} `);
    fill(passwordField(), ` ${account.password} `);
    signIn();
    await until(() => navigator.top.name === '/', 'the page to close');
    await expect(closed).resolves.toBeNull();
    // The toast is issued before the route closes, so it is already recorded here.
    expect(toasts).toEqual(['登录成功']);
    expect(user.current?.get('email')).toBe(account.email);
    await overlaysSettled();
    expect(loadingShown()).toBe(false);
  });
});
