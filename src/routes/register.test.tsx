/*
 * Drives registration from the sign-in page: a test opens the e-mail tab, goes on to the
 * registration page, fills its three fields, submits and reads the toasts, the top route and the
 * route's result. A spy on `register` separates the form's own checks from the account model's
 * answers. Later cases follow the result back into the e-mail tab, because registration signs
 * nobody in.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, within } from '@testing-library/react';
import { newUser } from '../../test/backend';
import { UserModel } from '../models/user';
import type { Route } from '../platform/navigator';
import {
  field,
  fill,
  loadingShown,
  overlaysSettled,
  newAddress,
  openLogin,
  page,
  pass,
  setUpLoginTests,
  shownTab,
  until,
} from './login.fixtures';

setUpLoginTests();

/** Opens the e-mail tab and from it "/register"; gives the registration route. */
async function openRegister() {
  // The harness belongs to the sign-in page, so its `closed` tells when that page closes, while
  // the added `route` is the registration page pushed on top of it.
  const harness = await openLogin();
  fireEvent.click(within(page('/login')).getByRole('tab', { name: '邮箱登录' }));
  fireEvent.click(shownTab().getByRole('button', { name: '注册' }));
  await pass(500);
  const route: Route = harness.navigator.top;
  expect(route.name).toBe('/register');
  return { ...harness, route };
}

/**
 * The page is looked up at each call, so the helpers see what is on screen at that moment. The
 * scope matters: the e-mail tab underneath has a "注册" button and an address field too.
 */
const form = () => within(page('/register'));
const registerField = (hint: string) => field(form(), hint);
const submit = () => fireEvent.click(form().getByRole('button', { name: '注册' }));

/**
 * Null stands for a field left untouched, which the page also keeps as null; an empty string
 * counts as an entry.
 */
function fillForm(email: string | null, password: string | null, confirm: string | null) {
  fill(registerField('邮箱地址'), email);
  fill(registerField('密码'), password);
  fill(registerField('确认密码'), confirm);
}

describe('Register', () => {
  // The null check comes first: with an untouched password and the confirmation "pw" the toast
  // asks for account and password, although the two also differ. With the password "pw" and an
  // untouched confirmation, null differs from "pw" and gives the mismatch message.
  it.each<[string, string | null, string | null, string | null, string]>([
    ['untouched fields', null, null, null, '请输入账号/密码'],
    ['an untouched password', 'a@example.com', null, 'pw', '请输入账号/密码'],
    ['an untouched confirmation', 'a@example.com', 'pw', null, '两次密码不一致'],
    ['different passwords', 'a@example.com', 'pw-1', 'pw-2', '两次密码不一致'],
  ])('%s gives its message and sends nothing', async (_name, email, password, confirm, message) => {
    const sent = vi.spyOn(UserModel.prototype, 'register');
    const { navigator, toasts } = await openRegister();
    fillForm(email, password, confirm);
    submit();
    await pass(100);
    expect(toasts).toEqual([message]);
    expect(sent).not.toHaveBeenCalled();
    expect(navigator.top.name).toBe('/register');
  });

  it('hands a new account back to the tab, which then signs in with it', async () => {
    const address = newAddress('register-new');
    const { navigator, user, toasts, route, closed } = await openRegister();
    // Entries are trimmed as they are stored, so " Pw-secret-1 " equals the bare confirmation and
    // the result carries both values without blanks.
    fillForm(` ${address} `, ' Pw-secret-1 ', 'Pw-secret-1');
    submit();
    await until(() => navigator.top.name === '/login', 'the registration page to close');
    await expect(route.result).resolves.toEqual({ email: address, password: 'Pw-secret-1' });
    expect(toasts).toEqual(['注册成功']);
    expect(user.current).toBeNull();
    await overlaysSettled();
    expect(loadingShown()).toBe(false);
    expect(field(shownTab(), '邮箱地址').value).toBe(address);
    expect(field(shownTab(), '密码').value).toBe('');

    fill(field(shownTab(), '密码'), 'Pw-secret-1');
    fireEvent.click(shownTab().getByRole('button', { name: '登录' }));
    await until(() => navigator.top.name === '/', 'the sign-in page to close');
    await expect(closed).resolves.toBeNull();
    expect(toasts).toEqual(['注册成功', '登录成功']);
    expect(user.current?.get('username')).toBe(address);
  });

  it('signing in straight after a registration sends an empty password', async () => {
    const sent = vi.spyOn(UserModel.prototype, 'loginWithPassword');
    const address = newAddress('register-empty');
    const { navigator, toasts } = await openRegister();
    fillForm(address, 'Pw-secret-2', 'Pw-secret-2');
    submit();
    await until(() => navigator.top.name === '/login', 'the registration page to close');
    fireEvent.click(shownTab().getByRole('button', { name: '登录' }));
    await until(() => toasts.length > 1, 'the sign-in answer');
    expect(sent.mock.calls).toEqual([[address, '']]);
    expect(toasts[1]).toMatch(/^登录失败\(.+\)$/);
  });

  // The function gets the address of an existing account and gives the one to enter. The empty
  // address is not null, so it passes the page's check and its message comes from the account
  // model.
  it.each<[string, (taken: string) => string, string]>([
    ['the address is taken', (taken) => taken, '注册失败(该邮箱已注册)'],
    ['the address is not one', () => 'not-an-address', '注册失败(邮箱地址格式不正确)'],
    ['the address is left empty', () => '', '注册失败(请输入邮箱地址)'],
  ])('keeps the page and its fields when %s, saying so in Chinese', async (_n, address, text) => {
    const account = await newUser('register-taken');
    const { navigator, toasts } = await openRegister();
    fillForm(address(account.email), 'Pw-other-1', 'Pw-other-1');
    submit();
    await until(() => toasts.length > 0, 'the registration answer');
    expect(toasts).toEqual([text]);
    await overlaysSettled();
    expect(loadingShown()).toBe(false);
    expect(navigator.top.name).toBe('/register');
    expect(registerField('邮箱地址').value).toBe(address(account.email));
    expect(registerField('确认密码').value).toBe('Pw-other-1');
  });

  it('borrows the sign-in frame: its policy link works and back returns no value', async () => {
    const { navigator, toasts, route } = await openLogin().then(async (harness) => {
      fireEvent.click(within(page('/login')).getByRole('tab', { name: '邮箱登录' }));
      // Typed before leaving, to show at the end that the sign-in page kept its field while the
      // registration page lay over it.
      fill(field(shownTab(), '邮箱地址'), 'typed@example.com');
      fireEvent.click(shownTab().getByRole('button', { name: '注册' }));
      await pass(500);
      return { ...harness, route: harness.navigator.top };
    });
    // The submit button carries the same text, so the selector is needed to pick out the title.
    expect(form().getByText('注册', { selector: '.register-form__title' })).toBeTruthy();
    expect(page('/register').querySelector('[role="tablist"]')).toBeNull();

    fireEvent.click(form().getByRole('button', { name: '《用户政策及隐私声明》' }));
    await until(() => navigator.top.name === '/web', 'the web page');
    expect(navigator.top.arguments).toMatchObject({ title: '用户政策及隐私协议' });
    navigator.pop();
    await pass(500);

    fireEvent.click(form().getByRole('button', { name: 'back' }));
    await expect(route.result).resolves.toBeNull();
    await pass(500);
    expect(navigator.top.name).toBe('/login');
    expect(toasts).toEqual([]);
    expect(field(shownTab(), '邮箱地址').value).toBe('typed@example.com');
  });
});
