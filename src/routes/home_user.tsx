/**
 * `HomeUser`: the body of the Me tab (the home screen's third tab).
 *
 * At the top a card for the account (sign in, or open the profile), below it five rows:
 * vocabulary cards with the number of due cards, learning statistics, the sleep timer with
 * its time left, feedback with the number of unread replies, and sharing a recommendation
 * of the app. The state keeps no data of its own: it reads `UserModel`, `HomeModel` and
 * `SettingModel` from the enclosing scopes and is rebuilt whenever one of them notifies
 * (every second while the sleep timer runs).
 *
 * Render it as `<HomeUser />` inside the home screen's frame: its dialogs and sheets go to
 * the enclosing frame, whose context the state's own key follows.
 */
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import {
  albumsOutline,
  calendarOutline,
  chatbubblesOutline,
  chevronForward,
  shareSocialOutline,
  timerOutline,
} from 'ionicons/icons';
import { FrameKey, useFrame, type ViewContext } from '../platform/navigator';
import { useModel } from '../platform/observable';
import { assetUrl } from '../platform/assets';
import { Parse } from '../platform/backend';
import { shareText } from '../platform/share';
import { UI } from '../utils/ui';
import { meta } from '../meta';
import { UserModel } from '../models/user';
import { HomeModel } from '../models/home';
import { SettingModel } from '../models/setting';
import './home_user.css';
import { textField } from '../utils/fields';

export const LOGO = 'images/logo.png';
const MINUTE_MS = 60 * 1000;
/**
 * The longest custom sleep timer, in minutes: the platform's timers hold at most 2^31 - 1 ms
 * and fire at once beyond that, which would end the app immediately.
 */
export const MAX_EXIT_MINUTES = Math.floor(0x7fffffff / MINUTE_MS);
const EXIT_CHOICES = ['30分钟', '60分钟', '自定义', '关闭'] as const;
/** The phrase between the two app titles of the share text. */
const SHARE_SLOGAN = '——看字幕视频学英语，一句一句练听力和口语，快来使用';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A remaining duration as "H:MM:SS" (hours without a leading zero). */
export function formatRemaining(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${hours}:${pad2(minutes)}:${pad2(total % 60)}`;
}

/** The custom sleep time: a whole number of minutes from 1 up, or null for anything else. */
export function parseMinutes(text: string): number | null {
  const match = /^\s*([+-]?\d+)\s*$/.exec(text);
  if (!match?.[1]) return null;
  const minutes = Number(match[1]);
  if (!Number.isSafeInteger(minutes) || minutes < 1 || minutes > MAX_EXIT_MINUTES) return null;
  return minutes;
}

/** The address of the App Store page of the app. */
export function appStoreUrl(): string {
  return `https://apps.apple.com/app/id${meta.appStoreId}`;
}

/** The recommendation text handed to the share sheet. */
export function shareRecommendation(setting: SettingModel): string {
  const name = setting.name;
  return (
    '【分享推荐】\n\n' +
    name +
    SHARE_SLOGAN +
    name +
    'App\n\n苹果商店:' +
    appStoreUrl() +
    ' \n\n安卓下载：' +
    (setting.androidURL ?? '')
  );
}

/** The record's field `key` when it holds text; null otherwise (or without a record). */

/** The address of the user's "avatar" file, when the record and its file are there. */
export function avatarUrl(user: Parse.User | null): string | null {
  const avatar: unknown = user?.get('avatar');
  if (!(avatar instanceof Parse.Object)) return null;
  const file: unknown = avatar.get('file');
  return file instanceof Parse.File ? (file.url() ?? null) : null;
}

function Badge({ count }: { count: number }) {
  return (
    <>
      {count >= 1 && <span className="home-user__badge">{count}</span>}
      <span className="home-user__badge-gap" />
    </>
  );
}

interface Bound {
  user: UserModel;
  home: HomeModel;
  setting: SettingModel;
  context: ViewContext;
}

export class HomeUserState {
  /** Follows the enclosing frame: the tab's dialogs and sheets open there. */
  readonly frameKey = new FrameKey();
  private bound: Bound | null = null;

  /** Takes the models and the context of this build. */
  bind(bound: Bound): void {
    this.bound = bound;
  }

  private get models(): Bound {
    if (!this.bound) throw new Error('HomeUserState is not built');
    return this.bound;
  }

  get userModel(): UserModel {
    return this.models.user;
  }

  get homeModel(): HomeModel {
    return this.models.home;
  }

  get settingModel(): SettingModel {
    return this.models.setting;
  }

  get title(): string {
    const user = this.userModel.current;
    if (!user) return '立即登录';
    return textField(user, 'nickname') ?? textField(user, 'username') ?? '';
  }

  get subTitle(): string {
    return this.userModel.current ? '查看并编辑个人资料' : '体验更多功能';
  }

  get avatar(): ReactNode {
    const url = avatarUrl(this.userModel.current);
    return (
      <span className="home-user__avatar">
        <img src={url ?? assetUrl(LOGO)} alt="" draggable={false} />
      </span>
    );
  }

  get userCard(): ReactNode {
    const signedIn = this.userModel.current !== null;
    return (
      <IonItem
        className="home-user__card"
        lines="none"
        button
        detail={false}
        onClick={() => this.open(signedIn ? '/userinfo' : '/login')}
      >
        <IonLabel>
          <div className="home-user__title">{this.title}</div>
          <div className="home-user__subtitle">{this.subTitle}</div>
        </IonLabel>
        <div slot="end">{this.avatar}</div>
      </IonItem>
    );
  }

  private open(name: string): void {
    this.models.context.navigator.push(name).catch((error: unknown) => console.log(error));
  }

  /** The sleep timer menu: 30 or 60 minutes, a custom number of minutes, or off. */
  async chooseExitTime(): Promise<void> {
    const context = this.frameKey.currentContext;
    if (!context) return;
    const home = this.homeModel;
    const chosen = await UI.select({ context, title: '定时退出', items: EXIT_CHOICES });
    switch (chosen) {
      case 0:
        home.delayExit(30 * MINUTE_MS);
        return;
      case 1:
        home.delayExit(60 * MINUTE_MS);
        return;
      case 2: {
        if (!this.frameKey.currentContext) return;
        const answer = await new UI(this.frameKey).prompt({
          title: '定时退出',
          placeholder: '分钟',
          keyboardType: 'number',
        });
        if (answer === null || answer === '') return;
        const minutes = parseMinutes(answer);
        if (minutes !== null) home.delayExit(minutes * MINUTE_MS);
        return;
      }
      case 3:
        home.delayExit(0);
        return;
      default:
        return;
    }
  }

  private share(): void {
    shareText(shareRecommendation(this.settingModel)).catch((error: unknown) => console.log(error));
  }

  private row(icon: ReactNode, title: string, extra: ReactNode, onTap: () => void): ReactNode {
    return (
      <IonItem key={title} className="home-user__row" button detail={false} onClick={onTap}>
        <span slot="start" className="home-user__row-icon">
          {icon}
        </span>
        <IonLabel>{title}</IonLabel>
        <div slot="end" className="home-user__row-end">
          {extra}
          <IonIcon className="home-user__chevron" icon={chevronForward} aria-hidden="true" />
        </div>
      </IonItem>
    );
  }

  build(): ReactNode {
    const user = this.userModel;
    const remaining = this.homeModel.exitRemaining;
    return (
      <IonContent className="home-user">
        {this.userCard}
        <IonList className="home-user__rows">
          {this.row(
            <IonIcon icon={albumsOutline} aria-hidden="true" />,
            '单词卡片',
            <Badge count={user.dueCardsCount} />,
            () => this.open('/cards'),
          )}
          {this.row(<IonIcon icon={calendarOutline} aria-hidden="true" />, '我的数据', null, () =>
            this.open('/analysis'),
          )}
          {this.row(
            <IonIcon icon={timerOutline} aria-hidden="true" />,
            '定时退出',
            <span className="home-user__remaining">
              {remaining === null ? '关闭' : formatRemaining(remaining)}
            </span>,
            () => {
              this.chooseExitTime().catch((error: unknown) => console.log(error));
            },
          )}
          {this.row(
            <IonIcon
              className="home-user__feedback-icon"
              icon={chatbubblesOutline}
              aria-hidden="true"
            />,
            '反馈&建议',
            <Badge count={user.unreadReplyCount} />,
            () => this.open('/feedback'),
          )}
          {this.row(
            <IonIcon icon={shareSocialOutline} aria-hidden="true" />,
            '分享推荐',
            null,
            () => this.share(),
          )}
        </IonList>
      </IonContent>
    );
  }
}

export function HomeUser() {
  const [state] = useState(() => new HomeUserState());
  const user = useModel(UserModel);
  const home = useModel(HomeModel);
  const setting = useModel(SettingModel);
  const context = useFrame(state.frameKey);
  // The profile editor changes the user record without notifying; the card reads it again
  // whenever the route stack changes, so it is up to date once the editor is closed.
  useSyncExternalStore(context.navigator.subscribe, context.navigator.getVersion);
  state.bind({ user, home, setting, context });
  return state.build();
}
