/**
 * `Play` ("/play"): the player screen. It shows the episode that the app-wide `PlayModel`
 * holds: the position in the line list and the download progress in the title, the video
 * picture or the subtitles alone, the current line's words to tap, previous / play list /
 * next, the record-and-compare control and a bottom bar with the collect heart, the loop
 * mode and the speed.
 *
 * The screen keeps no playback state of its own. Its state object `PlayState` is made anew
 * for every push of the route; it starts with placeholder models, so the first frame shows
 * "正在加载" and "正在缓冲...", and one turn later `init` takes the app-wide models from the
 * scopes (following their notifications) and sets up what the route's arguments ask for:
 *
 * - none: what the player model already holds (the now-playing chip);
 * - {"episodeId"}: load and play that episode, with a confirmation offering "重试" when it
 *   cannot be loaded, and the one-time tip 10 s after playback started;
 * - {"list", "index", "favorite"?}: play the lines behind collected rows or vocabulary
 *   cards, from the row at "index".
 *
 * Each step of the set-up goes on only while the screen is still shown. Leaving the screen
 * stops nothing: playback goes on, and the model keeps its line-change callback, which does
 * nothing once the screen is gone.
 */
import {
  createRef,
  useEffect,
  useLayoutEffect,
  useReducer,
  useSyncExternalStore,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  chatbubbleEllipsesOutline,
  ellipsisHorizontal,
  heart,
  heartOutline,
  list as listIcon,
  play,
  playCircleOutline,
  playSkipBack,
  playSkipForward,
} from 'ionicons/icons';
import { BackButton } from '../platform/back_button';
import { FrameKey, useFrame, type Route, type RoutePage } from '../platform/navigator';
import type { ChangeNotifier } from '../platform/observable';
import { Parse } from '../platform/backend';
import { CachedNetworkImage } from '../platform/image_cache';
import { assetUrl } from '../platform/assets';
import { Movaro } from '../media/movaro_view';
import type { MovaroController } from '../media/movaro';
import { Cache } from '../utils/cache';
import { UI } from '../utils/ui';
import { PlayModel } from '../models/play';
import { UserModel } from '../models/user';
import { SettingModel } from '../models/setting';
import { DownloaderModel } from '../models/downloader';
import { HoverableRichText, LINE_BREAK } from '../widgets/hoverable_rich_text';
import { VideoButton } from '../widgets/video_button';
import { Recorder } from '../widgets/recorder';
import * as vocab from './play_vocab';
import * as collecting from './play_collect';
import * as editing from './play_edit';
import * as words from './play_words';
import {
  isCollected,
  openMenu,
  RepeatModeIcon,
  setSubtitleMode,
  showList,
  showPlaySpeedPicker,
  showRepeatModePicker,
  speedText,
  type PlayListController,
  type PlayListScreen,
} from './play_list';
import { PlayTip, tipTarget, type TipTarget } from './play_tip';
import './play.css';
import { textOf } from '../utils/fields';

export const PLAYER_TIP_KEY = 'player_tip';
/** How long after the set-up the one-time tip waits. */
export const TIP_DELAY_MS = 10_000;
export const LOAD_FAILED_TEXT = '内容加载失败，请稍后重试';
export const RETRY_TEXT = '重试';
export const MISSING_INDEX_LINE = 'ERROR: arguments["index"] is required.';
export const PLAYER_BACKGROUND = 'images/player_background.png';

/** The player area is at least the screen height divided by this. */
const PLAYER_HEIGHT_DIVISOR = 3.14;
const SUBTITLE_MIN_HEIGHT_VIDEO = 50;

/** The file under `key` → "file" of a record, or none. */
function fileOf(record: Parse.Object | null, key: string): Parse.File | null {
  const holder: unknown = record?.get(key);
  if (!(holder instanceof Parse.Object)) return null;
  const file: unknown = holder.get('file');
  return file instanceof Parse.File ? file : null;
}

/**
 * The words of a line by subtitle mode: 0 the English split at every single space; 1 the
 * Chinese as one token; 2 the English split at every whitespace and comma, a line break,
 * then the Chinese; 3 (and any other mode) nothing.
 */
export function subtitleTokens(mode: number, english: string, chinese: string): string[] {
  switch (mode) {
    case 0:
      return english.split(' ');
    case 1:
      return [chinese];
    case 2:
      return [...english.split(/[\s,]/), LINE_BREAK, chinese];
    default:
      return [];
  }
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.log(`[播放页] ${what}失败: ${String(error)}`);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function argumentMap(args: unknown): Record<string, unknown> | null {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : null;
}

export class PlayState implements PlayListScreen {
  readonly scaffoldKey = new FrameKey();
  playModel = new PlayModel();
  userModel = new UserModel();
  settingModel = new SettingModel();
  downloaderModel = new DownloaderModel();
  hideSubtitles = false;
  playListController: PlayListController | null = null;
  readonly subtitleKey: RefObject<HTMLDivElement | null> = createRef<HTMLDivElement>();

  /** True while the screen's view is mounted (a popped page stays so during its slide-out). */
  mounted = false;
  /** The one-time tip's target while the tip shows. */
  tipShownAt: TipTarget | null = null;
  private redraw: (() => void) | null = null;
  private listened: ChangeNotifier[] = [];
  private readonly listener = () => this.rebuild();

  constructor(readonly route: Route | null = null) {}

  // ---- lifecycle ------------------------------------------------------------------------

  /** The view is on screen: it redraws through `redraw`; returns the detach. */
  attach(redraw: () => void): () => void {
    this.mounted = true;
    this.redraw = redraw;
    for (const model of this.listened) model.addListener(this.listener);
    return () => {
      this.mounted = false;
      this.redraw = null;
      for (const model of this.listened) model.removeListener(this.listener);
      // Leaving the screen (back) while the tip shows ends the tip as well.
      if (this.tipShownAt) this.tipEnded();
    };
  }

  /** Runs `init` once after the first frame; returns the cancel. */
  initState(): () => void {
    const timer = setTimeout(() => {
      this.init().catch(logFailure('初始化'));
    }, 0);
    return () => clearTimeout(timer);
  }

  rebuild(): void {
    if (this.mounted) this.redraw?.();
  }

  /** The screen is still shown: mounted and its route still on the stack. */
  get shown(): boolean {
    return this.mounted && (this.route?.isActive ?? true);
  }

  private follow(models: ChangeNotifier[]): void {
    for (const model of this.listened) model.removeListener(this.listener);
    this.listened = models;
    if (this.mounted) for (const model of models) model.addListener(this.listener);
  }

  /** The set-up; also the retry of the failure confirmation. The argument is ignored. */
  async init(_ignored?: unknown): Promise<void> {
    const scope = this.scaffoldKey.currentContext?.scope;
    if (!this.shown || !scope) return;
    this.playModel = scope.lookup(PlayModel);
    this.userModel = scope.lookup(UserModel);
    this.settingModel = scope.lookup(SettingModel);
    this.downloaderModel = scope.lookup(DownloaderModel);
    this.follow([this.playModel, this.userModel, this.settingModel, this.downloaderModel]);

    const args = argumentMap(this.route?.arguments);
    if (!args) {
      this.rebuild();
      return;
    }
    if ('episodeId' in args) {
      const goOn = await this.openEpisode(String(args.episodeId));
      if (!goOn) return;
    }
    if ('list' in args) await this.openList(args);
  }

  /** The {"episodeId"} form; false when the set-up ends here. */
  private async openEpisode(episodeId: string): Promise<boolean> {
    const model = this.playModel;
    let loaded = true;
    let current = true;
    try {
      current = await model.init(episodeId, this.scaffoldKey, {
        from: 0,
        onDialogueChange: this.onDialogueChange,
      });
    } catch (error) {
      logFailure('读取剧集')(error);
      loaded = false;
    }
    // A newer opening of the player has the model now.
    if (!this.shown || !current) return false;
    const run = model.initCount;
    if (!loaded || !model.episode) {
      const retry = await new UI(this.scaffoldKey).confirm({
        text: LOAD_FAILED_TEXT,
        cancelText: '取消',
        okText: RETRY_TEXT,
      });
      if (retry && this.shown) await this.init();
      return false;
    }
    await model.fetchDialogues();
    if (!this.shown || run !== model.initCount) return false;
    await model.initMediaController();
    if (!this.shown || run !== model.initCount) return false;
    this.rebuild();

    await delay(TIP_DELAY_MS);
    if (!this.shown) return false;
    const seen = await Cache.get<unknown>(PLAYER_TIP_KEY);
    if (!this.shown) return false;
    if (seen !== true && model.playing) this.tip();
    return true;
  }

  /** The {"list", "index", "favorite"} form. */
  private async openList(args: Record<string, unknown>): Promise<void> {
    const records = Array.isArray(args.list) ? (args.list as unknown[]) : [];
    if (args.index === undefined || args.index === null) {
      console.log(MISSING_INDEX_LINE);
      return;
    }
    // Entries without a line are left out of the lines, and the start follows its entry.
    const entries = records.filter(
      (row): row is Parse.Object =>
        row instanceof Parse.Object && row.get('dialogue') instanceof Parse.Object,
    );
    const record: unknown = records[Number(args.index)];
    if (!(record instanceof Parse.Object)) return;
    const index = entries.findIndex((entry) => entry === record);
    if (index < 0) return;
    const episode: unknown = record.get('episode');
    const episodeId = episode instanceof Parse.Object ? episode.id : undefined;
    if (episodeId === undefined) return;
    const favorite = args.favorite instanceof Parse.Object ? args.favorite : null;

    const model = this.playModel;
    const current = await model.init(episodeId, this.scaffoldKey, {
      from: 1,
      onDialogueChange: this.onDialogueChange,
      favorite,
    });
    if (!this.shown || !current) return;
    const run = model.initCount;
    model.setDialogues(entries.map((row) => row.get('dialogue') as Parse.Object));
    // The media is set up for the tapped entry's episode, so the move to it sets up nothing.
    model.index = index;
    await model.initMediaController();
    if (!this.shown || run !== model.initCount) return;
    await model.goto(index);
    if (!this.shown) return;
    this.rebuild();
  }

  // ---- values ---------------------------------------------------------------------------

  /** The episode's "hero" → "file", or none. */
  get hero(): Parse.File | null {
    return fileOf(this.playModel.episode, 'hero');
  }

  /** The episode's "video" → "file", or none. */
  get video(): Parse.File | null {
    return fileOf(this.playModel.episode, 'video');
  }

  get videoController(): MovaroController | null {
    return this.playModel.videoController;
  }

  // ---- actions --------------------------------------------------------------------------

  /** Pauses a playing player, else plays it. The argument is ignored. */
  togglePlayerStatus = (_ignored?: unknown): void => {
    const controller = this.playModel.videoController;
    if (this.playModel.playing) controller?.pause().catch(logFailure('暂停'));
    else controller?.play().catch(logFailure('播放'));
    this.rebuild();
  };

  /** The line-change callback of the player model; the index is ignored. */
  onDialogueChange = (_index: number): void => {
    this.scrollPlayListToCurrent();
  };

  scrollPlayListToCurrent(): void {
    const controller = this.playListController;
    if (!this.shown || !controller || !controller.isAttached) return;
    controller.jumpTo(this.playModel.index);
  }

  /** Another page (the dictionary, the sign-in page) lies over this screen's route. */
  private get coveredByPage(): boolean {
    const route = this.route;
    if (!route) return false;
    const stack = route.navigator.history;
    const at = stack.indexOf(route);
    return at >= 0 && stack.slice(at + 1).some((above) => above.kind === 'page');
  }

  /**
   * Shows the one-time tip, when the subtitle words are on screen: not while they are off or
   * hidden, and not while another page covers this one (the tip is drawn over the whole
   * screen and would point at words that cannot be seen).
   */
  tip(): void {
    const box = this.subtitleKey.current;
    if (!this.shown || this.hideSubtitles || !box || !box.isConnected) return;
    if (this.coveredByPage) return;
    this.tipShownAt = tipTarget(box.getBoundingClientRect());
    this.rebuild();
  }

  /** The tip has ended, however: it never shows again. */
  tipEnded = (): void => {
    this.tipShownAt = null;
    this.rebuild();
    Cache.set(PLAYER_TIP_KEY, true).catch(logFailure('保存提示'));
  };

  showVocabMenu(word: string): Promise<void> {
    return vocab.showVocabMenu(this, word);
  }

  collect(): Promise<void> {
    return collecting.collect(this);
  }

  edit(): Promise<void> {
    return editing.edit(this);
  }

  showVocabList(): void {
    words.showVocabList(this);
  }

  exportSubtitles(): Promise<void> {
    return words.exportSubtitles(this);
  }

  showList(): void {
    this.open('播放列表', () => showList(this));
  }

  setSubtitleMode(): void {
    this.open('设置字幕', () => setSubtitleMode(this));
  }

  showRepeatModePicker(): void {
    this.open('循环模式', () => showRepeatModePicker(this));
  }

  showPlaySpeedPicker(): void {
    this.open('播放速度', () => showPlaySpeedPicker(this));
  }

  private open(what: string, opener: () => Promise<unknown>): void {
    try {
      opener().catch(logFailure(what));
    } catch (error) {
      logFailure(what)(error);
    }
  }

  private tapWord = (word: string): void => {
    this.showVocabMenu(word).catch(logFailure('查词'));
    if (this.settingModel.mediaMode === 0) this.togglePlayerStatus();
  };

  private pauseIfPlaying = (): void => {
    if (this.playModel.playing) this.togglePlayerStatus();
  };

  private moveBy(step: -1 | 1): void {
    const move = step < 0 ? this.playModel.toPreviousDialogue() : this.playModel.toNextDialogue();
    move.catch(logFailure('切换句子'));
    this.hideSubtitles = true;
    this.rebuild();
  }

  private showSubtitlesAgain = (): void => {
    this.hideSubtitles = false;
    this.rebuild();
  };

  // ---- view parts -----------------------------------------------------------------------

  title(): ReactNode {
    const model = this.playModel;
    if (model.dialogues.length === 0) return <div className="play-title">正在加载</div>;
    const name = this.video?.name() ?? '';
    const downloading = name !== '' && this.downloaderModel.isDownloading(name);
    const progress = downloading ? ` - (已下载${this.downloaderModel.getProgress(name)}%)` : '';
    return (
      <div className="play-title">
        <div className="play-title__position">{`${model.index + 1}/${model.dialogues.length}`}</div>
        <div className="play-title__episode">{textOf(model.episode, 'title') + progress}</div>
      </div>
    );
  }

  player(): ReactNode {
    return <PlayerArea state={this} />;
  }

  subtitles(minHeight: number | string): ReactNode {
    const style: CSSProperties = { minHeight };
    const line = this.playModel.dialogue;
    const tokens = this.hideSubtitles
      ? []
      : subtitleTokens(
          this.settingModel.subtitleMode,
          this.playModel.lineText(line, 'subtitle1'),
          this.playModel.lineText(line, 'subtitle2'),
        );
    if (tokens.length === 0) return <div className="play-subtitles--empty" style={style} />;
    return (
      <div className="play-subtitles" style={style}>
        <HoverableRichText
          ref={this.subtitleKey}
          words={tokens}
          color="#ffffff"
          onTap={this.tapWord}
        />
      </div>
    );
  }

  playerActionButtons(): ReactNode {
    return (
      <div className="play-actions">
        <VideoButton
          child={<IonIcon icon={playSkipBack} className="play-actions__icon" aria-label="上一句" />}
          onTapDown={() => this.moveBy(-1)}
          onTapUp={this.showSubtitlesAgain}
        />
        <VideoButton
          child={<IonIcon icon={listIcon} className="play-actions__icon" aria-label="播放列表" />}
          onTapDown={() => this.showList()}
        />
        <VideoButton
          child={
            <IonIcon icon={playSkipForward} className="play-actions__icon" aria-label="下一句" />
          }
          onTapDown={() => this.moveBy(1)}
          onTapUp={this.showSubtitlesAgain}
        />
      </div>
    );
  }

  recorder(): ReactNode {
    const line = this.playModel.dialogue;
    return (
      <Recorder
        recordId={line?.id ?? ''}
        recordDuration={this.playModel.duration}
        beforeStartRecorder={this.pauseIfPlaying}
        beforeStartPlayer={this.pauseIfPlaying}
      />
    );
  }

  bottomNavigationBar(): ReactNode {
    const collected = isCollected(this.playModel, this.playModel.dialogue);
    return (
      <div className="play-bottom-bar" data-toast-anchor>
        <button
          type="button"
          className="play-bottom-bar__slot"
          aria-label="收藏"
          data-collected={collected}
          onClick={() => {
            this.collect().catch(logFailure('收藏'));
          }}
        >
          <IonIcon
            icon={collected ? heart : heartOutline}
            className={collected ? 'play-heart play-heart--on' : 'play-heart'}
            aria-hidden="true"
          />
        </button>
        <button
          type="button"
          className="play-bottom-bar__slot play-bottom-bar__slot--dim"
          tabIndex={-1}
          aria-hidden="true"
        >
          <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="play-bottom-bar__slot"
          aria-label="循环模式"
          onClick={() => this.showRepeatModePicker()}
        >
          <RepeatModeIcon mode={this.settingModel.repeatMode} />
        </button>
        <button
          type="button"
          className="play-bottom-bar__slot"
          aria-label="播放速度"
          onClick={() => this.showPlaySpeedPicker()}
        >
          {UI.mockIcon({
            text: `${speedText(this.settingModel.playSpeed)}X`,
            color: 'rgba(255, 255, 255, 0.75)',
          })}
        </button>
      </div>
    );
  }

  popupMenuButton(): ReactNode {
    return (
      <IonButton
        aria-label="更多"
        onClick={(event: MouseEvent<HTMLIonButtonElement>) => {
          const anchor = event.currentTarget.getBoundingClientRect();
          openMenu(this, anchor).catch(logFailure('菜单'));
        }}
      >
        <IonIcon slot="icon-only" icon={ellipsisHorizontal} aria-hidden="true" />
      </IonButton>
    );
  }

  build(): ReactNode {
    return (
      <>
        <IonHeader>
          <IonToolbar className="play-toolbar">
            <IonButtons slot="start">
              <BackButton />
            </IonButtons>
            <IonTitle className="play-toolbar__title app-title--centred">{this.title()}</IonTitle>
            <IonButtons slot="end">{this.popupMenuButton()}</IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="play-content" scrollY={false}>
          <div className="play-body">
            {this.player()}
            {this.playerActionButtons()}
            {this.recorder()}
          </div>
        </IonContent>
        <IonFooter className="play-footer">{this.bottomNavigationBar()}</IonFooter>
        {this.tipShownAt && <PlayTip target={this.tipShownAt} onEnd={this.tipEnded} />}
      </>
    );
  }
}

/** What the player area shows of a controller; a new text means a redraw. */
function controllerSnapshot(controller: MovaroController | null): string {
  if (!controller) return 'none';
  const value = controller.value;
  return `${value.isInitialized}|${value.isPlaying}|${value.aspectRatio}`;
}

function PlayerArea({ state }: { state: PlayState }) {
  const controller = state.playModel.videoController;
  // The controller notifies 20 times a second while playing; only its look matters here.
  useSyncExternalStore(
    (onChange) => {
      controller?.addListener(onChange);
      return () => controller?.removeListener(onChange);
    },
    () => controllerSnapshot(controller),
  );
  const setting = state.settingModel;
  const playing = state.playModel.playing;
  const mode = setting.mediaMode;
  const minHeight = `calc(100vh / ${PLAYER_HEIGHT_DIVISOR})`;
  const hero = state.hero;
  const showPicture = hero !== null && !(playing && mode === 1);

  let content: ReactNode = null;
  let onAreaTap: ((event: MouseEvent<HTMLDivElement>) => void) | undefined;
  if (!controller || !controller.value.isInitialized) {
    content = (
      <div className="play-buffering">
        <div className="play-buffering__spinner">{UI.loading}</div>
        <div className="play-buffering__text">正在缓冲...</div>
      </div>
    );
  } else if (mode === 1) {
    content = (
      <div className="play-video">
        <div
          className="play-video__picture"
          style={{ aspectRatio: String(controller.value.aspectRatio) }}
          onClick={() => state.togglePlayerStatus()}
        >
          <Movaro controller={controller} />
          {!playing && <IonIcon icon={play} className="play-video__play" aria-label="暂停中" />}
        </div>
        <div className="play-video__subtitles">{state.subtitles(SUBTITLE_MIN_HEIGHT_VIDEO)}</div>
      </div>
    );
  } else if (mode === 0) {
    content = (
      <div className="play-audio">
        {state.subtitles(minHeight)}
        {!playing && (
          <IonIcon icon={playCircleOutline} className="play-audio__play" aria-label="暂停中" />
        )}
      </div>
    );
    onAreaTap = (event) => {
      // A word takes its own tap (and toggles playback itself in this mode).
      const target = event.target as Element;
      if (target.closest('.hoverable-rich-text__word')) return;
      state.togglePlayerStatus();
    };
  }

  return (
    <div
      className="play-player"
      data-media-mode={mode}
      data-playing={playing}
      style={{ minHeight }}
      onClick={onAreaTap}
    >
      {showPicture &&
        (setting.hideImage ? (
          <img className="play-player__picture" src={assetUrl(PLAYER_BACKGROUND)} alt="" />
        ) : (
          <CachedNetworkImage
            className="play-player__picture"
            url={hero.url()}
            placeholder={assetUrl(PLAYER_BACKGROUND)}
          />
        ))}
      {content}
    </div>
  );
}

function PlayPage({ state }: { state: PlayState }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useFrame(state.scaffoldKey);
  useLayoutEffect(() => state.attach(redraw), [state]);
  useEffect(() => state.initState(), [state]);
  return <div className="play-page ion-page">{state.build()}</div>;
}

export class Play implements RoutePage {
  readonly name = 'play';

  /** A fresh state for one opening of the route. */
  createState(route: Route | null = null): PlayState {
    return new PlayState(route);
  }

  build(route: Route): ReactNode {
    return <PlayPage state={this.createState(route)} />;
  }
}
