/**
 * `Feedback` ("/feedback"): the feedback form, a text of at most 2048 characters with at most
 * one picture, sent signed in or not through `UserModel.feedback`.
 *
 * The picture is kept as a new, unsaved "File" record holding the picked picture as a backend
 * file; it is uploaded only when the feedback record is saved. A failed save keeps the text
 * and the picture for another try. The two buttons at the bottom open the own feedback (whose
 * reply quote, when one is taken, replaces the input) and the published feedback.
 *
 * The state lives as long as one push of the page: leaving drops the unsent text and picture.
 * Every step after a wait runs only while the page is still on the stack.
 */
import { useState, useReducer, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../platform/back_button';
import {
  Frame,
  FrameKey,
  useNavigator,
  type NavigatorState,
  type Route,
  type RoutePage,
} from '../platform/navigator';
import { useModel } from '../platform/observable';
import { Parse } from '../platform/backend';
import { pickImage } from '../platform/image_picker';
import { UserModel } from '../models/user';
import { UI } from '../utils/ui';
import './feedback.css';

/** The most characters the input takes. */
export const FEEDBACK_MAX_LENGTH = 2048;

/** The text of the input, which the state changes from outside (a reply quote, emptying). */
export class TextEditingController {
  text = '';
}

export class FeedbackState {
  readonly scaffoldKey = new FrameKey();
  readonly controller = new TextEditingController();
  /** The attached picture: a new "File" record whose "file" is the picked picture. */
  image: Parse.Object | null = null;

  constructor(
    private readonly route: Route,
    private readonly user: UserModel,
    private readonly rebuild: () => void,
  ) {}

  /** The input's content without surrounding blanks. */
  get text(): string {
    return this.controller.text.trim();
  }

  /** Takes a change of the input. */
  changed(value: string): void {
    this.controller.text = value;
    this.rebuild();
  }

  /** Attaches a picture from the gallery, replacing an earlier one. */
  async uploadImage(): Promise<void> {
    const picked = await pickImage('gallery');
    if (!picked || !this.route.isActive) return;
    const file = new Parse.File(picked.name, { base64: picked.base64 }, picked.mimeType);
    const record = new Parse.Object('File');
    record.set('file', file);
    this.image = record;
    this.rebuild();
  }

  /** Sends the feedback under the loading overlay. */
  async submit(): Promise<void> {
    const ui = new UI(this.scaffoldKey);
    if (this.text === '') {
      ui.toast('请输入反馈内容');
      return;
    }
    ui.openLoading();
    const ok = await this.user.feedback(this.text, this.image);
    if (this.route.isActive) {
      if (ok) {
        ui.toast('提交成功');
        this.controller.text = '';
        this.image = null;
        this.rebuild();
      } else {
        ui.toast('提交失败');
      }
    }
    ui.closeLoading();
  }

  /** Opens the own feedback and takes the reply quote it may return. */
  async openMyFeedback(navigator: NavigatorState): Promise<void> {
    const result = await navigator.push<unknown>('/feedback/list', { type: 0 });
    if (typeof result !== 'string' || !this.route.isActive) return;
    this.changed(result);
  }
}

/** An operation that ends in an error shows nothing; the loading overlay ends by its time-out. */
function quietly(run: () => Promise<void>): () => void {
  return () => {
    run().catch((error: unknown) => console.error(error));
  };
}

function FeedbackView({ route }: { route: Route }) {
  const user = useModel(UserModel);
  const navigator = useNavigator();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new FeedbackState(route, user, rebuild));
  const unread = user.unreadReplyCount;
  return (
    <Frame frameKey={state.scaffoldKey}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle className="feedback__title app-title--centred">反馈</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="feedback">
          <div className="feedback__input">
            <textarea
              className="feedback__text"
              placeholder="欢迎提交反馈与建议"
              rows={1}
              maxLength={FEEDBACK_MAX_LENGTH}
              inputMode="text"
              value={state.controller.text}
              onChange={(event) => state.changed(event.target.value)}
            />
            <div className="feedback__counter">
              {state.controller.text.length}/{FEEDBACK_MAX_LENGTH}
            </div>
          </div>
          <div className="feedback__picture-row">
            <span className="feedback__note">{state.image ? '(包含一张图片)' : ''}</span>
            <button
              type="button"
              className="feedback__add-picture"
              onClick={quietly(() => state.uploadImage())}
            >
              添加图片
            </button>
          </div>
          <div className="feedback__submit">
            <IonButton expand="block" onClick={quietly(() => state.submit())}>
              提交
            </IonButton>
          </div>
          <div className="feedback__space" />
          <div className="feedback__lists">
            <IonButton fill="clear" onClick={quietly(() => state.openMyFeedback(navigator))}>
              {unread < 1 ? '我的反馈' : `我的反馈(未读${unread})`}
            </IonButton>
            <IonButton
              fill="clear"
              onClick={() => void navigator.push('/feedback/list', { type: 1 })}
            >
              常见问题
            </IonButton>
          </div>
        </div>
      </IonContent>
    </Frame>
  );
}

export class Feedback implements RoutePage {
  readonly name = 'feedback';

  build(route: Route): ReactNode {
    return <FeedbackView route={route} />;
  }
}
