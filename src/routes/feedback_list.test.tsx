/*
 * Opens the feedback list from the form, as own or as published feedback, on rows the tests plant
 * in the local backend. A row is sent through the user model, so that it belongs to the test's
 * device, and is then given its reply, unread or publish fields with the master options. The
 * own-list tests also follow the way back to the form: the quote a reply hands over, the unread
 * count on the button, and typed input that must survive. Read marks are checked in the backend
 * too, since the list shows its rows without waiting for them.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { pass } from '../platform/__fixtures__/navigator_harness';
import { Parse } from '../platform/backend';
import { UI } from '../utils/ui';
import { PNG_BASE64, master, unique } from '../models/user.fixtures';
import { holdAnswerOf } from '../../test/backend';
import type { UserModel } from '../models/user';
import {
  loadingShown,
  overlayGone,
  page,
  renderPages,
  setUpFeedbackTests,
  toastShown,
  until,
} from './feedback.fixtures';
import { replyQuote } from './feedback_list';

setUpFeedbackTests();

/** A signed-out feedback of this device, with the backend's fields set as given. */
async function sent(
  user: UserModel,
  content: string,
  fields: Record<string, unknown> = {},
  picture?: Parse.Object,
): Promise<Parse.Object> {
  expect(await user.feedback(content, picture)).toBe(true);
  // The content is the key by which the row is found again, so it has to be unique among all
  // stored feedback.
  const row = (await new Parse.Query('Feedback').equalTo('content', content).first(master))!;
  row.set(fields);
  return row.save(null, master);
}

const rows = () => [...page('/feedback/list').querySelectorAll<HTMLElement>('.feedback-row')];
const headings = () => rows().map((row) => row.querySelector('.feedback-row__title')!.textContent);
/**
 * Searches for a part of the heading, because a replied row carries the prefix [已回复] before its
 * content.
 */
const rowOf = (content: string) =>
  rows().find((row) => row.querySelector('.feedback-row__title')!.textContent.includes(content))!;

/**
 * A click toggles the row, so a second call on the same row would close it again. Reply, picture
 * and date are rendered only while it is open.
 */
function expand(row: HTMLElement): HTMLElement {
  fireEvent.click(row.querySelector('.feedback-row__heading')!);
  return row;
}

async function openForm() {
  const harness = await renderPages();
  void harness.navigator.push('/feedback');
  await pass(500);
  return harness;
}

describe('Own feedback list', () => {
  it('lists the replies, marks them read and hands the reply quote to the form', async () => {
    const { user } = await openForm();
    const plain = unique('没有回复');
    const replied = unique('有回复');
    await sent(user, `${plain}\n第二行`);
    const shot = new Parse.Object('File', {
      file: new Parse.File('shot.png', { base64: PNG_BASE64 }, 'image/png'),
    });
    const repliedRow = await sent(
      user,
      replied,
      { reply: '已修好', userDidntReadReply: true },
      shot,
    );
    // The reply was written straight to the backend, so the model has to fetch the count to learn
    // of it.
    await user.countUnreadFeedReply();
    await until(() => screen.queryByText('我的反馈(未读1)') !== null, 'the unread count');

    fireEvent.click(screen.getByText('我的反馈(未读1)'));
    await pass(500);
    expect(page('/feedback/list').querySelector('ion-title')?.textContent).toBe('我的反馈');
    await until(() => rows().length === 2, 'the rows');
    await overlayGone();
    // Newest first; line breaks become blanks in the heading only.
    expect(headings()).toEqual([`[已回复] ${replied}`, `${plain} 第二行`]);

    // Every unread reply is marked read at once, and the form's button follows the recount.
    await until(() => within(page('/feedback')).queryByText('我的反馈') !== null, 'the recount');
    // The recount starts only when all the marks have settled, so once the form's button has lost
    // its suffix the stored field can be read without another wait.
    const stored = await new Parse.Query('Feedback').get(repliedRow.id!, master);
    expect(stored.get('userDidntReadReply')).toBe(false);

    const plainRow = expand(rowOf(plain));
    expect(plainRow.querySelector('.feedback-row__content')?.textContent).toBe(`${plain}\n第二行`);
    expect(plainRow.querySelector('.feedback-row__reply')).toBeNull();
    expect(plainRow.querySelector('.feedback-row__picture')).toBeNull();
    expect(within(plainRow).queryByText('回复')).toBeNull();

    const open = expand(rowOf(replied));
    expect(open.querySelector('.feedback-row__reply')?.textContent).toBe('回复: 已修好');
    const img = open.querySelector<HTMLImageElement>('.feedback-row__picture img')!;
    expect(img.src).toMatch(/shot\.png$/);
    expect(open.querySelector('.feedback-row__date')?.textContent).toBe(
      UI.parseDateTime(repliedRow.createdAt!),
    );

    // Matching is on an element's whole text, so this finds the button and not the line 回复: 已修好
    // above it.
    fireEvent.click(within(open).getByText('回复'));
    await pass(500);
    const input = page('/feedback').querySelector('textarea')!;
    expect(input.value).toBe(replyQuote('已修好', replied));
    // The literal pins the layout independently of replyQuote, whose changes the check before
    // would simply follow.
    expect(input.value).toBe(
      `\n\n\n==========\n\n\n回复: 已修好\n\n\n==========\n\n\n${replied}\n\n\n`,
    );

    // Sent at once, the quote goes as the input shows it, trimmed.
    fireEvent.click(screen.getByText('提交'));
    await until(() => toastShown() === '提交成功', 'the submission');
    const quote = await new Parse.Query('Feedback')
      .equalTo('content', `==========\n\n\n回复: 已修好\n\n\n==========\n\n\n${replied}`)
      .first(master);
    expect(quote).toBeDefined();
  });

  it('marks the replies read when the list is left before they arrive', async () => {
    const { user, navigator } = await openForm();
    const row = await sent(user, unique('早走'), { reply: '好了', userDidntReadReply: true });
    await user.countUnreadFeedReply();
    await until(() => screen.queryByText('我的反馈(未读1)') !== null, 'the unread count');
    // Set up only after the test's own feedback requests, so that the answer held back is the one
    // to the list's fetch.
    const held = holdAnswerOf('classes/Feedback');
    let asked = false;
    void held.sent.then(() => (asked = true));
    fireEvent.click(screen.getByText('我的反馈(未读1)'));
    await until(() => asked, 'the list request');
    await pass(500);
    // Back to the form while the rows are on their way: the first back closes the overlay.
    navigator.handleBack();
    await pass(500);
    navigator.handleBack();
    await pass(500);
    // Makes sure that the list has closed while its answer is still held; only then do the checks
    // below show that marking does not depend on the page being open.
    expect(navigator.top.name).toBe('/feedback');
    held.now();
    await until(() => within(page('/feedback')).queryByText('我的反馈') !== null, 'the recount');
    const stored = await new Parse.Query('Feedback').get(row.id!, master);
    expect(stored.get('userDidntReadReply')).toBe(false);
  });

  it('shows "列表为空" for a device without feedback, and back keeps the form\'s input', async () => {
    const { navigator } = await openForm();
    fireEvent.change(page('/feedback').querySelector('textarea')!, {
      target: { value: '还没写完' },
    });
    fireEvent.click(screen.getByText('我的反馈'));
    await until(() => screen.queryByText('列表为空') !== null, 'the empty item');
    expect(rows()).toHaveLength(0);
    await pass(500);
    // The back button closes the list without a result, and the form takes over nothing but a
    // string, so the typed text stays.
    fireEvent.click(page('/feedback/list').querySelector('[aria-label="back"]')!);
    await pass(500);
    expect(navigator.top.name).toBe('/feedback');
    expect(page('/feedback').querySelector('textarea')!.value).toBe('还没写完');
  });
});

describe('Published feedback list', () => {
  it('shows the published records with replies but never the "回复" button', async () => {
    const { user } = await openForm();
    const answered = unique('常见问题');
    const open = unique('未答问题');
    const hidden = unique('未公开');
    await sent(user, answered, { publish: true, reply: '这样做' });
    // Apart from their texts, this row and the next differ only in publish, so that field decides
    // which of them is listed.
    await sent(user, open, { publish: true });
    await sent(user, hidden, {});

    fireEvent.click(screen.getByText('常见问题'));
    await pass(500);
    expect(page('/feedback/list').querySelector('ion-title')?.textContent).toBe('常见反馈');
    await until(() => rows().length > 0 && !loadingShown(), 'the rows');
    // Checks single headings instead of the whole list, so other published rows in the backend do
    // not matter.
    expect(headings()).toContain(`[已回复] ${answered}`);
    expect(headings()).toContain(open);
    expect(headings().some((h) => h.includes(hidden))).toBe(false);
    const row = expand(rowOf(answered));
    expect(row.querySelector('.feedback-row__reply')?.textContent).toBe('回复: 这样做');
    // This row does have a reply, so what keeps the button away is the list's type 1.
    expect(within(row).queryByText('回复')).toBeNull();
  });
});
