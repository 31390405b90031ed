/**
 * `Feedback` ("/feedback"): the feedback form, a text of at most 2048 characters with at most
 * one picture, sent signed in or not through `UserModel.feedback`.
 *
 * The picture is turned into a JPEG the server takes (platform/image_convert.ts) and kept as a
 * new, unsaved "File" record holding it as a backend file; nothing is uploaded before "提交".
 * Then the picture goes first and the feedback record after it, so that a refusal says which
 * part failed: "提交失败(图片上传失败…)" for the picture. A failed save keeps the text and the
 * picture for another try; a picture whose upload failed is made again from the picked bytes,
 * since a backend file whose upload failed answers every later save with that same failure,
 * without sending anything. The two buttons at the bottom open the own feedback (whose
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
import { Parse, errorMessage } from '../platform/backend';
import { pickImage, type PickedImage } from '../platform/image_picker';
import { toUploadableJpeg } from '../platform/image_convert';
import { UserModel } from '../models/user';
import { chineseReason } from '../models/account_errors';
import { UI } from '../utils/ui';
import './feedback.css';

/** The most characters the input takes. */
export const FEEDBACK_MAX_LENGTH = 2048;

/** A new "File" record holding the picture as a backend file that is not uploaded yet. */
function pictureRecord(picture: PickedImage): Parse.Object {
  const record = new Parse.Object('File');
  record.set('file', new Parse.File(picture.name, { base64: picture.base64 }, picture.mimeType));
  return record;
}

/** The text of the input, which the state changes from outside (a reply quote, emptying). */
export class TextEditingController {
  text = '';
}

export class FeedbackState {
  readonly scaffoldKey = new FrameKey();
  readonly controller = new TextEditingController();
  /** The attached picture: a new "File" record whose "file" is the picked picture. */
  image: Parse.Object | null = null;
  /** The picture's bytes, from which a failed upload is made again. */
  private picture: PickedImage | null = null;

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
    const picture = await toUploadableJpeg(picked);
    if (!this.route.isActive) return;
    this.picture = picture;
    this.image = pictureRecord(picture);
    this.rebuild();
  }

  /**
   * Uploads the attached picture's record, unless it is stored already; answers the failure.
   * After a failure the picture is ready to be sent again: its record is made anew, around
   * the same backend file when that one reached the server.
   */
  private async sendPicture(): Promise<unknown> {
    const image = this.image;
    const picture = this.picture;
    if (!image || image.id) return null;
    try {
      await image.save();
      return null;
    } catch (error) {
      console.log(`提交反馈失败${errorMessage(error)}`);
      if (this.image === image && picture) {
        const file = image.get('file') as Parse.File;
        const again = file.url() ? new Parse.Object('File', { file }) : pictureRecord(picture);
        this.image = again;
      }
      return error;
    }
  }

  /** Sends the feedback under the loading overlay. */
  async submit(): Promise<void> {
    const ui = new UI(this.scaffoldKey);
    if (this.text === '') {
      ui.toast('请输入反馈内容');
      return;
    }
    ui.openLoading();
    const failed = await this.sendPicture();
    if (failed !== null) {
      if (this.route.isActive) {
        const reason = chineseReason(failed);
        ui.toast(`提交失败(图片上传失败${reason === null ? '' : `：${reason}`})`);
      }
      ui.closeLoading();
      return;
    }
    const ok = await this.user.feedback(this.text, this.image);
    if (this.route.isActive) {
      if (ok) {
        ui.toast('提交成功');
        this.controller.text = '';
        this.image = null;
        this.picture = null;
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
