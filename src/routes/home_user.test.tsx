/*
 * Exercises the Me tab through its rendered card, rows, sheets and prompt, with account data on a
 * test backend. A test that needs records creates them on the real clock first, then `showTab`
 * switches to fake timers and mounts the tab, and from there time moves through `pass`. The models
 * of the mounted tab are kept in a shared variable so that the cleanup can stop a sleep timer left
 * running. The last group calls the time formatting and parsing functions directly, without a
 * screen.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent } from '@testing-library/react';
import { echoRoutes, pass, presented } from '../platform/__fixtures__/navigator_harness';
import { Parse } from '../platform/backend';
import { assetUrl } from '../platform/assets';
import { setSharer, type Sharer } from '../platform/share';
import { initTestBackend } from '../../test/backend';
import { master, PNG_BASE64, unique } from '../models/user.fixtures';
import {
  HomeUser,
  MAX_EXIT_MINUTES,
  appStoreUrl,
  formatRemaining,
  parseMinutes,
} from './home_user';
import {
  answerPrompt,
  cancelSheet,
  chooseInSheet,
  newModels,
  renderInScopes,
  sheetItems,
  signIn,
  type Models,
} from './home_user.fixtures';

beforeAll(async () => {
  await initTestBackend();
});

/**
 * Set by `showTab` and null in tests that render nothing, which is why the cleanup reaches it with
 * `?.`.
 */
let models: Models | null = null;

afterEach(async () => {
  // Turned off while the fake clock the timer was started on is still installed, so the order
  // before `useRealTimers` matters.
  models?.home.delayExit(0);
  models = null;
  cleanup();
  vi.useRealTimers();
  setSharer(null);
  vi.restoreAllMocks();
  // Runs after the real clock is back because it is awaited; a rejection is swallowed so that it
  // cannot fail the cleanup.
  await Parse.User.logOut().catch(() => undefined);
});

const ROUTES = echoRoutes('login', 'userinfo', 'cards', 'analysis', 'feedback', 'feedback/list');

/** The Me tab on screen; backend fixtures are made before this, on the real clock. */
async function showTab(given?: Models) {
  // Installed before rendering, so timers started during mounting already belong to the fake
  // clock.
  vi.useFakeTimers();
  const harness = renderInScopes({ models: given, routes: ROUTES, home: <HomeUser /> });
  models = harness.models;
  await pass(0);
  return harness;
}

/**
 * These helpers query the document on each call, so they show the state after the latest render.
 * The casts hide a missing element: `row` with an unknown title yields undefined, and the next
 * access on it throws.
 */
const card = () => document.querySelector('.home-user__card') as HTMLElement;
const cardTitle = () => card().querySelector('.home-user__title')?.textContent;
const cardSubtitle = () => card().querySelector('.home-user__subtitle')?.textContent;
const avatarSrc = () => card().querySelector('.home-user__avatar img')?.getAttribute('src');
const row = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('.home-user__row')].find(
    (r) => r.querySelector('ion-label')?.textContent === title,
  ) as HTMLElement;
/**
 * A missing badge becomes null rather than undefined, so tests can use `toBeNull`.
 */
const badge = (title: string) => row(title).querySelector('.home-user__badge')?.textContent ?? null;
const remaining = () => row('定时退出').querySelector('.home-user__remaining')?.textContent;

async function avatarRecord(withFile: boolean): Promise<Parse.Object> {
  const record = new Parse.Object('File');
  if (withFile)
    record.set('file', new Parse.File('avatar.png', { base64: PNG_BASE64 }, 'image/png'));
  await record.save(null, master);
  return record;
}

/**
 * Each card points to a new, still unsaved word; `saveAll` stores these nested records along with
 * the cards.
 */
async function dueCards(owner: Parse.User, count: number): Promise<void> {
  const rows = Array.from({ length: count }, () => {
    const vocab = new Parse.Object('Vocabularies', { vocab: unique('due'), meaning: '' });
    return new Parse.Object('VocabCards', { owner, stage: 1, vocab });
  });
  await Parse.Object.saveAll(rows, master);
}

/**
 * Each feedback is saved twice: first with the session of its author, then with the master key to
 * add the reply and the unread flag.
 */
async function unreadReplies(as: { sessionToken: string }, owner: Parse.User, count: number) {
  for (let i = 0; i < count; i += 1) {
    const row: Parse.Object = new Parse.Object('Feedback');
    row.set({ owner, content: unique('反馈') });
    await row.save(null, as);
    row.set('reply', '收到');
    row.set('userDidntReadReply', true);
    await row.save(null, master);
  }
}

describe('Me tab account card', () => {
  it('signed out: invites to sign in with the logo, and a tap opens "/login"', async () => {
    const { navigator } = await showTab();
    expect(cardTitle()).toBe('立即登录');
    expect(cardSubtitle()).toBe('体验更多功能');
    expect(avatarSrc()).toBe(assetUrl('images/logo.png'));
    fireEvent.click(card());
    await pass(500);
    expect(navigator.top.name).toBe('/login');
  });

  it('signed in without a nickname: the username, the logo for an avatar without a file, "/userinfo"', async () => {
    const given = newModels();
    const account = await signIn(given, 'me-tab');
    const user = given.user.current as Parse.User;
    // The avatar record exists but has no "file", so `avatarUrl` gets past its record check and
    // returns null only at the file check.
    user.set('avatar', await avatarRecord(false));
    await user.save(null, account.as);
    await act(() => given.user.init());
    const { navigator } = await showTab(given);
    expect(cardTitle()).toBe(account.username);
    expect(cardSubtitle()).toBe('查看并编辑个人资料');
    expect(avatarSrc()).toBe(assetUrl('images/logo.png'));
    fireEvent.click(card());
    await pass(500);
    expect(navigator.top.name).toBe('/userinfo');
  });

  it('signed in with a nickname and an avatar file: both show, and sign-out shows the signed-out card', async () => {
    const given = newModels();
    const account = await signIn(given, 'me-tab');
    const user = given.user.current as Parse.User;
    const avatar = await avatarRecord(true);
    user.set({ nickname: '小明', avatar });
    await user.save(null, account.as);
    await act(() => given.user.init());
    // The restore fetches the avatar record in place; wait for its file on the real clock.
    await vi.waitFor(() => expect((user.get('avatar') as Parse.Object).get('file')).toBeTruthy());
    await showTab(given);
    expect(cardTitle()).toBe('小明');
    const file = avatar.get('file') as Parse.File;
    expect(avatarSrc()).toBe(file.url());
    // Signing out is awaited, and under the fake clock a timer it depends on would fire only
    // through `pass`.
    vi.useRealTimers();
    await act(() => given.user.logout());
    expect(cardTitle()).toBe('立即登录');
    expect(avatarSrc()).toBe(assetUrl('images/logo.png'));
  });
});

describe('Me tab badges', () => {
  it("counts due cards and unread replies from the account's own rows", async () => {
    const given = newModels();
    const account = await signIn(given, 'me-badges');
    const user = given.user.current as Parse.User;
    await dueCards(user, 12);
    await unreadReplies(account.as, user, 2);
    // The rows were added after `signIn` had restored the model, so it is restored again to pick
    // up the counts.
    await act(() => given.user.init());
    await showTab(given);
    expect(badge('单词卡片')).toBe('12');
    expect(badge('反馈&建议')).toBe('2');
  });

  it('leaves a badge out at 0 and keeps the gap', async () => {
    const given = newModels();
    await signIn(given, 'me-nobadge');
    await showTab(given);
    // Shows that the badge is absent because of a zero count; the gap element is rendered outside
    // that condition and stays.
    expect(given.user.dueCardsCount).toBe(0);
    expect(badge('单词卡片')).toBeNull();
    expect(badge('反馈&建议')).toBeNull();
    expect(row('单词卡片').querySelector('.home-user__badge-gap')).not.toBeNull();
    expect(badge('我的数据')).toBeNull();
  });
});

describe('Me tab rows', () => {
  it.each<[title: string, route: string]>([
    ['单词卡片', '/cards'],
    ['我的数据', '/analysis'],
    ['反馈&建议', '/feedback'],
  ])('"%s" opens %s without checking for an account', async (title, route) => {
    // No models are passed and nobody signs in, so the row has to open its page for a signed-out
    // user.
    const { navigator } = await showTab();
    fireEvent.click(row(title));
    await pass(500);
    expect(navigator.top.name).toBe(route);
  });

  it('shares the recommendation text with the app title and both store addresses', async () => {
    const shared: string[] = [];
    const sharer: Sharer = {
      shareFile: () => Promise.resolve('shared'),
      shareText: (text) => {
        shared.push(text);
        return Promise.resolve('shared');
      },
    };
    setSharer(sharer);
    const given = newModels();
    given.setting.androidURL = 'https://example.com/quorvin.apk';
    const { navigator } = await showTab(given);
    fireEvent.click(row('分享推荐'));
    await pass(0);
    expect(shared).toHaveLength(1);
    const text = shared[0] as string;
    expect(text.startsWith('【分享推荐】\n\nQuorvin')).toBe(true);
    // The `s` flag lets `.` match line breaks too; `.+` stands for the slogan between the two
    // titles.
    expect(text).toMatch(/^【分享推荐】\n\nQuorvin.+QuorvinApp\n\n苹果商店:/s);
    expect(
      text.endsWith(`苹果商店:${appStoreUrl()} \n\n安卓下载：https://example.com/quorvin.apk`),
    ).toBe(true);
    expect(navigator.top.name).toBe('/');
  });
});

describe('Me tab sleep timer', () => {
  async function openMenu() {
    fireEvent.click(row('定时退出'));
    await pass(500);
    // The order is part of the check, because `chooseExitTime` switches on the index of the chosen
    // entry, not on its text.
    expect(sheetItems().map((b) => b.textContent)).toEqual(['30分钟', '60分钟', '自定义', '关闭']);
  }

  async function choose(text: string) {
    await openMenu();
    chooseInSheet(text);
    await pass(500);
  }

  it('counts "60分钟" down each second, restarts on "30分钟" and turns off on "关闭"', async () => {
    await showTab();
    expect(remaining()).toBe('关闭');
    await choose('60分钟');
    // Half a second of the sheet's closing has already run on the timer.
    expect(remaining()).toBe('1:00:00');
    await pass(500);
    expect(remaining()).toBe('0:59:59');
    await pass(2000);
    expect(remaining()).toBe('0:59:57');
    await choose('30分钟');
    expect(remaining()).toBe('0:30:00');
    await pass(500);
    expect(remaining()).toBe('0:29:59');
    await choose('关闭');
    expect(remaining()).toBe('关闭');
    // Three more seconds would reveal a countdown that was still ticking after being turned off.
    await pass(3000);
    expect(remaining()).toBe('关闭');
  });

  it('dismissing the sheet changes nothing', async () => {
    await showTab();
    await choose('60分钟');
    await openMenu();
    cancelSheet();
    await pass(500);
    expect(presented('ion-modal')).toHaveLength(0);
    // About 1.5 seconds have run since the choice: 500 ms each for closing the first sheet,
    // opening the second and dismissing it. That is one full tick, so the timer kept running.
    expect(remaining()).toBe('0:59:59');
  });

  // "+5" passes because the pattern allows a sign; "0" and "-3" parse but are below 1; "abc" and
  // "1.5" fail the pattern. An empty answer returns before parsing, and null presses the cancel
  // button. A refused answer leaves the timer as it was, here off.
  it.each<[answer: string | null, shown: string]>([
    ['90', '1:30:00'],
    [' 90 ', '1:30:00'],
    ['+5', '0:05:00'],
    ['0', '关闭'],
    ['-3', '关闭'],
    ['', '关闭'],
    ['abc', '关闭'],
    ['1.5', '关闭'],
    [String(MAX_EXIT_MINUTES + 1), '关闭'],
    [null, '关闭'],
  ])('the custom prompt answered %j shows %s', async (answer, shown) => {
    await showTab();
    await choose('自定义');
    const dialog = presented('ion-modal').find((m) => m.querySelector('.ui-prompt__input'));
    expect(dialog?.querySelector('.ui-dialog__title')?.textContent).toBe('定时退出');
    const input = dialog?.querySelector('input');
    expect(input?.getAttribute('placeholder')).toBe('分钟');
    expect(input?.getAttribute('inputmode')).toBe('numeric');
    answerPrompt(answer);
    await pass(500);
    expect(remaining()).toBe(shown);
  });
});

describe('sleep time texts', () => {
  // The last case is 36,061 seconds: 10 hours leave 61 seconds, which read as 01:01.
  it.each<[ms: number, text: string]>([
    [0, '0:00:00'],
    [59_000, '0:00:59'],
    [3_600_000, '1:00:00'],
    [36_000_000 + 61_000, '10:01:01'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatRemaining(ms)).toBe(text);
  });

  it('accepts the longest timer the platform can hold and no longer', () => {
    expect(parseMinutes(String(MAX_EXIT_MINUTES))).toBe(MAX_EXIT_MINUTES);
    // The limit is 35,791 minutes, or 2,147,460,000 ms, just under 2,147,483,647; one more minute
    // gives 2,147,520,000 and would overflow.
    expect(MAX_EXIT_MINUTES * 60_000).toBeLessThanOrEqual(0x7fffffff);
    expect(parseMinutes(String(MAX_EXIT_MINUTES + 1))).toBeNull();
  });
});
