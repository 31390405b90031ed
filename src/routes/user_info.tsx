/**
 * `UserInfo` ("/userinfo"): the signed-in account, with its avatar, nickname, sex and birth
 * date to change, the sign-out and the user policy.
 *
 * The page holds no copy of the user data: every build reads the current user record of
 * `UserModel`, and every change is made on that record in memory and then saved from here,
 * so the change shows at once. Only the avatar waits for its save, under the loading
 * overlay; the other fields are saved in the background. After a sign-out the page closes
 * itself, whatever the answer was. Steps that follow a wait are skipped once the page has
 * been closed, except that an opened loading overlay is always closed again.
 *
 * The server's limits are kept here, so that a change is not refused: the nickname field stops
 * at `NICKNAME_MAX_LENGTH` characters, and a picked picture is turned into a JPEG the server
 * takes (platform/image_convert.ts). A change stays pending on the record until a save
 * succeeds, and every save of the record sends what is pending, so a change the server
 * refuses is reverted on the record (the row shows the stored value again) with a toast
 * "… 保存失败" / "头像上传失败": one refusal never blocks the next save, nor the feedback,
 * which saves its owner too. A field save that got no answer keeps its change, which the next
 * save sends again; an avatar upload that failed in any way is reverted, since its unsent
 * file would fail every later save of the record. The page's saves run one after another, so
 * that a refused change is reverted before the next save reads what is pending.
 */
import { useReducer, useState, type ReactNode } from 'react';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { camera, chevronForward, exitOutline, image } from 'ionicons/icons';
import { BackButton } from '../platform/back_button';
import { FrameKey, useFrame, type Route, type RoutePage } from '../platform/navigator';
import { useModel } from '../platform/observable';
import { assetUrl, readAssetText } from '../platform/assets';
import { Parse } from '../platform/backend';
import { pickImage } from '../platform/image_picker';
import { toUploadableJpeg } from '../platform/image_convert';
import { showDatePicker } from '../platform/date_picker';
import { UI } from '../utils/ui';
import { UserModel } from '../models/user';
import { unreached } from '../models/pending_sign_outs';
import { failureNote } from '../models/account_errors';
import { avatarUrl } from './home_user';
import { textField } from '../utils/fields';
import { AGREEMENT_ASSET, htmlDataUrl } from './login';
import './user_info.css';

export const DEFAULT_AVATAR = 'images/launcher/ios.png';
export const POLICY_TITLE = '用户政策及隐私协议';
const FIRST_DATE = new Date(1900, 0, 1);
const LAST_DATE = new Date(2030, 0, 1);
const SEXES = ['男', '女'] as const;

/** Reads a date back from the text `UI.parseDateTime` wrote; null when it is not one. */
export function readDateTime(shown: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (?:(\d{2}):(\d{2}):(\d{2}))?$/.exec(shown);
  if (!match) return null;
  const [y, mo, d, h, mi, s] = match.slice(1).map((part) => Number(part ?? 0));
  const date = new Date(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, s ?? 0);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The server's limit of a nickname, in UTF-16 units as it counts them. */
export const NICKNAME_MAX_LENGTH = 40;

/** The text cut to `max` UTF-16 units, without splitting a character. */
export function cutText(text: string, max: number): string {
  let cut = '';
  for (const character of text) {
    if (cut.length + character.length > max) break;
    cut += character;
  }
  return cut;
}

/** The page's saves of the user record, one after another. */
let pendingSave: Promise<unknown> = Promise.resolve();

/**
 * Saves the user record after the page's earlier saves. When the save fails and the change
 * of `key` (still `value`) must go, it is reverted on the record: always for a refusal, and
 * for a save without an answer when `revertUnanswered`. Answers whether the save succeeded,
 * and calls `reverted` with the failure after a revert.
 */
function saveChange(
  user: Parse.User,
  key: string,
  value: unknown,
  options: { revertUnanswered?: boolean; reverted: (error: unknown) => void },
): Promise<boolean> {
  const saved = pendingSave.then(async () => {
    try {
      await user.save();
      return true;
    } catch (error) {
      console.log(error);
      if ((options.revertUnanswered || !unreached(error)) && user.get(key) === value) {
        user.revert(key);
        options.reverted(error);
      }
      return false;
    }
  });
  // A failing callback must not stop the saves that follow.
  pendingSave = saved.catch(() => false);
  return saved;
}

export class _UserInfoState {
  readonly scaffoldKey = new FrameKey();
  private rebuild: () => void = () => undefined;
  private route: Route | null = null;
  private userModel: UserModel | null = null;

  /** Takes what this build needs for the actions that follow. */
  bind(userModel: UserModel, route: Route | null, rebuild: () => void): void {
    this.userModel = userModel;
    this.route = route;
    this.rebuild = rebuild;
  }

  private get shown(): boolean {
    return this.route?.isActive === true && this.scaffoldKey.currentContext !== null;
  }

  private get user(): Parse.User | null {
    return this.userModel?.current ?? null;
  }

  /** Saves a changed field in the background; a refusal reverts it and says so. */
  private saveField(user: Parse.User, key: string, label: string): void {
    void saveChange(user, key, user.get(key), {
      reverted: (error) => {
        if (this.shown) {
          new UI(this.scaffoldKey).toast(`${label}保存失败${failureNote(error)}`);
          this.rebuild();
        }
      },
    });
  }

  private run(action: () => Promise<void>): () => void {
    return () => {
      action().catch((error: unknown) => console.log(error));
    };
  }

  /** One row: the label, the value in the caption style, and for rows with an action an icon. */
  _tile(label: string, value = '', action?: () => void, icon?: ReactNode): ReactNode {
    return (
      <IonItem
        className="user-info-tile"
        lines="none"
        button={action !== undefined}
        detail={false}
        onClick={action}
      >
        <IonLabel>{label}</IonLabel>
        <div slot="end" className="user-info-tile__end">
          <span className="user-info-tile__value">{value}</span>
          {action !== undefined &&
            (icon ?? (
              <IonIcon
                className="user-info-tile__chevron"
                icon={chevronForward}
                aria-hidden="true"
              />
            ))}
        </div>
      </IonItem>
    );
  }

  async changeAvatar(): Promise<void> {
    const context = this.scaffoldKey.currentContext;
    if (!context) return;
    const items = [
      <span key="camera" className="user-info__source">
        <IonIcon icon={camera} aria-hidden="true" />
        <span className="user-info__source-gap" />
        拍照上传
      </span>,
      <span key="gallery" className="user-info__source">
        <IonIcon icon={image} aria-hidden="true" />
        <span className="user-info__source-gap" />
        相册上传
      </span>,
    ];
    const chosen = await UI.select({ context, items });
    if (chosen === null || !this.shown) return;
    const chosenImage = await pickImage(chosen === 0 ? 'camera' : 'gallery');
    if (!chosenImage || !this.shown) return;
    const ui = new UI(this.scaffoldKey);
    ui.openLoading('正在上传');
    try {
      const picked = await toUploadableJpeg(chosenImage);
      const user = this.user;
      if (!user) return;
      const file = new Parse.File(picked.name, { base64: picked.base64 }, picked.mimeType);
      const record = new Parse.Object('File');
      record.set('file', file);
      user.set('avatar', record);
      // Saving the user uploads the file and the new "File" record with it.
      await saveChange(user, 'avatar', record, {
        revertUnanswered: true,
        reverted: (error) => {
          if (this.shown) ui.toast(`头像上传失败${failureNote(error)}`);
        },
      });
    } finally {
      ui.closeLoading();
    }
    if (this.shown) this.rebuild();
  }

  async editNickname(): Promise<void> {
    const user = this.user;
    if (!user || !this.shown) return;
    const answer = await new UI(this.scaffoldKey).prompt({
      title: '昵称',
      defaultValue: textField(user, 'nickname') ?? textField(user, 'username') ?? '',
      maxLength: NICKNAME_MAX_LENGTH,
    });
    if (answer === null || answer === '' || !this.shown) return;
    // The field stops at the limit; a longer preset (a long username) is cut to it as well.
    user.set('nickname', cutText(answer, NICKNAME_MAX_LENGTH));
    this.saveField(user, 'nickname', '昵称');
    this.rebuild();
  }

  async chooseSex(): Promise<void> {
    const context = this.scaffoldKey.currentContext;
    if (!context) return;
    const chosen = await UI.select({ context, items: SEXES });
    const user = this.user;
    const sex = chosen === null ? undefined : SEXES[chosen];
    if (sex === undefined || !user || !this.shown) return;
    user.set('sex', sex);
    this.saveField(user, 'sex', '性别');
    this.rebuild();
  }

  async chooseBirthdate(): Promise<void> {
    const context = this.scaffoldKey.currentContext;
    const user = this.user;
    if (!context || !user) return;
    const stored: unknown = user.get('birthdate');
    const shown = stored instanceof Date ? UI.parseDateTime(stored) : null;
    const initialDate = (shown !== null ? readDateTime(shown) : null) ?? new Date();
    const chosen = await showDatePicker({
      context,
      initialDate,
      firstDate: FIRST_DATE,
      lastDate: LAST_DATE,
      initialEntryMode: 'year',
    });
    if (chosen === null || !this.shown) return;
    user.set('birthdate', new Date(chosen.getFullYear(), chosen.getMonth(), chosen.getDate()));
    this.saveField(user, 'birthdate', '出生日期');
    this.rebuild();
  }

  async signOut(): Promise<void> {
    if (!this.scaffoldKey.currentContext) return;
    const ok = await new UI(this.scaffoldKey).confirm({ text: '确定退出？' });
    if (!ok || !this.userModel) return;
    try {
      await this.userModel.logout();
    } finally {
      // A failed sign-out closes the page as well.
      const route = this.route;
      if (route?.isActive) route.close(null);
    }
  }

  async openPolicy(): Promise<void> {
    const html = await readAssetText(AGREEMENT_ASSET);
    const context = this.scaffoldKey.currentContext;
    if (!context || !this.shown) return;
    await context.navigator.push('/web', { title: POLICY_TITLE, url: htmlDataUrl(html) });
  }

  build(): ReactNode {
    const userModel = this.userModel;
    const user = this.user;
    const username = textField(user, 'username') ?? '';
    const admin = userModel?.roles.includes('admin') === true;
    const sex = textField(user, 'sex');
    const birthdate: unknown = user?.get('birthdate');
    const picture = avatarUrl(user);
    return (
      <>
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <BackButton />
            </IonButtons>
            <IonTitle className="user-info__title app-title--centred">我的账号</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent scrollY={false}>
          <div className="user-info">
            <div className="user-info__avatar-box">
              <div
                className="user-info__avatar"
                role="button"
                aria-label="头像"
                onPointerDown={this.run(() => this.changeAvatar())}
              >
                <img src={picture ?? assetUrl(DEFAULT_AVATAR)} alt="" draggable={false} />
              </div>
              <span className="user-info__camera">
                <IonIcon icon={camera} aria-hidden="true" />
              </span>
            </div>
            <div className="user-info__gap" />
            <div className="user-info__account">
              {this._tile('账号', admin ? `${username}(管理员)` : username)}
            </div>
            {this._tile(
              '昵称',
              textField(user, 'nickname') ?? username,
              this.run(() => this.editNickname()),
            )}
            {this._tile(
              '性别',
              sex ?? '未更新',
              this.run(() => this.chooseSex()),
            )}
            {this._tile(
              '出生日期',
              birthdate instanceof Date ? (UI.parseDateTime(birthdate) ?? '') : '未更新',
              this.run(() => this.chooseBirthdate()),
            )}
            <div className="user-info__divider" />
            {this._tile(
              '退出登录',
              '',
              this.run(() => this.signOut()),
              <IonIcon className="user-info-tile__chevron" icon={exitOutline} aria-hidden="true" />,
            )}
            <div className="user-info__space" />
            <button
              type="button"
              className="user-info__policy"
              onClick={this.run(() => this.openPolicy())}
            >
              {POLICY_TITLE}
            </button>
          </div>
        </IonContent>
      </>
    );
  }
}

function UserInfoView({ route }: { route: Route }) {
  const [state] = useState(() => new _UserInfoState());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const userModel = useModel(UserModel);
  useFrame(state.scaffoldKey);
  state.bind(userModel, route, rebuild);
  return state.build();
}

export class UserInfo implements RoutePage {
  readonly name = 'userinfo';

  build(route: Route): ReactNode {
    return <UserInfoView route={route} />;
  }
}
