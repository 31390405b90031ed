/*
 * Runs the profile editor over the Me tab against a test backend, with accounts signed in for the
 * purpose. `openEditor` prepares the account on the real clock, switches to fake timers and pushes
 * the page; the tests then step animations with `pass` and act through rows, prompts, sheets and
 * the date picker. Results are checked in three places: the row on screen, the current user object
 * and, through `onServer`, the stored row. Asset loader, image picker, timers and session are
 * shared by the whole file, so they are reset after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, within } from '@testing-library/react';
import {
  EchoPage,
  onlyPresented,
  pass,
  presented,
} from '../platform/__fixtures__/navigator_harness';
import { Parse } from '../platform/backend';
import { assetUrl, setAssetLoader } from '../platform/assets';
import { fixedImagePicker, setImagePicker } from '../platform/image_picker';
import type { NavigatorState } from '../platform/navigator';
import { UI } from '../utils/ui';
import { initTestBackend } from '../../test/backend';
import { diskAssetLoader } from '../../test/disk-assets';
import { master, PNG_BASE64, unique } from '../models/user.fixtures';
import { bmpBase64 } from '../platform/__fixtures__/pictures';
import { HomeUser } from './home_user';
import { UserInfo, cutText, readDateTime } from './user_info';
import {
  answerPrompt,
  cancelSheet,
  chooseInSheet,
  newModels,
  promptInput,
  renderInScopes,
  sheetItems,
  signIn,
  type Models,
} from './home_user.fixtures';

beforeAll(async () => {
  await initTestBackend();
});

// Set before each test because the clean-up after each one takes the loader away again.
beforeEach(() => {
  setAssetLoader(diskAssetLoader);
});

// The page is unmounted first, while its timers and loaders still exist. Real timers come back
// before the log-out, so that request does not run on a clock nobody advances. A rejected log-out
// is ignored and cannot fail a test that has already signed out.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  setImagePicker(null);
  setAssetLoader(null);
  vi.restoreAllMocks();
  await Parse.User.logOut().catch(() => undefined);
});

/**
 * The editor is the real page; the two pages it can lead to are simple substitutes, since the
 * tests look at the route and its arguments and not at their content.
 */
const ROUTES = {
  '/userinfo': new UserInfo(),
  '/web': new EchoPage('web'),
  '/login': new EchoPage('login'),
};

/** The profile editor on screen over the Me tab, for an account made on the real clock. */
async function openEditor(options: { admin?: boolean; fields?: Record<string, unknown> } = {}) {
  // The steps depend on their order. Sign-in, saved fields and the admin role need the server and
  // run on the real clock; the model is then initialised again to pick up what changed, and after
  // that the timers are faked. The user is read from the model at the end, because the second
  // `init` may have put another object there. `closed` settles when the editor page closes.
  const models: Models = newModels();
  const account = await signIn(models, 'profile');
  const user = models.user.current as Parse.User;
  if (options.fields) {
    user.set(options.fields);
    await user.save(null, account.as);
  }
  if (options.admin) {
    // The role is read and saved with the master options, as the account itself is not yet an
    // administrator. A missing role stops the test here with a clear message, not later with a
    // wrong suffix.
    const role = await new Parse.Query(Parse.Role).equalTo('name', 'admin').first(master);
    if (!role) throw new Error('the seed made no admin role');
    role.getUsers().add(user);
    await role.save(null, master);
  }
  if (options.admin || options.fields) await act(() => models.user.init());
  vi.useFakeTimers();
  const harness = renderInScopes({ models, routes: ROUTES, home: <HomeUser /> });
  const closed = harness.navigator.push('/userinfo');
  await pass(500);
  return { ...harness, account, user: models.user.current as Parse.User, closed };
}

const page = () => document.querySelector('[data-route="/userinfo"]') as HTMLElement;
/**
 * Finds a row by the exact text of its label. The cast hides a missing row: `find` then gives
 * undefined, and the failure shows where the result is used.
 */
const tile = (label: string) =>
  [...page().querySelectorAll<HTMLElement>('.user-info-tile')].find(
    (row) => row.querySelector('ion-label')?.textContent === label,
  ) as HTMLElement;
/**
 * Gives undefined for a row that has no value element, so a comparison with a text fails instead
 * of throwing.
 */
const value = (label: string) => tile(label).querySelector('.user-info-tile__value')?.textContent;
const avatarSrc = () => page().querySelector('.user-info__avatar img')?.getAttribute('src');

/** The user row on the server, once `check` holds for it (saves run in the background). */
async function onServer(id: string, check: (row: Parse.User) => void): Promise<Parse.User> {
  // `check` throws until the stored row is as expected, and the row is fetched anew every 50 ms
  // for up to 3 seconds. With fake timers on, `vi.waitFor` also advances them by the interval, so
  // timers of the page keep moving meanwhile.
  let row: Parse.User | null = null;
  await vi.waitFor(
    async () => {
      // The avatar is a separate object; `include` brings it along, so its file can be read from
      // the row without another fetch.
      row = await new Parse.Query(Parse.User).include('avatar').get(id, master);
      check(row);
    },
    { timeout: 3000, interval: 50 },
  );
  // TypeScript does not follow the assignment made inside the callback and still takes `row` for
  // null here, hence the cast through unknown.
  return row as unknown as Parse.User;
}

describe('Profile editor rows', () => {
  it.each<[name: string, admin: boolean, suffix: string]>([
    ['an administrator', true, '(管理员)'],
    ['another account', false, ''],
  ])(
    'shows the username of %s, the username as nickname and "未更新"',
    async (_, admin, suffix) => {
      const { account } = await openEditor({ admin });
      expect(page().querySelector('ion-title')?.textContent).toBe('我的账号');
      expect(value('账号')).toBe(`${account.username}${suffix}`);
      // No chevron: the username row offers no editing.
      expect(tile('账号').querySelector('.user-info-tile__chevron')).toBeNull();
      expect(value('昵称')).toBe(account.username);
      expect(value('性别')).toBe('未更新');
      expect(value('出生日期')).toBe('未更新');
      expect(avatarSrc()).toBe(assetUrl('images/launcher/ios.png'));
    },
  );

  it('shows stored fields as they are', async () => {
    const birthdate = new Date(1988, 6, 9);
    await openEditor({ fields: { nickname: '阿花', sex: '女', birthdate } });
    expect(value('昵称')).toBe('阿花');
    expect(value('性别')).toBe('女');
    // The trailing space belongs to the format: date, space, time, with the time left out at
    // midnight. Month 6 is July, since months count from 0.
    expect(value('出生日期')).toBe('1988-07-09 ');
  });
});

describe('Profile editor nickname', () => {
  it('opens with the username, ignores an empty answer, stores spaces as typed and shows it on the Me tab', async () => {
    const { account, user, navigator } = await openEditor();
    fireEvent.click(tile('昵称'));
    await pass(500);
    // Without a stored nickname the prompt starts with the username, the same text the row shows.
    expect(promptInput().value).toBe(account.username);
    answerPrompt('');
    await pass(500);
    // An empty answer must leave the field unset; a stored empty text would take the place of the
    // username fallback.
    expect(user.get('nickname')).toBeUndefined();
    expect(value('昵称')).toBe(account.username);

    fireEvent.click(tile('昵称'));
    await pass(500);
    answerPrompt('  小红  ');
    await pass(500);
    expect(user.get('nickname')).toBe('  小红  ');
    expect(value('昵称')).toBe('  小红  ');
    await onServer(account.user.id as string, (row) =>
      expect(row.get('nickname')).toBe('  小红  '),
    );

    fireEvent.click(tile('昵称'));
    await pass(500);
    expect(promptInput().value).toBe('  小红  ');
    answerPrompt(null);
    await pass(500);
    // A null answer keeps the nickname, spaces included.
    expect(user.get('nickname')).toBe('  小红  ');

    navigator.pop();
    await pass(500);
    // The Me tab lay under the editor the whole time, so the new name shows that it follows the
    // same user without being opened again.
    expect(document.querySelector('.home-user__title')?.textContent).toBe('  小红  ');
  });
});

describe('Profile editor sex', () => {
  it('shows "女" at once when chosen, saves it, and a dismissed sheet changes nothing', async () => {
    const { account, user } = await openEditor();
    fireEvent.click(tile('性别'));
    await pass(500);
    expect(sheetItems().map((b) => b.textContent)).toEqual(['男', '女']);
    cancelSheet();
    await pass(500);
    expect(value('性别')).toBe('未更新');
    expect(user.get('sex')).toBeUndefined();

    fireEvent.click(tile('性别'));
    await pass(500);
    chooseInSheet('女');
    await pass(500);
    // Read before the wait for the server, so the row does not depend on the finished save.
    expect(value('性别')).toBe('女');
    await onServer(account.user.id as string, (row) => expect(row.get('sex')).toBe('女'));
  });
});

describe('Profile editor birth date', () => {
  // Looked up anew at each use and limited to the one modal on screen, so a closed picker is not
  // read by mistake.
  const picker = () => onlyPresented('ion-modal').querySelector('.date-picker') as HTMLElement;
  const select = (label: string) => within(picker()).getByLabelText<HTMLSelectElement>(label);

  it('stores the chosen day at midnight and shows it without a time', async () => {
    // The clock is set before the editor opens, because the picker takes its starting day from it:
    // 15 March 2024 gives year 2024, month value 2 and day 15.
    vi.setSystemTime(new Date(2024, 2, 15, 17, 45, 12));
    const { account, user } = await openEditor();
    fireEvent.click(tile('出生日期'));
    await pass(500);
    // Without a stored date the picker starts at today, on the year.
    expect(select('年').value).toBe('2024');
    expect(select('月').value).toBe('2');
    expect(select('日').value).toBe('15');
    expect(document.activeElement).toBe(select('年'));
    const years = [...select('年').options].map((o) => o.value);
    expect([years[0], years.at(-1)]).toEqual(['1900', '2030']);
    fireEvent.change(select('年'), { target: { value: '1990' } });
    fireEvent.change(select('月'), { target: { value: '4' } });
    // Month values count from 0 and day values from 1, so 1990, 4 and 1 mean 1 May 1990, stored as
    // midnight in local time and shown as "1990-05-01 ". The time of the set clock, 17:45:12, must
    // not reach the stored date.
    fireEvent.change(select('日'), { target: { value: '1' } });
    fireEvent.click(within(picker()).getByText('确定'));
    await pass(500);
    expect(value('出生日期')).toBe('1990-05-01 ');
    expect(user.get('birthdate')).toEqual(new Date(1990, 4, 1));
    await onServer(account.user.id as string, (row) =>
      expect(row.get('birthdate')).toEqual(new Date(1990, 4, 1)),
    );

    // Opened again, it starts at the stored day; cancelled, nothing changes.
    fireEvent.click(tile('出生日期'));
    await pass(500);
    expect([select('年').value, select('月').value, select('日').value]).toEqual([
      '1990',
      '4',
      '1',
    ]);
    fireEvent.click(within(picker()).getByText('取消'));
    await pass(500);
    expect(value('出生日期')).toBe('1990-05-01 ');
  });

  it('keeps the days of the chosen month and the last selectable day', async () => {
    vi.setSystemTime(new Date(2031, 5, 30, 8, 0, 0));
    await openEditor();
    fireEvent.click(tile('出生日期'));
    await pass(500);
    // A today after the range starts at its last day.
    expect([select('年').value, select('月').value, select('日').value]).toEqual([
      '2030',
      '0',
      '1',
    ]);
    // The range ends on 1 January 2030, so in 2030 January is the one month offered. The year has
    // to change first, before February can be chosen.
    expect([...select('月').options].map((o) => o.value)).toEqual(['0']);
    fireEvent.change(select('年'), { target: { value: '2023' } });
    fireEvent.change(select('月'), { target: { value: '1' } });
    // 2023 is not a leap year, so its February ends on the 28th.
    expect([...select('日').options].at(-1)?.value).toBe('28');
  });

  it.each<[shown: string, read: Date | null]>([
    ['1990-05-01 ', new Date(1990, 4, 1)],
    ['2020-05-01 08:03:09', new Date(2020, 4, 1, 8, 3, 9)],
    ['未更新', null],
  ])('reads %j back as a date', (shown, read) => {
    // `readDateTime` gives null for the text of a row without a date. For the other two rows
    // `UI.parseDateTime` turns the date back into exactly the shown text, so the two functions
    // must agree on the format, trailing space included.
    expect(readDateTime(shown)).toEqual(read);
    if (read) expect(UI.parseDateTime(read)).toBe(shown);
  });
});

describe('Profile editor avatar', () => {
  it('starts on touch-down on the picture, uploads the picked file under "正在上传" and shows it', async () => {
    // The picker gives its answers in turn: nothing for the first request, the picture for the
    // second.
    const picker = fixedImagePicker(null, {
      name: 'face.png',
      mimeType: 'image/png',
      base64: PNG_BASE64,
    });
    setImagePicker(picker);
    const { account, user } = await openEditor();
    const avatar = page().querySelector('.user-info__avatar') as HTMLElement;

    // Neither a click on the picture nor a touch on another row opens the sheet; it takes a
    // touch-down on the picture itself.
    fireEvent.click(avatar);
    fireEvent.pointerDown(tile('昵称'));
    await pass(500);
    expect(sheetItems()).toHaveLength(0);

    fireEvent.pointerDown(avatar);
    await pass(500);
    expect(sheetItems().map((b) => b.textContent)).toEqual(['拍照上传', '相册上传']);
    chooseInSheet('拍照上传');
    await pass(500);
    // The camera gave nothing: no change, no overlay.
    expect(picker.sources).toEqual(['camera']);
    expect(user.get('avatar')).toBeUndefined();
    expect(presented('ion-modal')).toHaveLength(0);

    fireEvent.pointerDown(avatar);
    await pass(500);
    chooseInSheet('相册上传');
    // A short step on purpose: the upload is still running, so the overlay can be seen before the
    // wait below sees it go.
    await pass(100);
    expect(picker.sources).toEqual(['camera', 'gallery']);
    expect(presented('ion-modal').some((m) => m.textContent === '正在上传')).toBe(true);
    await vi.waitFor(() => expect(presented('ion-modal')).toHaveLength(0), {
      timeout: 5000,
      interval: 50,
    });
    const file = (user.get('avatar') as Parse.Object).get('file') as Parse.File;
    expect(file.url()).toMatch(/face\.png$/);
    expect(avatarSrc()).toBe(file.url());
    const row = await onServer(account.user.id as string, (r) =>
      expect(r.get('avatar')).toBeTruthy(),
    );
    // The same address on the server row proves that the uploaded file was saved with the user and
    // not just set on the local object.
    expect(((row.get('avatar') as Parse.Object).get('file') as Parse.File).url()).toBe(file.url());
    // The Me tab shows the new picture too.
    expect(document.querySelector('.home-user__avatar img')?.getAttribute('src')).toBe(file.url());
  });

  it('dismissing the source sheet changes nothing', async () => {
    const picker = fixedImagePicker({ name: 'x.png', mimeType: 'image/png', base64: PNG_BASE64 });
    setImagePicker(picker);
    const { user } = await openEditor();
    fireEvent.pointerDown(page().querySelector('.user-info__avatar') as HTMLElement);
    await pass(500);
    cancelSheet();
    await pass(500);
    // No source was asked for: the picker is reached after a choice in the sheet.
    expect(picker.sources).toEqual([]);
    expect(user.get('avatar')).toBeUndefined();
  });
});

describe('Profile editor: one refusal never blocks the next save', () => {
  /** The toasts shown from here on. */
  function toastsOf(navigator: NavigatorState) {
    const shown: string[] = [];
    // The real method is bound before the spy replaces it, so the toast still appears and the
    // replacement does not call itself.
    const show = navigator.showToast.bind(navigator);
    vi.spyOn(navigator, 'showToast').mockImplementation((message, options) => {
      shown.push(message);
      show(message, options);
    });
    return shown;
  }

  async function chooseSex(sex: string) {
    fireEvent.click(tile('性别'));
    await pass(500);
    chooseInSheet(sex);
    await pass(500);
  }

  it('stops the nickname at 40 characters, and the next save and the feedback go through', async () => {
    const { account, models } = await openEditor();
    const typed = '长'.repeat(41);
    fireEvent.click(tile('昵称'));
    await pass(500);
    // `maxLength` limits typing, not a text set by script. The row and the server therefore show
    // whether the page cuts the 41 characters to 40 itself.
    expect(promptInput().maxLength).toBe(40);
    answerPrompt(typed);
    await pass(500);
    const kept = '长'.repeat(40);
    expect(value('昵称')).toBe(kept);
    await onServer(account.user.id as string, (row) => expect(row.get('nickname')).toBe(kept));

    await chooseSex('男');
    await onServer(account.user.id as string, (row) => expect(row.get('sex')).toBe('男'));
    // The feedback saves its owner too.
    vi.useRealTimers();
    // Saving the feedback also sends unsaved changes of its owner, so a refused nickname left on
    // the user would make this fail.
    expect(await models.user.feedback(unique('昵称之后'))).toBe(true);
  });

  it.each<[string, string, string]>([
    ['a text within the limit', '小红', '小红'],
    ['a long username as the preset', `${'a'.repeat(36)}@example.com`, 'a'.repeat(36) + '@exa'],
    // The server counts UTF-16 units: an emoji counts two and is not cut in half.
    ['emoji at the limit', `${'x'.repeat(39)}😀`, 'x'.repeat(39)],
  ])('cuts %s to 40 units', (_name, text, cut) => {
    expect(cutText(text, 40)).toBe(cut);
  });

  it('reverts a picture the server refuses with "头像上传失败"; the next save and the feedback go through', async () => {
    // jsdom decodes no pictures, so the BMP goes out as picked, as on a phone that cannot
    // read the picked type, and the server refuses it.
    setImagePicker(
      fixedImagePicker({ name: 'scan.bmp', mimeType: 'image/bmp', base64: bmpBase64(2, 2) }),
    );
    const { account, user, models, navigator } = await openEditor();
    const toasts = toastsOf(navigator);
    fireEvent.pointerDown(page().querySelector('.user-info__avatar') as HTMLElement);
    await pass(500);
    chooseInSheet('相册上传');
    await vi.waitFor(() => expect(toasts).toEqual(['头像上传失败']), {
      timeout: 5000,
      interval: 50,
    });
    // The overlay has to close after a refusal too, or it would cover the rows used next.
    await vi.waitFor(() => expect(presented('ion-modal')).toHaveLength(0), {
      timeout: 5000,
      interval: 50,
    });
    expect(user.get('avatar')).toBeUndefined();
    // The refused picture must be gone from the pending changes as well as from the value;
    // otherwise the next save would send it again and be refused with it.
    expect(user.dirty()).toBe(false);
    expect(avatarSrc()).toBe(assetUrl('images/launcher/ios.png'));

    await chooseSex('女');
    await onServer(account.user.id as string, (row) => expect(row.get('sex')).toBe('女'));
    // Still the single toast: choosing the sex raised no second failure.
    expect(toasts).toEqual(['头像上传失败']);
    vi.useRealTimers();
    expect(await models.user.feedback(unique('头像之后'))).toBe(true);
  });
});

describe('Profile editor sign-out and policy', () => {
  it('asks "确定退出？", keeps the account on "取消", and on "确定" signs out and closes', async () => {
    const { models, navigator, closed } = await openEditor();
    fireEvent.click(tile('退出登录'));
    await pass(500);
    const alert = onlyPresented('ion-alert');
    expect(alert.textContent).toContain('确定退出？');
    fireEvent.click(within(alert).getByText('取消'));
    await pass(500);
    expect(models.user.current).not.toBeNull();
    expect(navigator.top.name).toBe('/userinfo');

    fireEvent.click(tile('退出登录'));
    await pass(500);
    fireEvent.click(within(onlyPresented('ion-alert')).getByText('确定'));
    // Signing out involves the server, so the route is polled instead of stepping a fixed time.
    await vi.waitFor(() => expect(navigator.top.name).toBe('/'), { timeout: 3000, interval: 50 });
    // The page closes without a value, and by then the model has no current user, so the Me tab
    // offers to sign in.
    await expect(closed).resolves.toBeNull();
    expect(models.user.current).toBeNull();
    await pass(500);
    expect(document.querySelector('.home-user__title')?.textContent).toBe('立即登录');
  });

  it('opens the policy as an HTML data address on "/web"', async () => {
    const { navigator } = await openEditor();
    fireEvent.click(within(page()).getByText('用户政策及隐私协议'));
    await vi.waitFor(() => expect(navigator.top.name).toBe('/web'), {
      timeout: 2000,
      interval: 20,
    });
    const args = navigator.top.arguments as { title: string; url: string };
    expect(args.title).toBe('用户政策及隐私协议');
    const prefix = 'data:text/html;charset=utf-8,';
    expect(args.url.startsWith(prefix)).toBe(true);
    // The whole document travels percent-encoded inside the address, so characters such as "#"
    // cannot end it early. Decoded again, it must equal the agreement file on disk.
    const html = decodeURIComponent(args.url.slice(prefix.length));
    expect(html).toBe(new TextDecoder().decode(await diskAssetLoader('docs/agreement.html')));
  });
});
