/**
 * `PlayModel`: the one app-wide state of the player.
 *
 * It holds the loaded episode (or the list of collected lines being played), the subtitle
 * lines in play order, the current line, the video controller and the background audio
 * player, and runs the line-by-line logic on top of them:
 *
 * - loading: `init` resets the model for an episode, `fetchDialogues` / `setDialogues` bring
 *   the lines, the user's own corrections are laid over them, collected lines are marked;
 * - moving: `goto` and the moves built on it keep the saved line index of an episode
 *   ("episode_<id>_last_watched_at") and the lock-screen texts up to date;
 * - line ends: in the foreground every change of the video controller's value (its 50-ms
 *   poll), in the background every position report of the audio player, is checked against
 *   the end of the current line; inside the window after it the line-end action records a
 *   play history ("unuploaded_histories") and repeats, moves on, changes episode or jumps by
 *   the loop mode, under one busy flag (`changingDialogue`);
 * - media set-up: first play asks about mobile data, streams and downloads; a downloaded
 *   episode plays from its local copy, may bring an advert within the day's allowance, and
 *   gets a background audio player whose item stands paused on the lock screen until the app
 *   goes to the background, where it takes over (`switchToBackground` / `switchToForeground`).
 *
 * Lengths of time are milliseconds as numbers (see play_time.ts).
 *
 * Failures that the line-end action meets never leave the busy flag set: the flag is always
 * released 100 ms after the action's last step, so one failed move does not end line-by-line
 * playback for the rest of the run. A controller that the model drops is disposed, so the
 * platform holds one live player however often the episode changes.
 */
import { ChangeNotifier } from '../platform/observable';
import { Parse } from '../platform/backend';
import { getNetworkType } from '../platform/network';
import {
  createBackgroundAudioPlayer,
  type AudioItem,
  type BackgroundAudioPlayer,
} from '../platform/background_audio';
import { MovaroController } from '../media/movaro';
import { Cache } from '../utils/cache';
import { decrypt, encrypt } from '../utils/crypto';
import { meta } from '../meta';
import { SettingModel } from './setting';
import { DownloaderModel, type _Task } from './downloader';
import { HomeModel } from './home';
import { UserModel } from './user';
import { parseDate, parseDuration } from './play_time';
import { popPageOf, scopeOf, uiOf, type ScreenKey } from './play_screen';
import { textField } from '../utils/fields';
import { appendHistory, historiesOf, type PlayHistory } from './history_queue';
import {
  CORRECTED_FIELDS,
  correctionsOf,
  readCorrections,
  type CorrectedField,
  type LineValues,
} from './correction_queue';

export { parseDate, parseDuration, TIME_FORMAT_ERROR } from './play_time';
export type { ScreenKey } from './play_screen';

export { UNUPLOADED_HISTORIES_KEY } from './history_queue';
export const lastWatchedKey = (episodeId: string) => `episode_${episodeId}_last_watched_at`;
/** Whether a stored line position is one: a whole number of at least 0. */
const isLineIndex = (value: unknown) => Number.isInteger(value) && (value as number) >= 0;
/** The day's advert list: "AD-" + year + "-" + month + "-" + day, no leading zeros. */
export const advertKey = (day: Date) =>
  `AD-${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;

export const MOBILE_DATA_QUESTION = '当前非Wifi环境，是否继续使用流量？';
export const MOBILE_DATA_CONTINUE = '继续';
export const DOWNLOAD_DONE_TOAST = '缓存完成';

/** A foreground line end is seen up to this long after the line's end. */
export const FOREGROUND_WINDOW_MS = 1000;
/** A background line end is seen up to this long after the line's end. */
export const BACKGROUND_WINDOW_MS = 500;
/** The busy flag stays set this long after the line-end action's last step. */
export const LINE_END_SETTLE_MS = 100;
/** The pause between the seek and speed of a new video player and its start. */
export const PLAY_DELAY_MS = 100;

/** Loop modes (`SettingModel.repeatMode`). */
export const RepeatMode = {
  single: 0,
  list: 1,
  random: 2,
  listThenNextEpisode: 3,
} as const;

export type { PlayHistory } from './history_queue';

export interface InitOptions {
  favorite?: Parse.Object | null;
  from?: number;
  onDialogueChange?: ((index: number) => void) | null;
}

export interface MoveOptions {
  seek?: boolean;
}

type Field = 'start' | 'end';
export type { CorrectedField, LineValues } from './correction_queue';

function idOf(record: Parse.Object): string {
  return record.id ?? '';
}

function pointerId(record: Parse.Object | null | undefined, key: string): string | null {
  const value: unknown = record?.get(key);
  return value instanceof Parse.Object ? (value.id ?? null) : null;
}

/** The media file ("video" → "file") of an episode, or none. */
function videoFileOf(episode: Parse.Object | null): Parse.File | null {
  const video: unknown = episode?.get('video');
  if (!(video instanceof Parse.Object)) return null;
  const file: unknown = video.get('file');
  return file instanceof Parse.File ? file : null;
}

function withBreak(text: string): string {
  return text.endsWith('\n') ? text : text + '\n';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.log(`[播放] ${what}失败: ${String(error)}`);
}

/** "2024-05-01 08:03:09.123": the local date-time as the advert list keeps it. */
function localDateTimeText(at: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.` +
    pad(at.getMilliseconds(), 3)
  );
}

/**
 * Whether `next` runs on from `current` in the loaded episode, so that the playback simply
 * goes on into it without a seek.
 */
export function continuesLine(
  current: Parse.Object,
  next: Parse.Object,
  episode: Parse.Object | null,
): boolean {
  const episodeId = episode?.id ?? null;
  const index: unknown = current.get('index');
  const nextIndex: unknown = next.get('index');
  return (
    episodeId !== null &&
    pointerId(next, 'episode') === episodeId &&
    typeof index === 'number' &&
    nextIndex === index + 1
  );
}

export class PlayModel extends ChangeNotifier {
  /**
   * How long the media set-up waits for the fresh episode record before a download; after
   * it the set-up goes on with the record it has.
   */
  static freshEpisodeTimeoutMs = 10_000;

  scaffoldKey: ScreenKey | null = null;
  settingModel: SettingModel | null = null;
  downloaderModel: DownloaderModel | null = null;
  userModel: UserModel | null = null;
  favorite: Parse.Object | null = null;
  private _videoController: MovaroController | null = null;
  audioPlayer: BackgroundAudioPlayer | null = null;
  isBackground = false;
  onDialogueChange: ((index: number) => void) | null = null;
  initializeFuture: Promise<void> | null = null;
  changingDialogue = false;
  audioPlaying = false;
  historyCounters: Parse.Object[] = [];
  from = 0;
  episode: Parse.Object | null = null;
  /** The episode the last `init` asked for: answers about any other one are late. */
  private requestedEpisodeId: string | null = null;
  private initRuns = 0;
  collectedItems: Parse.Object[] = [];
  dialogues: Parse.Object[] = [];
  updatedLogs: Parse.Object[] = [];
  /**
   * The signed-in learner's own values of lines, by line id, laid over the line records
   * wherever a line is read (`lineField`): the records are shared (one state per record in
   * the browser), so a value set on them would go out with the next save of the line and
   * show to the next account. Filled from `updatedLogs` and from `localCorrections`.
   */
  private readonly corrections = new Map<string, LineValues>();
  /**
   * Values that no stored record holds yet: edits in this run (also those of nobody signed
   * in) and the account's corrections kept on the device until the server stores them.
   * Laid over after the records, so that a stored answer does not hide a newer edit.
   */
  private readonly localCorrections = new Map<string, LineValues>();
  /** The account the marks, counters and corrections are of; undefined before any. */
  private accountId: string | null | undefined = undefined;
  /** The user model whose changes of account the model follows. */
  private followedUser: UserModel | null = null;
  private setUps = 0;
  index = 0;
  videoDuration: number | null = null;
  /** The video player of a local copy, until that copy fails to play. */
  private localVideo: MovaroController | null = null;
  /** The queue as last read and written: plays of every account, with their "owner". */
  unuploadedHistories: PlayHistory[] = [];

  /** The current video player; assigning notifies, and a player dropped here is disposed. */
  get videoController(): MovaroController | null {
    return this._videoController;
  }
  set videoController(controller: MovaroController | null) {
    const old = this._videoController;
    this._videoController = controller;
    if (old && old !== controller) {
      old.removeListener(this.videoListener);
      old.dispose().catch(logFailure('释放视频播放器'));
    }
    this.notifyListeners();
  }

  // ---- derived values -------------------------------------------------------------------

  get dialogue(): Parse.Object | null {
    return this.index >= 0 && this.index < this.dialogues.length
      ? (this.dialogues[this.index] ?? null)
      : null;
  }

  get previousDialogue(): Parse.Object | null {
    return this.index > 0 && this.index < this.dialogues.length
      ? (this.dialogues[this.index - 1] ?? null)
      : null;
  }

  get nextDialogue(): Parse.Object | null {
    return this.dialogues.length > 0 && this.index < this.dialogues.length - 1
      ? (this.dialogues[this.index + 1] ?? null)
      : null;
  }

  get startAt(): number | null {
    const line = this.dialogue;
    return line ? this.lineTime(line, 'start') : null;
  }

  get endAt(): number | null {
    const line = this.dialogue;
    return line ? this.lineTime(line, 'end') : null;
  }

  get duration(): number {
    const start = this.startAt;
    const end = this.endAt;
    return start !== null && end !== null ? end - start : 0;
  }

  /** A line's field as this learner sees it: the learner's own value, else the record's. */
  lineField(line: Parse.Object | null | undefined, key: CorrectedField): string | null {
    const id = line?.id;
    const own = id === undefined ? undefined : this.corrections.get(id)?.[key];
    return own ?? textField(line, key);
  }

  /** `lineField`, with empty text for none. */
  lineText(line: Parse.Object | null | undefined, key: CorrectedField): string {
    return this.lineField(line, key) ?? '';
  }

  /** Reads a line's start or end: the scrambled text, unscrambled, then read as a time. */
  private lineTime(line: Parse.Object, field: Field): number {
    return parseDate(decrypt(this.lineField(line, field) ?? ''));
  }

  /**
   * Gives a line a value of this learner's own (an edit not stored yet), shown wherever the
   * line is read; the line record itself is left as the server gave it.
   */
  correctLine(line: Parse.Object, key: CorrectedField, value: string): void {
    const id = line.id;
    if (id === undefined) {
      // A record the server never gave is nobody else's: it takes the value itself.
      line.set(key, value);
      return;
    }
    this.localCorrections.set(id, { ...this.localCorrections.get(id), [key]: value });
    this.corrections.set(id, { ...this.corrections.get(id), [key]: value });
  }

  /**
   * Takes the learner's edits of a line that are now stored (or refused for good) out of the
   * values kept in memory; values changed since stay.
   */
  settleLine(lineId: string, saved: LineValues): void {
    const local = this.localCorrections.get(lineId);
    if (!local) return;
    const rest: LineValues = {};
    for (const key of Object.keys(local) as CorrectedField[]) {
      if (local[key] !== saved[key]) rest[key] = local[key];
    }
    if (Object.keys(rest).length > 0) this.localCorrections.set(lineId, rest);
    else this.localCorrections.delete(lineId);
  }

  get playing(): boolean {
    return this._videoController?.value.isPlaying === true || this.audioPlaying;
  }

  /** The file URI of the episode's downloaded copy: the background audio item's address. */
  get videoPath(): string {
    const dir = this.downloaderModel?.downloadDir ?? '';
    const name = videoFileOf(this.episode)?.name() ?? '';
    // Each segment escaped whole: a "#" or "?" in a name must not end the path.
    const path = `${dir}/${name}`.split('/').map(encodeURIComponent).join('/');
    return 'file://' + path;
  }

  // ---- loading --------------------------------------------------------------------------

  /**
   * How many `init`s have started. A caller that goes on after its `init` (lines, media
   * set-up, moves) compares it with the value its own `init` left and stops once another
   * `init` has started since: that one has the model now.
   */
  get initCount(): number {
    return this.initRuns;
  }

  /**
   * Resets the model for an episode; completes when the episode is loaded (or is none), with
   * false when a newer `init` overtook this one (its caller then stops).
   */
  async init(
    episodeId: string,
    scaffoldKey: ScreenKey,
    { favorite = null, from = 0, onDialogueChange = null }: InitOptions = {},
  ): Promise<boolean> {
    const run = ++this.initRuns;
    const current = () => run === this.initRuns;
    this.scaffoldKey = scaffoldKey;
    const scope = scopeOf(scaffoldKey);
    this.settingModel = scope.lookup(SettingModel);
    this.downloaderModel = scope.lookup(DownloaderModel);
    this.userModel = scope.lookup(UserModel);
    this.followAccount(this.userModel);

    this.onDialogueChange = onDialogueChange;
    this.favorite = favorite;
    const oldVideo = videoFileOf(this.episode)?.name() ?? null;
    this.episode = null;
    this.dialogues = [];
    this.updatedLogs = [];
    this.collectedItems = [];
    // Edits of nobody signed in last until the lines are loaded again; the account's unsaved
    // ones come back from the device below.
    this.corrections.clear();
    this.localCorrections.clear();
    this.from = from;
    this.index = 0;
    this.requestedEpisodeId = episodeId;
    // Another account's counters are no use to this one.
    if (this.accountId !== (Parse.User.current()?.id ?? null)) this.historyCounters = [];
    this.accountId = Parse.User.current()?.id ?? null;
    this.notifyListeners();

    const loaded = await this.refreshCurrentEpisode(episodeId);
    // Another `init` started meanwhile; it goes on from here.
    if (!current() || this.requestedEpisodeId !== episodeId) return false;
    this.episode = loaded;

    const newVideo = videoFileOf(this.episode)?.name() ?? null;
    const controller = this._videoController;
    if (newVideo !== oldVideo && controller && controller.value.isInitialized) {
      await controller.pause();
      this.videoController = null;
      const audio = this.audioPlayer;
      this.audioPlayer = null;
      await audio?.release();
      if (!current()) return false;
    }

    const episode = this.episode;
    if (!episode) return true;

    const saved = await Cache.get<unknown>(lastWatchedKey(idOf(episode)), isLineIndex);
    // A newer `init` has reset the index for its own episode meanwhile.
    if (!current()) return false;
    if (typeof saved === 'number' && this.from !== 1) this.index = saved;

    this.notifyListeners();
    this.fetchAccountData();
    return true;
  }

  /** Starts the loads of the signed-in account's corrections, marks and view counters. */
  private fetchAccountData({ applyLogs = false }: { applyLogs?: boolean } = {}): void {
    this.fetchUpdatedLogs({ applyLogs }).catch(logFailure('读取修改记录'));
    this.refreshcollectedItems().catch(logFailure('读取收藏'));
    this.fetchHistoryCounters().catch(logFailure('读取播放次数'));
    this.loadUnsavedCorrections().catch(logFailure('读取未保存的修改'));
  }

  /** Follows the user model's changes of account (sign-in, sign-out, another account). */
  private followAccount(user: UserModel): void {
    if (this.followedUser === user) return;
    this.followedUser?.removeListener(this.accountListener);
    this.followedUser = user;
    user.addListener(this.accountListener);
  }

  private readonly accountListener = (): void => {
    const id = Parse.User.current()?.id ?? null;
    if (this.accountId === undefined || id === this.accountId) return;
    this.accountChanged(id);
  };

  /**
   * Another account (or none) is signed in: the previous one's corrections, marks and
   * counters go, and the new one's are fetched for the loaded episode.
   */
  private accountChanged(id: string | null): void {
    this.accountId = id;
    this.historyCounters = [];
    this.collectedItems = [];
    this.updatedLogs = [];
    this.corrections.clear();
    this.localCorrections.clear();
    this.notifyListeners();
    if (id !== null && this.episode) this.fetchAccountData({ applyLogs: true });
  }

  /** Whether an answer asked for in init run `run`, for `episodeId` and `owner`, still counts. */
  private stillCurrent(run: number, episodeId: string | undefined, owner: string): boolean {
    return (
      run === this.initRuns &&
      this.episode?.id === episodeId &&
      (Parse.User.current()?.id ?? null) === owner
    );
  }

  /** Lays the signed-in account's corrections kept on the device over the lines. */
  private async loadUnsavedCorrections(): Promise<void> {
    const owner = Parse.User.current()?.id;
    if (!owner) return;
    const run = this.initRuns;
    const episodeId = this.episode?.id;
    const kept = correctionsOf(await readCorrections(), owner);
    if (kept.length === 0 || !this.stillCurrent(run, episodeId, owner)) return;
    for (const entry of kept) {
      this.localCorrections.set(entry.dialogue, {
        ...entry.fields,
        ...this.localCorrections.get(entry.dialogue),
      });
    }
    this.applyUpdatedLogs();
  }

  /** One "Episodes" record with its "hero", "audio" and "video"; every answer shows. */
  async refreshCurrentEpisode(
    episodeId: string,
    { onData }: { onData?: (records: Parse.Object[] | null) => void } = {},
  ): Promise<Parse.Object | null> {
    const query = new Parse.Query('Episodes')
      .equalTo('objectId', episodeId)
      .include(['hero', 'audio', 'video']);
    const answer = await Cache.query(query, {
      onBoth: (records) => {
        const first = records?.[0];
        // A late answer about an episode that is no longer the one asked for is dropped.
        if (first && (this.requestedEpisodeId === null || first.id === this.requestedEpisodeId)) {
          this.episode = first;
          this.notifyListeners();
        }
      },
      ...(onData ? { onData } : {}),
    });
    return answer?.[0] ?? null;
  }

  /**
   * The episode's lines, ascending by "index", at most 1000. An answer that arrives after
   * another `init` started is about an episode no longer shown, and is dropped.
   */
  async fetchDialogues(): Promise<Parse.Object[] | null> {
    const episode = this.episode;
    if (!episode) return null;
    const run = this.initRuns;
    const query = new Parse.Query('Dialogues')
      .equalTo('episode', episode)
      .ascending('index')
      .limit(1000);
    return Cache.query(query, {
      onBoth: (records) => {
        if (!records || records.length === 0) return;
        if (run !== this.initRuns || this.requestedEpisodeId !== episode.id) return;
        this.dialogues = records;
        this.notifyListeners();
        this.goto(this.index, { seek: false }).catch(logFailure('切换句子'));
        this.applyUpdatedLogs();
      },
    });
  }

  /**
   * Loads the signed-in user's corrections; they reach the lines when the lines are set
   * (with `applyLogs`, at once: the lines are there already). An answer for an episode or an
   * account that is no longer current is dropped.
   */
  fetchUpdatedLogs({ applyLogs = false }: { applyLogs?: boolean } = {}): Promise<void> {
    const user = Parse.User.current();
    const episode = this.episode;
    if (!user?.id || !episode) return Promise.resolve();
    const run = this.initRuns;
    const owner = user.id;
    const query = new Parse.Query('DialogueUpdateLogs')
      .equalTo('episode', episode)
      .equalTo('owner', user);
    Cache.query(query, {
      onBoth: (records) => {
        if (!records || records.length === 0) return;
        if (!this.stillCurrent(run, episode.id, owner)) return;
        this.updatedLogs = records;
        if (applyLogs && this.dialogues.length > 0) this.applyUpdatedLogs();
      },
    }).catch(logFailure('读取修改记录'));
    return Promise.resolve();
  }

  /**
   * Lays the corrections over the lines, in list order (a later record of a line overwrites
   * an earlier one), then the values no record holds yet. The line records are not touched.
   */
  applyUpdatedLogs(): void {
    this.corrections.clear();
    const shown = new Set(this.dialogues.map((line) => line.id));
    for (const log of this.updatedLogs) {
      const lineId = pointerId(log, 'dialogue');
      if (lineId === null || !shown.has(lineId)) continue;
      const values: LineValues = { ...this.corrections.get(lineId) };
      for (const key of CORRECTED_FIELDS) {
        const value: unknown = log.get(key);
        if (typeof value === 'string') values[key] = value;
      }
      this.corrections.set(lineId, values);
    }
    for (const [lineId, values] of this.localCorrections) {
      this.corrections.set(lineId, { ...this.corrections.get(lineId), ...values });
    }
    this.notifyListeners();
  }

  /**
   * The user's collected lines of this episode whose folder still exists. A line is only ever
   * collected into the user's own folder, so only those are looked up: every folder the user
   * may read would be all published folders.
   */
  async refreshcollectedItems(): Promise<Parse.Object[] | null> {
    const user = Parse.User.current();
    if (!user) return null;
    const run = this.initRuns;
    const episodeId = this.episode?.id;
    const owner = user.id ?? null;
    const folders = new Parse.Query('Favorites').equalTo('owner', user);
    const query = new Parse.Query('FavoriteItems')
      .equalTo('episode', this.episode)
      .equalTo('owner', user)
      .matchesQuery('favorite', folders);
    let results: Parse.Object[] = [];
    try {
      results = await query.find();
    } catch (error) {
      logFailure('读取收藏')(error);
    }
    // The marks of an episode or account no longer shown are dropped.
    if (owner === null || !this.stillCurrent(run, episodeId, owner)) return this.collectedItems;
    this.collectedItems = results.length > 0 ? results : [];
    this.notifyListeners();
    return this.collectedItems;
  }

  /** Replaces the lines; the current index stays. */
  setDialogues(dialogues: Parse.Object[]): void {
    this.dialogues = dialogues;
    this.notifyListeners();
  }

  // ---- moving ---------------------------------------------------------------------------

  /** Makes line `i` current; reloads the episode and media when the line is of another. */
  async goto(i: number, { seek = true }: MoveOptions = {}): Promise<void> {
    const oldIndex = this.index;
    this.index = i;
    const line = this.dialogue;
    if (!line) return;

    const oldLine = oldIndex >= 0 ? this.dialogues[oldIndex] : undefined;
    const episodeId = pointerId(line, 'episode');
    if (oldLine && episodeId !== null && episodeId !== pointerId(oldLine, 'episode')) {
      this.requestedEpisodeId = episodeId;
      this.episode = await this.refreshCurrentEpisode(episodeId);
      await this.initMediaController();
    }

    this.onDialogueChange?.(i);

    if (this.from !== 1 && this.episode) {
      Cache.set(lastWatchedKey(idOf(this.episode)), this.index).catch(logFailure('保存句子位置'));
      this.notifyListeners();
    }

    this.updateCenterInfo();
    this.notifyListeners();
    if (seek) await this.seek();
  }

  async toPreviousDialogue({ seek = true }: MoveOptions = {}): Promise<void> {
    if (this.previousDialogue) await this.goto(this.index - 1, { seek });
    else await this.goto(this.dialogues.length - 1);
  }

  async toNextDialogue({ seek = true }: MoveOptions = {}): Promise<void> {
    if (this.nextDialogue) await this.goto(this.index + 1, { seek });
    else await this.goto(0);
  }

  /**
   * Stores a new start or end as the learner's own value of the current line (nothing is
   * saved). The time text has no sign, so a negative length is stored as zero.
   */
  updateDuration({ newDuration, type }: { newDuration: number; type: Field }): Promise<void> {
    const line = this.dialogue;
    if (line) {
      this.correctLine(line, type, encrypt(parseDuration(Math.max(0, newDuration))));
      this.notifyListeners();
    }
    return Promise.resolve();
  }

  /** Sends the current line's texts, by the subtitle mode, to the lock screen. */
  updateCenterInfo(): void {
    const mode = this.settingModel?.subtitleMode ?? 2;
    const line = this.dialogue;
    const chinese = mode === 1 || mode === 2 ? withBreak(this.lineText(line, 'subtitle2')) : '\n';
    const english = mode === 0 || mode === 2 ? withBreak(this.lineText(line, 'subtitle1')) : '\n';
    this.audioPlayer
      ?.setNowPlaying({ trackName: english, artistName: chinese, albumName: '' })
      .catch(logFailure('更新锁屏信息'));
  }

  parseDate(text: string): number {
    return parseDate(text);
  }

  parseDuration(duration: number): string {
    return parseDuration(duration);
  }

  // ---- line ends, loop modes and play history -------------------------------------------

  /** The foreground trigger: every change of the video controller's value. */
  readonly videoListener = (): void => {
    this.checkLocalCopy();
    this.checkVideoLineEnd().catch(logFailure('句末处理'));
  };

  /**
   * A local copy that fails while it plays is damaged: it is downloaded again next time, and
   * the episode streams this time. It fails when the player reports an error, or when the
   * media ends while the current line's end, and the window in which the line end is acted
   * on, lie well before the media's end: playback that runs passes through that window, and
   * the line-end action moves it on, but a file cut short jumps from the cut to its end.
   */
  private checkLocalCopy(): void {
    const controller = this._videoController;
    if (!controller || controller !== this.localVideo) return;
    const { errorDescription, duration, position } = controller.value;
    if (errorDescription === null) {
      // The line's end is read only once the media has ended, not at every time update.
      if (duration === null || position < duration) return;
      const endAt = this.endAt;
      if (endAt === null || endAt + FOREGROUND_WINDOW_MS >= duration) return;
    }
    this.localVideo = null;
    this.replaceLocalCopy(controller).catch(logFailure('改为在线播放'));
  }

  private async replaceLocalCopy(controller: MovaroController): Promise<void> {
    const name = videoFileOf(this.episode)?.name();
    if (!name || !this.downloaderModel) return;
    console.log('[播放] 本地视频无法播放，改为在线播放');
    await this.downloaderModel.markNotDownloaded(name);
    if (this._videoController !== controller) return;
    await this.initVideoController();
    await this.initAudioPlayer();
  }

  /** The window test of the foreground trigger; completes after the action it started. */
  async checkVideoLineEnd(): Promise<void> {
    try {
      if (this.changingDialogue) return;
      const controller = this._videoController;
      // Without a media length nothing plays yet, and a line end cannot be placed.
      if (!controller || controller.value.duration === null) return;
      const position = controller.value.position;
      const startAt = this.startAt;
      const endAt = this.endAt;
      if (startAt === null || endAt === null) return;
      if (!(endAt < position && position < endAt + FOREGROUND_WINDOW_MS)) return;
      await this.lineEnd(false);
    } catch (error) {
      logFailure('句末处理')(error);
    }
  }

  /** The background trigger: a position report of the audio player, a fraction of the media. */
  readonly audioPositionListener = async (fraction: number): Promise<void> => {
    try {
      if (this.changingDialogue) return;
      const endAt = this.endAt;
      const total = this.videoDuration === null ? 0 : Math.trunc(this.videoDuration);
      // Fractions need the media length; without it no line end can be computed.
      if (endAt === null || total <= 0) return;
      const lineEnd = Math.trunc(endAt) / total;
      if (!(lineEnd < fraction && fraction < lineEnd + BACKGROUND_WINDOW_MS / total)) return;
      await this.lineEnd(true);
    } catch (error) {
      logFailure('句末处理')(error);
    }
  };

  /**
   * The line-end action. Each step reads the loop mode when it is reached. A failing step
   * ends the action early; the busy flag is released 100 ms later all the same.
   */
  private async lineEnd(background: boolean): Promise<void> {
    const setting = this.settingModel;
    if (!setting) return;
    try {
      if (setting.repeatMode === RepeatMode.single) {
        this.startAction();
        await this.seek();
      }
      if (
        setting.repeatMode === RepeatMode.list ||
        setting.repeatMode === RepeatMode.listThenNextEpisode
      ) {
        this.startAction();
        const current = this.dialogue;
        const next = this.nextDialogue;
        if (next) {
          const seek = background || !current || !continuesLine(current, next, this.episode);
          await this.toNextDialogue({ seek });
        } else if (setting.repeatMode === RepeatMode.list) {
          await this.goto(0);
        } else {
          await this.tonextEpisode();
        }
      }
      if (setting.repeatMode === RepeatMode.random) {
        this.startAction();
        await this.goto(Math.floor(Math.random() * this.dialogues.length));
      }
    } catch (error) {
      logFailure('句末切换')(error);
    } finally {
      await delay(LINE_END_SETTLE_MS);
      this.changingDialogue = false;
    }
  }

  /** Sets the busy flag and records the current line's play. */
  private startAction(): void {
    this.changingDialogue = true;
    const line = this.dialogue;
    if (line) this.newHistory(line).catch(logFailure('记录播放'));
  }

  /**
   * Appends a play of `line` to the queue of histories not yet uploaded, for the account
   * signed in now. A play made while nobody is signed in counts for nobody and is not queued:
   * it must never be given to an account that signs in later.
   */
  async newHistory(line: Parse.Object): Promise<void> {
    const owner = Parse.User.current()?.id;
    if (!owner) return;
    const start = this.lineTime(line, 'start');
    const end = this.lineTime(line, 'end');
    const queue = await appendHistory({
      dialogue: idOf(line),
      episode: pointerId(line, 'episode') ?? '',
      duration: Math.trunc(end - start),
      timestamp: Date.now(),
      owner,
    });
    this.unuploadedHistories = queue as PlayHistory[];
    this.notifyListeners();
  }

  /** Mode 3 after the last line: the next episode of the album, or the next folder. */
  async tonextEpisode(): Promise<void> {
    const key = this.scaffoldKey;
    if (!key) return;
    if (this.from === 0) {
      const home = scopeOf(key).lookup(HomeModel);
      const episodes = home.episodes;
      const at = episodes.findIndex((e) => e.id === this.episode?.id);
      if (at < 0) return;
      const next = episodes[(at + 1) % episodes.length];
      if (!next) return;
      if (!(await this.init(idOf(next), key, { from: 0, onDialogueChange: this.onDialogueChange })))
        return;
      // Each step stops once a newer `init` has taken the model over.
      const run = this.initRuns;
      await this.fetchDialogues();
      if (run !== this.initRuns) return;
      await this.initMediaController();
      if (run !== this.initRuns) return;
      await this.goto(0);
      return;
    }
    if (!this.favorite) {
      this.goto(0).catch(logFailure('切换句子'));
      return;
    }
    const user = this.userModel ?? scopeOf(key).lookup(UserModel);
    const folders = user.dialogueFavorites;
    const at = folders.findIndex((f) => f.id === this.favorite?.id);
    if (at < 0) return;
    const nextFolder = folders[(at + 1) % folders.length];
    if (!nextFolder) return;
    const items = await user.fetchCollectedItems(nextFolder);
    const first = items?.[0];
    const firstEpisode = pointerId(first, 'episode');
    if (!items || !first || firstEpisode === null) {
      this.goto(0).catch(logFailure('切换句子'));
      return;
    }
    const current = await this.init(firstEpisode, key, {
      from: 1,
      onDialogueChange: this.onDialogueChange,
      favorite: nextFolder,
    });
    if (!current) return;
    this.setDialogues(
      items
        .map((item): unknown => item.get('dialogue'))
        .filter((d): d is Parse.Object => d instanceof Parse.Object),
    );
    await this.initMediaController();
  }

  /** The user's view counters of the episode; every non-empty answer replaces them. */
  fetchHistoryCounters(): Promise<void> {
    const user = Parse.User.current();
    const episode = this.episode;
    if (!user?.id || !episode) return Promise.resolve();
    const run = this.initRuns;
    const owner = user.id;
    const pointer = new Parse.Object('Episodes');
    pointer.id = idOf(episode);
    const query = new Parse.Query('ViewCounters')
      .equalTo('episode', pointer)
      .equalTo('owner', user);
    Cache.query(query, {
      onBoth: (records) => {
        if (!records || records.length === 0) return;
        if (!this.stillCurrent(run, episode.id, owner)) return;
        this.historyCounters = records;
        this.notifyListeners();
      },
    }).catch(logFailure('读取播放次数'));
    return Promise.resolve();
  }

  /** How often the line was played: the backend's count plus the queued plays. */
  viewCount(line: Parse.Object): number {
    if (this.historyCounters.length === 0) return 0;
    const counter = this.historyCounters.find((c) => pointerId(c, 'dialogue') === line.id);
    const count: unknown = counter?.get('count');
    const owner = Parse.User.current()?.id ?? '';
    const queued = historiesOf(this.unuploadedHistories, owner).filter(
      (h) => h.dialogue === line.id,
    ).length;
    return (typeof count === 'number' ? count : 0) + queued;
  }

  // ---- media set-up -----------------------------------------------------------------------

  /**
   * Sets up download, advert, video and audio players for the loaded episode. A set-up that
   * is overtaken while it waits (by a newer `init` or a newer set-up) stops there: the newer
   * one has the model and its players now.
   */
  async initMediaController(): Promise<void> {
    const setUp = ++this.setUps;
    const run = this.initRuns;
    const overtaken = () => setUp !== this.setUps || run !== this.initRuns;
    const file = videoFileOf(this.episode);
    const downloader = this.downloaderModel;
    const setting = this.settingModel;
    const key = this.scaffoldKey;
    const episode = this.episode;
    if (!file || !downloader || !setting || !key || !episode) {
      console.log('[播放] 没有可播放的视频');
      return;
    }
    const name = file.name();
    const url = file.url() ?? '';
    const downloaded = downloader.isDownloaded(name);
    const downloading = downloader.isDownloading(name);

    if (!downloaded && !downloading) {
      const controller = this._videoController;
      if (this.playing && controller) controller.pause().catch(logFailure('暂停视频'));
      const network = await getNetworkType();
      if (overtaken()) return;
      if (network !== 'wifi') {
        const goOn = await uiOf(key).confirm({
          text: MOBILE_DATA_QUESTION,
          okText: MOBILE_DATA_CONTINUE,
        });
        if (overtaken()) return;
        if (!goOn) {
          try {
            popPageOf(key);
          } catch (error) {
            logFailure('关闭播放页')(error);
          }
          this.videoController = null;
          return;
        }
      }
      await this.waitForFreshEpisode(idOf(episode));
      if (overtaken()) return;
      downloader.create({ url, filename: name }).catch(logFailure('创建下载'));
      downloader.onDownloaded = (task: _Task) => {
        if (task.filename !== name) return;
        try {
          uiOf(key).toast(DOWNLOAD_DONE_TOAST);
        } catch (error) {
          // The player screen was left meanwhile; the audio player is still wanted.
          logFailure('提示缓存完成')(error);
        }
        this.initAudioPlayer().catch(logFailure('创建后台播放器'));
      };
    }

    const now = new Date();
    const day = advertKey(now);
    const stored = await Cache.get<unknown>(day);
    if (overtaken()) return;
    const adverts = Array.isArray(stored) ? (stored as unknown[]) : [];
    if (
      downloaded &&
      setting.enableAd &&
      (setting.adLimit === 0 || adverts.length <= setting.adLimit)
    ) {
      UserModel.showAd();
      adverts.push(localDateTimeText(now));
      Cache.set(day, adverts).catch(logFailure('保存广告次数'));
    }

    await this.initVideoController();
    if (overtaken()) return;
    await this.initAudioPlayer();
  }

  /**
   * Waits for the network's answer to a fresh read of the episode, at most
   * `freshEpisodeTimeoutMs`; a stored answer does not count, a failed read on a miss does.
   */
  private async waitForFreshEpisode(episodeId: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timeLimit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        console.log('[播放] 等待剧集信息超时');
        resolve();
      }, PlayModel.freshEpisodeTimeoutMs);
    });
    const answered = new Promise<void>((resolve) => {
      this.refreshCurrentEpisode(episodeId, { onData: () => resolve() }).catch((error: unknown) => {
        logFailure('读取剧集')(error);
        resolve();
      });
    });
    await Promise.race([answered, timeLimit]);
    if (timer !== null) clearTimeout(timer);
  }

  /** Replaces the video player: from the local copy when downloaded, else the network. */
  async initVideoController(): Promise<void> {
    const file = videoFileOf(this.episode);
    const downloader = this.downloaderModel;
    const setting = this.settingModel;
    if (!file || !downloader || !setting) return;
    const name = file.name();
    const downloaded = downloader.isDownloaded(name);

    const old = this._videoController;
    if (old && old.value.isInitialized) {
      await old.pause();
      old.removeListener(this.videoListener);
      this.videoController = null;
    }

    let controller: MovaroController;
    if (downloaded) {
      console.log('Play local video');
      const dir = downloader.downloadDir ?? (await downloader.getDownloadDir());
      controller = MovaroController.file(`${dir}/${name}`);
      this.localVideo = controller;
    } else {
      console.log('Play online video');
      controller = MovaroController.network(file.url() ?? '');
    }
    this.videoController = controller;

    const future = controller.initialize();
    this.initializeFuture = future;
    let failed = false;
    try {
      await future;
    } catch (error) {
      logFailure('初始化视频')(error);
      failed = true;
    }
    // A later set-up (or `init` of another episode) has taken over: this one is done.
    if (this._videoController !== controller) return;
    if (failed && downloaded) {
      // The local copy is damaged: it is downloaded again next time, and streamed this time.
      await this.replaceLocalCopy(controller);
      return;
    }
    this.videoDuration = controller.value.duration;
    controller.addListener(this.videoListener);
    await this.seek();
    await controller.setSpeed(setting.playSpeed);
    await delay(PLAY_DELAY_MS);
    if (this._videoController !== controller) return;
    await controller.play();
  }

  /** A downloaded episode's background audio player, its item loaded and standing paused. */
  async initAudioPlayer(): Promise<void> {
    const file = videoFileOf(this.episode);
    const downloader = this.downloaderModel;
    const setting = this.settingModel;
    if (!file || !downloader || !setting) return;
    // Release every older player, also one that another set-up made meanwhile. An episode
    // without a local copy gets none: the old one would play the previous episode's file.
    while (this.audioPlayer) {
      const old = this.audioPlayer;
      this.audioPlayer = null;
      await old.release();
    }
    if (!downloader.isDownloaded(file.name())) return;
    const player = createBackgroundAudioPlayer();
    this.audioPlayer = player;
    player.onPlaying = async () => {
      await player.pause();
      console.log('paused');
      if (this.isBackground) {
        this.switchToBackground({ forcePlay: true }).catch(logFailure('切换后台'));
      }
    };
    const line = this.dialogue;
    const item: AudioItem = {
      url: this.videoPath,
      trackId: line?.id ?? this.videoPath,
      trackName: this.lineText(line, 'subtitle1'),
      albumName: '',
      artistName: '',
      duration: this.duration,
      coverUrl: meta.coverImageURL,
    };
    await player.play(item);
    player.setRate(setting.playSpeed).catch(logFailure('设置播放速度'));
  }

  /** Puts the video and the audio at the start of the current line. */
  async seek(): Promise<void> {
    const startAt = this.startAt;
    if (startAt === null) return;
    const controller = this._videoController;
    if (controller && controller.value.isInitialized) await controller.seekTo(startAt);
    const audio = this.audioPlayer;
    const total = this.videoDuration === null ? 0 : Math.trunc(this.videoDuration);
    // Without the media length the audio cannot be placed; it stays where it is.
    if (audio && total > 0) await audio.seek(Math.trunc(startAt) / total);
  }

  // ---- background playback ----------------------------------------------------------------

  /** Hands the playback over to the background audio player. */
  async switchToBackground({
    forcePlay = false,
    paused = true,
  }: { forcePlay?: boolean; paused?: boolean } = {}): Promise<void> {
    console.log(`switch to background paused:${paused} forcePlay:${forcePlay}`);
    this.isBackground = true;
    const controller = this._videoController;
    if (!controller) return;
    if (!controller.value.isPlaying && forcePlay !== true) return;
    await controller.pause();
    const audio = this.audioPlayer;
    if (!audio) return;

    audio.onPlaying = async () => {
      console.log('playing');
      this.audioPlaying = true;
      await this.seek();
      if (!this.isBackground) await audio.pause();
    };
    audio.onPaused = () => {
      this.audioPlaying = false;
    };
    await audio.resume();
    console.log('resume');
    audio.onPrevious = () => this.lockScreenMove(audio, () => this.toPreviousDialogue());
    audio.onNext = () => this.lockScreenMove(audio, () => this.toNextDialogue());
    audio.onPosition = this.audioPositionListener;
  }

  /** A lock-screen previous or next: a move under the busy flag, between pause and resume. */
  private async lockScreenMove(
    audio: BackgroundAudioPlayer,
    move: () => Promise<void>,
  ): Promise<void> {
    await audio.pause();
    this.changingDialogue = true;
    try {
      await move();
    } finally {
      this.changingDialogue = false;
    }
    await audio.resume();
  }

  /** Gives the playback back to the video at the current line. */
  async switchToForeground(): Promise<void> {
    console.log('switch to foreground');
    this.isBackground = false;
    const controller = this._videoController;
    if (!this.audioPlaying || !controller) return;
    await this.seek();
    controller.play().catch(logFailure('播放视频'));
    if (this.audioPlayer) await this.audioPlayer.pause();
  }
}
