/**
 * The account and the per-account data that several screens share.
 *
 * One instance lives for the whole run. `init` restores the account from the backend client
 * (at start-up and after every sign-in or sign-out) and ends with one notification; the
 * other operations keep the folders, the card counts, the feedback threads and the
 * watch-time statistics. Account operations answer `true` or the server's message text, so a
 * screen can show it as it stands; they never reject on a refused request. The e-mail sign-in
 * and the registration answer a short Chinese text for each refusal that Parse Server words in
 * English (models/account_errors.ts); the console keeps the server's own message.
 *
 * The folders, card and reply counts, own feedback and watch-time figures belong to one
 * account: they are emptied when the restored account differs from the previous one (a
 * sign-out included), and an answer that arrives for an account that is no longer signed in
 * is dropped. Of two overlapping restores only the later one sets the roles and goes on to
 * load the account's data. A network answer of the folder query replaces the list even when it is
 * empty (so removing the last folder sticks); a stored answer replaces it only when it holds
 * folders. The folder lists (in the order the folders were made), a folder's lines and the
 * published feedback hold every row, not the server's first 100. A removed folder is taken
 * out of the stored list with its removal, and no later answer of this run brings it back.
 */
import { ChangeNotifier } from '../platform/observable';
import { Parse, errorMessage } from '../platform/backend';
import { isIOS } from '../platform/detect';
import { getDeviceDetails, getDeviceId, type DeviceDetails } from '../platform/device';
import { createInterstitial } from '../platform/adverts';
import { meta } from '../meta';
import { Cache, findEvery, queryKey } from '../utils/cache';
import { endPendingSignOuts, keepSignOut, unreached } from './pending_sign_outs';
import { accountErrorText } from './account_errors';

export const CARDS_PAGE_SIZE = 50;
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** Review window on "updatedAt" per stage, in days before the current whole hour. */
const REVIEW_WINDOWS: Readonly<Record<number, { after: number; before: number | null }>> = {
  1: { after: 1, before: null },
  2: { after: 2, before: 1 },
  3: { after: 4, before: 3 },
  4: { after: 7, before: 6 },
};

/** The current local time cut down to the whole hour. */
function currentHour(): Date {
  const now = new Date();
  now.setMinutes(0, 0, 0);
  return now;
}

/** The device text of a feedback: two lines on iOS, five line-ended lines elsewhere. */
export function describeDevice(details: DeviceDetails, ios: boolean): string {
  if (ios) return `${details.systemName}\n${details.systemVersion}`;
  const list = (items: string[]) => `[${items.join(', ')}]`;
  return (
    `${details.brand}\n` +
    `${details.hardware}\n` +
    `${list(details.supported32BitAbis)}\n` +
    `${list(details.supported64BitAbis)}\n` +
    `${details.release}\n`
  );
}

/** The account's own folders of lines, in the order they were made. */
export function myDialogueFavoritesQuery(owner: Parse.User | null): Parse.Query {
  return new Parse.Query('Favorites')
    .equalTo('owner', owner)
    .equalTo('type', 'dialogue')
    .notEqualTo('deleted', true)
    .ascending('createdAt');
}

/** Released public folders, in the order they were made: their names and owners' nicknames. */
export function publicDialogueFavoritesQuery(): Parse.Query {
  return new Parse.Query('Favorites')
    .equalTo('type', 'dialogue')
    .equalTo('publish', true)
    .equalTo('show', true)
    .notEqualTo('deleted', true)
    .ascending('createdAt')
    .include('owner')
    .select('name', 'owner.nickname');
}

function sameAccount(a: Parse.User | null, b: Parse.User | null): boolean {
  return (a?.id ?? null) === (b?.id ?? null);
}

function isNumberList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'number');
}

export class UserModel extends ChangeNotifier {
  deviceId: string | null = null;
  installationId: string | null = null;
  roles: string[] = [];
  current: Parse.User | null = null;
  myFeedbacks: Parse.Object[] = [];
  publishedFeedbacks: Parse.Object[] = [];
  unreadReplyCount = 0;
  dialogueFavorites: Parse.Object[] = [];
  dueCardsCount = 0;
  watchMinutes: number[] = [];
  totalWatchTime = 0;
  /** Counts the restores started, so that an overtaken one stops. */
  private restores = 0;
  /**
   * Folders removed in this run: an answer that was on its way while one was removed (or
   * that the device stored before) must not bring it back.
   */
  private readonly removedFolders = new Set<string>();

  // ---- account ----

  /** Restores the account that the backend client holds; notifies once at the end. */
  async init(): Promise<void> {
    const restore = ++this.restores;
    endPendingSignOuts().catch((error: unknown) => console.log(errorMessage(error)));
    this.deviceId = await getDeviceId();
    const installation = await Parse.Installation.currentInstallation();
    const deviceInstallationId: unknown = installation.get('installationId');
    this.installationId = typeof deviceInstallationId === 'string' ? deviceInstallationId : null;
    this.roles = [];
    const user = await Parse.User.currentAsync();
    if (user) {
      const avatar: unknown = user.get('avatar');
      if (avatar instanceof Parse.Object && avatar.id) {
        // Fetched in place: the account keeps this very record, whose file arrives later.
        avatar.fetch().catch((error: unknown) => console.log(error));
      }
      this.setCurrent(user);
      const stored: unknown = user.get('installationId');
      this.installationId = typeof stored === 'string' && stored !== '' ? stored : null;
      try {
        const roles = await new Parse.Query(Parse.Role)
          .matchesQuery('users', new Parse.Query(Parse.User).equalTo('objectId', user.id))
          .find();
        if (restore === this.restores && roles.length > 0) {
          this.roles = roles.map((role) => role.getName()).filter((n): n is string => n !== null);
        }
      } catch {
        // A failed role query leaves the account without roles.
      }
      // A restore started meanwhile (a sign-out, another account) has the last word.
      if (restore !== this.restores) return;
      await this.fetchMyDialogueFavorites();
      await this.countUnreadFeedReply();
      await this.countUnfinishVocabCards();
    } else {
      // While nobody is signed in the field keeps the device installation's identifier,
      // which is what the SMS sign-in then sends.
      this.setCurrent(null);
    }
    this.notifyListeners();
    console.log(`Device id:${this.deviceId ?? 'null'}`);
    console.log(`Installation id:${this.installationId ?? 'null'}`);
  }

  private setCurrent(user: Parse.User | null): void {
    if (!sameAccount(this.current, user)) {
      this.dialogueFavorites = [];
      this.dueCardsCount = 0;
      this.unreadReplyCount = 0;
      this.myFeedbacks = [];
      this.watchMinutes = [];
      this.totalWatchTime = 0;
    }
    this.current = user;
  }

  async loginWithPassword(email: string, password: string): Promise<true | string> {
    const user = new Parse.User();
    user.set('username', email);
    user.set('email', email);
    user.set('password', password);
    try {
      await user.logIn();
    } catch (error) {
      console.log(`登录失败${errorMessage(error)}`);
      if (this.current) Parse.User.logOut().catch((e: unknown) => console.log(e));
      return accountErrorText(error);
    }
    console.log('登录成功');
    await this.init();
    return true;
  }

  async requestSmsCode(phoneNumber: string): Promise<true | string> {
    try {
      await Parse.Cloud.run('requestSmsCode', { phoneNumber });
    } catch (error) {
      const message = errorMessage(error);
      console.log(`获取验证码失败${message}`);
      return message;
    }
    console.log('获取验证码成功');
    return true;
  }

  async loginWithSmsCode(phoneNumber: string, code: string): Promise<true | string> {
    let token: unknown;
    try {
      token = await Parse.Cloud.run('signUpOrlogInWithMobilePhone', {
        phoneNumber,
        code,
        installationId: this.installationId,
      });
    } catch (error) {
      return errorMessage(error);
    }
    try {
      await Parse.User.become(String(token));
    } catch (error) {
      return errorMessage(error);
    }
    console.log('登录成功');
    await this.init();
    return true;
  }

  async register(email: string, password: string): Promise<true | string> {
    const user = new Parse.User();
    user.set('username', email);
    user.set('email', email);
    user.set('password', password);
    // The client's sign-up also signs the new account in on the device, which the next
    // restore would pick up although nobody signed in: the session on the device goes back
    // to what it was.
    const previous = this.current?.getSessionToken();
    try {
      await user.signUp();
    } catch (error) {
      console.log(`注册失败${errorMessage(error)}`);
      return accountErrorText(error);
    }
    try {
      if (previous) await Parse.User.become(previous);
      else await Parse.User.logOut();
    } catch (error) {
      console.log(errorMessage(error));
    }
    console.log('注册成功');
    return true;
  }

  async logout(): Promise<true | string> {
    if (!this.current) return true;
    const sessionToken = this.current.getSessionToken();
    let failure: string | null = null;
    try {
      await Parse.User.logOut();
    } catch (error) {
      failure = errorMessage(error);
      // The device has forgotten the account, but the session is still valid on the server:
      // it is ended once the network is back.
      if (sessionToken && unreached(error)) {
        await keepSignOut(sessionToken).catch(() => console.log('[账户] 无法保存离线退出'));
      }
    }
    await this.init();
    if (failure === null) {
      console.log('退出登录');
      return true;
    }
    console.log(`退出登录失败${failure}`);
    return failure;
  }

  // ---- folders ----

  async fetchMyDialogueFavorites(): Promise<Parse.Object[] | null> {
    const owner = this.current;
    const query = myDialogueFavoritesQuery(owner);
    const take = (answer: Parse.Object[] | null, fromNetwork: boolean) => {
      // An answer for an account that has since signed out or changed is not this one's.
      if (!sameAccount(this.current, owner)) return;
      const records = answer?.filter((f) => !this.removedFolders.has(f.id ?? '')) ?? null;
      if (!records || records.length === 0) {
        console.log('fetch my dialogue favorites fail:');
        if (!records || !fromNetwork) return;
      }
      this.dialogueFavorites = records;
      this.notifyListeners();
    };
    return Cache.query(query, {
      onCache: (records) => take(records, false),
      onData: (records) => take(records, true),
      every: true,
    });
  }

  async createDialogueFavorite(name: string, { publish = false }: { publish?: boolean } = {}) {
    const folder = new Parse.Object('Favorites', {
      owner: this.current,
      type: 'dialogue',
      name,
      publish,
    });
    try {
      // Not the owner too: the signed-in account's record may carry unsaved changes.
      await folder.save(null, { cascadeSave: false });
    } catch {
      // Not reported: the list is reloaded all the same.
    }
    await this.fetchMyDialogueFavorites();
  }

  async deleteFavorite(folder: Parse.Object): Promise<boolean> {
    this.dialogueFavorites = this.dialogueFavorites.filter(
      (f) => f !== folder && (folder.id === undefined || f.id !== folder.id),
    );
    this.notifyListeners();
    try {
      await folder.destroy();
    } catch (error) {
      console.log('delete favorite fail');
      console.log(error);
      return false;
    }
    if (folder.id) {
      this.removedFolders.add(folder.id);
      await Cache.removeRecords(queryKey(myDialogueFavoritesQuery(this.current)), [
        folder.id,
      ]).catch((error: unknown) => console.log(error));
    }
    this.fetchMyDialogueFavorites().catch((error: unknown) => console.log(error));
    return true;
  }

  async collectDialogue(line: Parse.Object, folder: Parse.Object): Promise<boolean> {
    const episode: unknown = line.get('episode');
    try {
      const found = await new Parse.Query('FavoriteItems')
        .equalTo('dialogue', line)
        .equalTo('favorite', folder)
        .equalTo('owner', this.current)
        .equalTo('episode', episode)
        .notEqualTo('deleted', true)
        .find();
      if (found.length > 0) return false;
    } catch {
      // A failed check does not stop collecting.
    }
    const item = new Parse.Object('FavoriteItems', {
      dialogue: line,
      favorite: folder,
      owner: this.current,
      episode,
    });
    try {
      // The player lays corrections over its line records locally, which leaves them dirty
      // (in every copy, the browser SDK keeping one state per record): saving the item must
      // not try to save the line, which only an administrator may change.
      await item.save(null, { cascadeSave: false });
      return true;
    } catch {
      return false;
    }
  }

  async fetchCollectedItems(folder: Parse.Object): Promise<Parse.Object[] | null> {
    try {
      return await findEvery(
        new Parse.Query('FavoriteItems')
          .equalTo('favorite', folder)
          .notEqualTo('deleted', true)
          .descending('createdAt')
          .include('dialogue')
          .include('episode.video.file')
          .include('episode.audio.file'),
      );
    } catch (error) {
      console.log('fetch favorite items fail');
      console.log(error);
      return null;
    }
  }

  fetchPublicDialogueFavorites(): Promise<Parse.Object[] | null> {
    return Cache.query(publicDialogueFavoritesQuery(), { every: true });
  }

  // ---- cards ----

  buildVocabCardsQuery(stage?: number): Parse.Query {
    const query = new Parse.Query('VocabCards');
    if (stage !== undefined) query.equalTo('stage', stage);
    const window = stage !== undefined ? REVIEW_WINDOWS[stage] : undefined;
    if (window) {
      const t = currentHour().getTime();
      query.greaterThan('updatedAt', new Date(t - window.after * DAY));
      if (window.before !== null) query.lessThan('updatedAt', new Date(t - window.before * DAY));
    }
    return query.equalTo('owner', this.current).ascending('createdAt');
  }

  async fetchMyVocabCards(stage?: number, skip = 0): Promise<Parse.Object[]> {
    const query = this.buildVocabCardsQuery(stage)
      .limit(CARDS_PAGE_SIZE)
      .skip(skip)
      .include('vocab')
      .include('dialogue')
      .notEqualTo('deleted', true);
    // All cards come newest first; a stage's cards oldest first.
    if (stage === undefined) query.descending('createdAt');
    try {
      const rows = await query.find();
      if (rows.length > 0) return rows;
    } catch {
      // A failed query reads as an empty list.
    }
    this.notifyListeners();
    return [];
  }

  async countVocabCards(stage?: number): Promise<number> {
    try {
      return await this.buildVocabCardsQuery(stage).count();
    } catch {
      return 0;
    }
  }

  async countUnfinishVocabCards(): Promise<void> {
    const owner = this.current;
    let sum = 0;
    for (const stage of [1, 2, 3, 4]) sum += await this.countVocabCards(stage);
    if (!sameAccount(this.current, owner)) return;
    this.dueCardsCount = sum;
    this.notifyListeners();
  }

  // ---- feedback ----

  private ownFeedbackQuery(): Parse.Query {
    const query = new Parse.Query('Feedback');
    return this.current
      ? query.equalTo('owner', this.current)
      : query.equalTo('deviceId', this.deviceId);
  }

  async feedback(content: string, picture?: Parse.Object | null): Promise<boolean> {
    const row = new Parse.Object('Feedback');
    if (!this.current) row.set('deviceId', this.deviceId);
    else row.set('owner', this.current);
    row.set('content', content);
    if (picture) row.set('screenshot', picture);
    try {
      row.set('device', describeDevice(await getDeviceDetails(), isIOS()));
      await row.save();
    } catch (error) {
      console.log(`提交反馈失败${errorMessage(error)}`);
      return false;
    }
    console.log('提交反馈成功');
    return true;
  }

  async fetchMyFeedbacks(): Promise<true | string> {
    const owner = this.current;
    let rows: Parse.Object[];
    try {
      rows = await this.ownFeedbackQuery()
        .descending('createdAt')
        .include('screenshot')
        .notEqualTo('deleted', true)
        .find();
    } catch (error) {
      console.log('Fetch my feedback: failed');
      return errorMessage(error);
    }
    // Another account's rows are not this one's: the list stays as the change left it.
    if (!sameAccount(this.current, owner)) return true;
    console.log(rows);
    this.myFeedbacks = rows;
    this.notifyListeners();
    console.log('Fetch my feedbacks');
    return true;
  }

  async fetchPublishedFeedbacks(): Promise<true | string> {
    let rows: Parse.Object[];
    try {
      rows = await findEvery(
        new Parse.Query('Feedback')
          .equalTo('publish', true)
          .descending('createdAt')
          .include('screenshot')
          .notEqualTo('deleted', true),
      );
    } catch (error) {
      console.log('Fetch published feedback: failed');
      return errorMessage(error);
    }
    this.publishedFeedbacks = rows;
    this.notifyListeners();
    console.log('Fetch published feedbacks');
    return true;
  }

  async countUnreadFeedReply(): Promise<void> {
    const owner = this.current;
    let count: number;
    try {
      count = await this.ownFeedbackQuery()
        .equalTo('userDidntReadReply', true)
        .notEqualTo('deleted', true)
        .count();
    } catch {
      return;
    }
    if (!sameAccount(this.current, owner)) return;
    this.unreadReplyCount = count;
    this.notifyListeners();
  }

  // ---- statistics ----

  /**
   * Watch time per day and in total; a failed or malformed answer keeps the old value, and an
   * answer that arrives after the account changed is dropped.
   */
  async fetchAnalysisData(): Promise<void> {
    const owner = this.current;
    const stillOwner = () => sameAccount(this.current, owner);
    try {
      const perDay: unknown = await Parse.Cloud.run('getCurrentWatchTime');
      if (stillOwner() && isNumberList(perDay)) {
        this.watchMinutes = perDay.map((ms) => ms / 1000 / 60);
        this.notifyListeners();
      }
    } catch {
      // Keeps the previous list.
    }
    try {
      if (!stillOwner()) return;
      const total: unknown = await Parse.Cloud.run('getTotalWatchTime');
      if (stillOwner() && typeof total === 'number') {
        this.totalWatchTime = total;
        this.notifyListeners();
      }
    } catch {
      // Keeps the previous total.
    }
  }

  // ---- adverts ----

  /** Loads an interstitial and shows it once it has loaded; returns at once. */
  static showAd(): void {
    const advert = createInterstitial(meta.adMobInterstitialId, (event) => {
      if (event === 'loaded') advert.show().catch((error: unknown) => console.log(error));
    });
    advert.load().catch((error: unknown) => console.log(error));
  }
}
