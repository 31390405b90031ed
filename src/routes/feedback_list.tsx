/**
 * `FeedbackList` ("/feedback/list"): the user's own feedback with its replies ({"type": 0}) or
 * the published feedback shown as common questions ({"type": 1}).
 *
 * The page loads once, one turn after it is made, under the loading overlay, and shows the
 * rows `UserModel` holds afterwards: a refused fetch leaves the model's rows as they were, so
 * the page shows those, or "列表为空" when there are none. Opening the own list marks every
 * unread reply read once the rows are fetched, even when the learner has left the page by
 * then: each record is changed in memory and saved, the saves side by side, and once all of
 * them have finished the unread count is fetched again (a mark that failed to save still
 * counts there). The list does not wait for the marks.
 *
 * A replied row of the own list offers "回复", which closes the page with a quote of the reply
 * and the feedback for the form's input; the back button returns nothing.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../platform/back_button';
import { Frame, FrameKey, type Route, type RoutePage } from '../platform/navigator';
import { useReadModel } from '../platform/observable';
import { Parse } from '../platform/backend';
import { UserModel } from '../models/user';
import { UI } from '../utils/ui';
import './feedback_list.css';
import { textField } from '../utils/fields';

const BREAKS = '\n\n\n';
const RULE = '==========';

/** The text "回复" hands back to the feedback form. */
export function replyQuote(reply: string, content: string): string {
  return `${BREAKS}${RULE}${BREAKS}回复: ${reply}${BREAKS}${RULE}${BREAKS}${content}${BREAKS}`;
}

function typeOf(args: unknown): number | null {
  if (typeof args !== 'object' || args === null) return null;
  const type = (args as Record<string, unknown>).type;
  return typeof type === 'number' ? type : null;
}

function titleOf(type: number | null): string {
  if (type === 0) return '我的反馈';
  if (type === 1) return '常见反馈';
  return '';
}

function screenshotUrl(record: Parse.Object): string | null {
  const shot: unknown = record.get('screenshot');
  if (!(shot instanceof Parse.Object)) return null;
  const file: unknown = shot.get('file');
  return file instanceof Parse.File ? (file.url() ?? null) : null;
}

export class FeedbackListState {
  readonly scaffoldKey = new FrameKey();
  empty = false;
  list: Parse.Object[] = [];

  constructor(
    private readonly route: Route,
    private readonly user: UserModel,
    private readonly rebuild: () => void,
  ) {}

  get type(): number | null {
    return typeOf(this.route.arguments);
  }

  get title(): string {
    return titleOf(this.type);
  }

  async load(): Promise<void> {
    const ui = new UI(this.scaffoldKey);
    ui.openLoading();
    if (this.type === 0) {
      await this.user.fetchMyFeedbacks();
      ui.closeLoading();
      // Fetched replies count as read whether or not the learner is still on the page.
      this.markRepliesRead(this.user.myFeedbacks);
      if (!this.route.isActive) return;
      this.list = this.user.myFeedbacks;
    } else if (this.type === 1) {
      await this.user.fetchPublishedFeedbacks();
      ui.closeLoading();
      if (!this.route.isActive) return;
      this.list = this.user.publishedFeedbacks;
    } else {
      ui.closeLoading();
    }
    if (this.list.length === 0) this.empty = true;
    this.rebuild();
  }

  private markRepliesRead(list: Parse.Object[]): void {
    const saves: Promise<unknown>[] = [];
    for (const record of list) {
      if (record.get('userDidntReadReply') !== true) continue;
      record.set('userDidntReadReply', false);
      // Only the mark: the record's owner (the signed-in account) may carry unsaved changes.
      // A signed-out device's record is changed only by the device, which names its id.
      const context = record.get('owner') ? undefined : { deviceId: this.user.deviceId };
      saves.push(record.save(null, { cascadeSave: false, context }));
    }
    void Promise.allSettled(saves).then(() => this.user.countUnreadFeedReply());
  }

  /** Closes the page with the reply quote of `record`. */
  reply(record: Parse.Object): void {
    this.route.close(
      replyQuote(textField(record, 'reply') ?? '', textField(record, 'content') ?? ''),
    );
  }

  /** The list's items: one expandable row per record, or the empty item. */
  listViewChildren(): ReactNode[] {
    if (this.empty) {
      return [
        <div key="empty" className="feedback-list__empty">
          列表为空
        </div>,
      ];
    }
    return this.list.map((record, index) => (
      <FeedbackRow
        key={record.id ?? index}
        record={record}
        canReply={this.type === 0}
        onReply={() => this.reply(record)}
      />
    ));
  }
}

function FeedbackRow(props: { record: Parse.Object; canReply: boolean; onReply: () => void }) {
  const { record, canReply, onReply } = props;
  const [expanded, setExpanded] = useState(false);
  const content = textField(record, 'content') ?? '';
  const reply = textField(record, 'reply');
  const picture = screenshotUrl(record);
  return (
    <div className={`feedback-row${expanded ? ' feedback-row--expanded' : ''}`}>
      <button
        type="button"
        className="feedback-row__heading"
        aria-expanded={expanded}
        onClick={() => setExpanded(!expanded)}
      >
        <span className="feedback-row__title">
          {reply ? '[已回复] ' : ''}
          {content.replace(/\r\n|\r|\n/g, ' ')}
        </span>
      </button>
      {expanded && (
        <div className="feedback-row__body">
          <div className="feedback-row__content">{content}</div>
          {picture && (
            <div className="feedback-row__picture">
              <img src={picture} alt="" />
            </div>
          )}
          <div className="feedback-row__gap" />
          {reply && <div className="feedback-row__reply">回复: {reply}</div>}
          <div className="feedback-row__footer">
            {canReply && reply && (
              <IonButton fill="clear" size="small" onClick={onReply}>
                回复
              </IonButton>
            )}
            <span className="feedback-row__date">{UI.parseDateTime(record.createdAt ?? null)}</span>
          </div>
        </div>
      )}
    </div>
  );
}

function FeedbackListView({ route }: { route: Route }) {
  const user = useReadModel(UserModel);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new FeedbackListState(route, user, rebuild));
  useEffect(() => {
    const timer = setTimeout(() => {
      if (!route.isActive) return;
      state.load().catch((error: unknown) => console.error(error));
    }, 0);
    return () => clearTimeout(timer);
  }, [route, state]);
  return (
    <Frame frameKey={state.scaffoldKey}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{state.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="feedback-list">{state.listViewChildren()}</div>
      </IonContent>
    </Frame>
  );
}

export class FeedbackList implements RoutePage {
  readonly name = 'feedback/list';

  build(route: Route): ReactNode {
    return <FeedbackListView route={route} />;
  }
}
