/*
 * Drives the rendered feedback form through typing, picture picks and taps on 提交, and checks both
 * what the page shows and what the local backend stored. Every test opens the form through the
 * navigator; those that submit wait for the toast and then look for the row by its unique content.
 * The image picker and the SDK's server address are shared state that tests replace, so both are
 * put back afterwards. The failure cases check what is left in the form for another try.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { pass } from '../platform/__fixtures__/navigator_harness';
import { Parse } from '../platform/backend';
import { fixedImagePicker, setImagePicker, type PickedImage } from '../platform/image_picker';
import { PNG_BASE64, master, signedUpUser, unique } from '../models/user.fixtures';
import { bmpBase64 } from '../platform/__fixtures__/pictures';
import { backendSettings } from '../../test/backend';
import {
  loadingShown,
  overlayGone,
  page,
  renderPages,
  setUpFeedbackTests,
  toastShown,
  until,
} from './feedback.fixtures';

setUpFeedbackTests();

afterEach(() => {
  setImagePicker(null);
});

/**
 * The pictures share their bytes and type, so only the name tells them apart; the tests recognise
 * the stored picture by the end of its file name.
 */
const picture = (name: string): PickedImage => ({
  name,
  mimeType: 'image/png',
  base64: PNG_BASE64,
});

async function openForm() {
  const harness = await renderPages();
  // The promise of the push carries the page's result and settles only when the page closes, so
  // awaiting it here would hang. The 500 ms of fake time let the page come in instead.
  void harness.navigator.push('/feedback');
  await pass(500);
  return harness;
}

const input = () => page('/feedback').querySelector('textarea')!;
const note = () => page('/feedback').querySelector('.feedback__note')?.textContent;
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
const tap = (text: string) => fireEvent.click(screen.getByText(text));

/**
 * Answers the first toast it finds, so one still on screen from an earlier try would be taken for
 * the new one. Tests that submit twice therefore let fake time pass in between.
 */
async function submitted(): Promise<string | undefined> {
  tap('提交');
  let shown: string | undefined;
  await until(() => (shown = toastShown()) !== undefined, 'the toast');
  return shown;
}

/**
 * Gives undefined when no row has this content, which the refusal tests rely on. The include
 * brings the File record along; without it the screenshot would be a bare pointer with no file to
 * read.
 */
const savedRow = (content: string) =>
  new Parse.Query('Feedback').equalTo('content', content).include('screenshot').first(master);

describe('Feedback form', () => {
  it('shows the title, the hint, the count and both list buttons', async () => {
    await openForm();
    expect(page('/feedback').querySelector('ion-title')?.textContent).toBe('反馈');
    expect(input().placeholder).toBe('欢迎提交反馈与建议');
    expect(input().maxLength).toBe(2048);
    type('你好');
    expect(page('/feedback').querySelector('.feedback__counter')?.textContent).toBe('2/2048');
    expect(screen.getByText('我的反馈')).toBeTruthy();
    expect(screen.getByText('常见问题')).toBeTruthy();
    expect(note()).toBe('');
  });

  // The second case is six characters long but trims to an empty text, so it takes the same early
  // return as an untouched form.
  it.each<[situation: string, typed: string | null]>([
    ['nothing typed', null],
    ['blanks and line breaks only', '  \n \t '],
  ])('refuses %s with "请输入反馈内容" and sends nothing', async (_situation, typed) => {
    const { user } = await openForm();
    const send = vi.spyOn(user, 'feedback');
    if (typed !== null) type(typed);
    expect(await submitted()).toBe('请输入反馈内容');
    expect(loadingShown()).toBe(false);
    expect(send).not.toHaveBeenCalled();
  });

  it('sends signed out with the device id and the last picked picture, then empties the form', async () => {
    const { user } = await openForm();
    const picker = fixedImagePicker(picture('first.png'), picture('second.png'), null);
    setImagePicker(picker);
    tap('添加图片');
    await until(() => note() === '(包含一张图片)', 'the first picture');
    tap('添加图片');
    // The note already reads the same with one picture, so it cannot tell when the second has
    // arrived; a short stretch of fake time is given instead.
    await pass(50);
    tap('添加图片'); // cancelled: the second picture stays
    await pass(50);
    expect(picker.sources).toEqual(['gallery', 'gallery', 'gallery']);
    expect(note()).toBe('(包含一张图片)');

    const content = unique('带图反馈');
    type(`  ${content}\n`);
    tap('提交');
    await pass(50);
    expect(loadingShown()).toBe(true);
    await until(() => toastShown() !== undefined, 'the toast');
    expect(toastShown()).toBe('提交成功');
    await overlayGone();
    expect(input().value).toBe('');
    expect(note()).toBe('');

    const row = (await savedRow(content))!;
    expect(row.get('deviceId')).toBe(user.deviceId);
    expect(row.get('owner')).toBeUndefined();
    const file = (row.get('screenshot') as Parse.Object).get('file') as Parse.File;
    expect(file.name()).toMatch(/second\.png$/);
  });

  it('sends signed in as the account without a picture', async () => {
    // The account must be signed up before the form opens, because the harness's user model
    // restores the signed-in account from the SDK when it is initialised.
    const account = await signedUpUser('form');
    await openForm();
    const content = unique('登录反馈');
    type(content);
    expect(await submitted()).toBe('提交成功');
    const row = (await savedRow(content))!;
    expect((row.get('owner') as Parse.User).id).toBe(account.id);
    expect(row.get('deviceId')).toBeUndefined();
    expect(row.get('screenshot')).toBeUndefined();
  });

  it('keeps the text and the picture when the server refuses the save', async () => {
    const account = await signedUpUser('refused');
    await openForm();
    setImagePicker(fixedImagePicker(picture('kept.png')));
    tap('添加图片');
    await until(() => note() === '(包含一张图片)', 'the picture');
    // Ending the sessions on the server leaves the page holding a token that the server no longer
    // takes, so the form goes ahead and the save is what fails.
    const sessions = await new Parse.Query(Parse.Session).equalTo('user', account).find(master);
    await Parse.Object.destroyAll(sessions, master);
    const content = unique('被拒');
    type(content);
    // The picture goes first, and it is the part that the ended session stops.
    expect(await submitted()).toBe('提交失败(图片上传失败)');
    await overlayGone();
    expect(input().value).toBe(content);
    expect(note()).toBe('(包含一张图片)');
    expect(await savedRow(content)).toBeUndefined();
  });

  it('sends the picture with the next "提交" after an upload that got no answer', async () => {
    await openForm();
    setImagePicker(fixedImagePicker(picture('again.png')));
    tap('添加图片');
    await until(() => note() === '(包含一张图片)', 'the picture');
    const content = unique('断网重试');
    type(content);
    // No network for the first try: the server's port is closed.
    Parse.serverURL = 'http://127.0.0.1:9/parse';
    try {
      expect(await submitted()).toBe('提交失败(图片上传失败：网络连接失败)');
    } finally {
      // The address is global to the SDK, so it is restored even when the expectation throws; the
      // retry and the query below need the real server.
      Parse.serverURL = backendSettings().serverURL;
    }
    await overlayGone();
    await pass(2500); // the toast goes
    // The failed upload left the file without a URL, so the form has built a new record from the
    // kept bytes, and the note stays.
    expect(note()).toBe('(包含一张图片)');

    expect(await submitted()).toBe('提交成功');
    const row = (await savedRow(content))!;
    const file = (row.get('screenshot') as Parse.Object).get('file') as Parse.File;
    expect(file.name()).toMatch(/again\.png$/);
  });

  it('says that the picture was refused, and sends with another picture', async () => {
    await openForm();
    // jsdom decodes no pictures, so the BMP goes out as picked and the server refuses it.
    setImagePicker(
      fixedImagePicker(
        { name: 'scan.bmp', mimeType: 'image/bmp', base64: bmpBase64(2, 2) },
        picture('instead.png'),
      ),
    );
    tap('添加图片');
    await until(() => note() === '(包含一张图片)', 'the picture');
    const content = unique('图片被拒');
    type(content);
    expect(await submitted()).toBe('提交失败(图片上传失败)');
    await overlayGone();
    await pass(2500);
    expect(input().value).toBe(content);
    expect(await savedRow(content)).toBeUndefined();

    tap('添加图片');
    await pass(50);
    expect(await submitted()).toBe('提交成功');
    const row = (await savedRow(content))!;
    const file = (row.get('screenshot') as Parse.Object).get('file') as Parse.File;
    expect(file.name()).toMatch(/instead\.png$/);
  });

  it('shows the unread count of replies in the first list button', async () => {
    const { user } = await openForm();
    await act(async () => {
      user.unreadReplyCount = 2;
      user.notifyListeners();
      await Promise.resolve();
    });
    expect(screen.getByText('我的反馈(未读2)')).toBeTruthy();
    // A count of 0 drops the suffix. The text search matches the whole label, so a leftover suffix
    // would fail the last check.
    await act(async () => {
      user.unreadReplyCount = 0;
      user.notifyListeners();
      await Promise.resolve();
    });
    expect(screen.getByText('我的反馈')).toBeTruthy();
  });
});
