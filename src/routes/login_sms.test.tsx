/*
 * Covers the SMS tab: which entries lead to a request, the resend countdown, and signing in with a
 * wrong or right code. Requests reach the real backend while the countdown runs on faked timers,
 * so the way a test waits matters. `untilStill` leaves the countdown where it is, `pass` moves it
 * by a known amount, and `until` moves it by an unknown one. Tests that need a code get it through
 * `codeSent`, which also leaves one toast in the list.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, within } from '@testing-library/react';
import { readSmsCode } from '../../test/backend';
import { UserModel } from '../models/user';
import {
  field,
  fill,
  loadingShown,
  overlaysSettled,
  newPhone,
  openLogin,
  page,
  pass,
  setUpLoginTests,
  shownTab,
  until,
  untilStill,
} from './login.fixtures';

setUpLoginTests();

const phoneField = () => field(shownTab(), '手机号码');
const codeField = () => field(shownTab(), '验证码');
/**
 * The label changes with the countdown, so the pattern matches both forms and finds the same
 * button in either state.
 */
const resend = () =>
  shownTab().getByRole<HTMLButtonElement>('button', { name: /获取验证码|秒后重试/ });
const signIn = () => fireEvent.click(shownTab().getByRole('button', { name: '登录' }));

/** Asks for a code for a new number and waits for the answer (the clock standing still). */
async function codeSent(toasts: string[]): Promise<{ phone: string; code: string }> {
  const phone = newPhone();
  fill(phoneField(), phone);
  fireEvent.click(resend());
  // The interval starts as soon as the request succeeds. With the clock still, callers begin at
  // zero elapsed time and can count ticks exactly.
  await untilStill(() => toasts.length > 0, 'the code request');
  expect(toasts).toEqual(['验证码发送成功']);
  return { phone, code: await readSmsCode(phone) };
}

describe('LoginSMS', () => {
  type Action = 'code button' | 'submit phone' | 'sign in';
  // Columns: title, phone, code, action, expected toast, and the arguments of the one expected
  // backend call, or null for no call. An emptied phone is refused by the code button, yet sign-in
  // sends it, because `login` checks for null only.
  it.each<[string, string | null, string | null, Action, string, unknown[] | null]>([
    [
      'an untouched phone field asks for no code',
      null,
      null,
      'code button',
      '请输入手机号码',
      null,
    ],
    ['an emptied phone field asks for no code', '', null, 'code button', '请输入手机号码', null],
    ['untouched fields do not sign in', null, null, 'sign in', '请输入手机号码或验证码', null],
    [
      'an untouched code does not sign in',
      '13900000000',
      null,
      'sign in',
      '请输入手机号码或验证码',
      null,
    ],
    ['emptied fields go to the backend', '', '', 'sign in', '登录失败手机号格式不正确', ['', '']],
    [
      'a malformed number shows the server message',
      ' 12345 ',
      null,
      'code button',
      '手机号格式不正确',
      ['12345'],
    ],
    [
      'a submitted number asks for a code',
      '12-34',
      null,
      'submit phone',
      '手机号格式不正确',
      ['12-34'],
    ],
  ])('%s', async (_name, phone, code, action, message, sent) => {
    const requested = vi.spyOn(UserModel.prototype, 'requestSmsCode');
    const signedIn = vi.spyOn(UserModel.prototype, 'loginWithSmsCode');
    const { navigator, toasts } = await openLogin();
    fill(phoneField(), phone);
    fill(codeField(), code);
    if (action === 'code button') fireEvent.click(resend());
    // Enter submits the phone field, which both moves the focus and asks for a code.
    if (action === 'submit phone') fireEvent.keyDown(phoneField(), { key: 'Enter' });
    if (action === 'sign in') signIn();
    await until(() => toasts.length > 0, 'a toast');
    await overlaysSettled();
    expect(toasts).toEqual([message]);
    const spy = action === 'sign in' ? signedIn : requested;
    expect(spy.mock.calls).toEqual(sent === null ? [] : [sent]);
    // Focus moves before the request is made, so it lands on the code field even though this
    // number is refused.
    if (action === 'submit phone') expect(document.activeElement).toBe(codeField());
    expect(loadingShown()).toBe(false);
    expect(navigator.top.name).toBe('/login');
    // A refusal starts no countdown, so another code can be requested at once.
    expect(resend().disabled).toBe(false);
  });

  it('counts down from 60 one second after a code was sent and then offers a new code', async () => {
    const { toasts } = await openLogin();
    await codeSent(toasts);
    // The first tick comes a second after the answer; until then the button is unchanged and still
    // enabled.
    expect(resend().textContent).toBe('获取验证码');
    expect(resend().disabled).toBe(false);
    await pass(1000);
    expect(resend().textContent).toBe('60秒后重试');
    expect(resend().disabled).toBe(true);
    // The tick at one second set 60, and 59 more ticks bring it to 1.
    await pass(59_000);
    expect(resend().textContent).toBe('1秒后重试');
    // This tick takes 1 to 0, which is stored as null: the label returns and the interval is
    // cleared.
    await pass(1000);
    expect(resend().textContent).toBe('获取验证码');
    expect(resend().disabled).toBe(false);
    // The timer has stopped: it would otherwise start again from 60.
    await pass(5000);
    expect(resend().textContent).toBe('获取验证码');
  });

  it('stops the countdown when the page is left, and a new page starts without one', async () => {
    const { navigator, toasts } = await openLogin();
    await codeSent(toasts);
    // Three ticks: the first sets 60, the next two give 59 and 58.
    await pass(3000);
    expect(resend().textContent).toBe('58秒后重试');
    fireEvent.click(within(page('/login')).getByRole('button', { name: 'back' }));
    await pass(5000);
    expect(document.querySelector('[data-route="/login"]')).toBeNull();
    // The interval is not cleared on leaving but at its next tick, when it finds the tab
    // unmounted. The five seconds above give it that tick.
    expect(vi.getTimerCount()).toBe(0);

    void navigator.push('/login');
    await pass(500);
    // The new route builds a new tab state, whose countdown starts as null.
    expect(resend().textContent).toBe('获取验证码');
    expect(resend().disabled).toBe(false);
  });

  it('keeps the page, the fields and the countdown after a wrong code', async () => {
    const { navigator, user, toasts } = await openLogin();
    const { code } = await codeSent(toasts);
    await pass(1000);
    // Picks a code sure to differ from the one sent, even if that was 000000.
    fill(codeField(), code === '000000' ? '111111' : '000000');
    signIn();
    // The first toast reported the sent code, so the sign-in answer is the second.
    await until(() => toasts.length > 1, 'the sign-in answer');
    expect(toasts[1]).toBe('登录失败验证码错误，还可以再试 4 次');
    expect(navigator.top.name).toBe('/login');
    expect(user.current).toBeNull();
    // `until` let the clock run during the sign-in, so the exact number is unknown. The test reads
    // what is left and expects one less after a second, for example 57 and then 56.
    expect(resend().textContent).toMatch(/^\d+秒后重试$/);
    const left = Number.parseInt(resend().textContent ?? '', 10);
    await pass(1000);
    expect(resend().textContent).toBe(`${left - 1}秒后重试`);
    expect(phoneField().value).not.toBe('');
  });

  it('signs in with a right code, trimmed, and closes the page without a value', async () => {
    const { navigator, user, toasts, closed } = await openLogin();
    const { phone, code } = await codeSent(toasts);
    // The padded number replaces the one used for the request; trimming makes both the same, so
    // the code still belongs to it.
    fill(phoneField(), ` ${phone} `);
    fill(codeField(), ` ${code}`);
    signIn();
    await until(() => navigator.top.name === '/', 'the page to close');
    await expect(closed).resolves.toBeNull();
    expect(toasts).toEqual(['验证码发送成功', '登录成功']);
    // The account's user name is the phone number without the typed spaces.
    expect(user.current?.get('username')).toBe(phone);
    await overlaysSettled();
    expect(loadingShown()).toBe(false);
  });
});
