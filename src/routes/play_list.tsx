/**
 * The player screen's small views: the play list of the current lines, the more menu of the
 * title bar, and the subtitle, loop and speed pickers.
 *
 * Every sheet is the shared bottom sheet with a title bar (`UI.openModalBottomSheet`); none
 * closes itself when a choice is made, and each follows its model, so a choice shows at once
 * while the sheet stays open. Settings are written through `SettingModel`'s setters, which
 * notify and save.
 *
 * The play list jumps to an index through a `PlayListController`, made anew at each opening.
 * A controller is attached only while its list is on screen in an open sheet: once the sheet
 * has closed (even while its closing animation still shows the list) jumps do nothing. The
 * list draws only the rows on screen (an episode has up to 1000 lines), and keys its rows by
 * position: the lines behind vocabulary cards may hold one line twice.
 */
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import {
  arrowUpCircle,
  checkmark,
  create,
  disc,
  heart,
  heartOutline,
  language,
  library,
  list as listIcon,
  play,
  radioButtonOff,
  radioButtonOn,
  repeat,
  shuffle,
} from 'ionicons/icons';
import { useNotifier } from '../platform/observable';
import { useRoute, type Route, type ViewContext } from '../platform/navigator';
import type { Parse } from '../platform/backend';
import { UI } from '../utils/ui';
import type { PlayModel } from '../models/play';
import type { SettingModel } from '../models/setting';
import type { PlayScreen } from './play_state';

/** The play list opens with a back-to-top button when the current index is above this. */
export const BACK_TO_TOP_AFTER = 10;
/** The delay after opening before the play list jumps to the current line. */
export const PLAY_LIST_JUMP_DELAY_MS = 200;

export const SUBTITLE_MODE_LABELS = ['英文字幕', '中文字幕', '中英双语', '关闭字幕'] as const;
export const MIN_SPEED = 0.5;
export const MAX_SPEED = 2.0;

/** The speed as the pickers write it: one decimal. */
export const speedText = (speed: number) => speed.toFixed(1);

/** What these views need of the player screen beyond `PlayScreen`. */
export interface PlayListScreen extends PlayScreen {
  playListController: PlayListController | null;
  scrollPlayListToCurrent(): void;
  setSubtitleMode(): void;
  showVocabList(): void;
  exportSubtitles(): Promise<void>;
  edit(): Promise<void>;
}

/** What a controller moves: the list's own scrolling. */
export interface PlayListScroller {
  scrollToIndex(location: { index: number; align: 'start' }): void;
  scrollTo(location: { top: number; behavior: 'smooth' }): void;
}

/** Scrolls one play list: jumps to a row, or animates back to the top. */
export class PlayListController {
  private element: HTMLElement | null = null;
  private list: { readonly current: PlayListScroller | null } | null = null;
  private route: Route | null = null;

  /**
   * Called by the list when it appears (its scrolling element, the list and its sheet's
   * route) and when it disappears (null).
   */
  attach(
    element: HTMLElement | null,
    list: { readonly current: PlayListScroller | null } | null,
    route: Route | null,
  ): void {
    this.element = element;
    this.list = element ? list : null;
    this.route = element ? route : null;
  }

  /** The list is on screen in a sheet that is still open. */
  get isAttached(): boolean {
    return this.element !== null && this.element.isConnected && this.route?.isActive === true;
  }

  /** Puts row `index` at the top of the list at once. */
  jumpTo(index: number): void {
    if (this.isAttached) this.list?.current?.scrollToIndex({ index, align: 'start' });
  }

  /** Scrolls smoothly to `offset` pixels from the top. */
  animateTo(offset: number): void {
    if (this.isAttached) this.list?.current?.scrollTo({ top: offset, behavior: 'smooth' });
  }
}

function pointerIdOf(record: Parse.Object, key: string): string | null {
  const value: unknown = record.get(key);
  return typeof value === 'object' &&
    value !== null &&
    'id' in value &&
    typeof value.id === 'string'
    ? value.id
    : null;
}

/** The ids of the lines that some collected row points to under "dialogue". */
function collectedLineIds(model: PlayModel): Set<string | null> {
  return new Set(model.collectedItems.map((item) => pointerIdOf(item, 'dialogue')));
}

/** Some collected row points to `line` under "dialogue". */
export function isCollected(model: PlayModel, line: Parse.Object | null): boolean {
  const id = line?.id;
  return id !== undefined && collectedLineIds(model).has(id);
}

function sheetContext(screen: PlayScreen): ViewContext {
  return new UI(screen.scaffoldKey).context;
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.log(`[播放] ${what}失败: ${String(error)}`);
}

// ---- play list ------------------------------------------------------------------------

interface PlayListRowProps {
  model: PlayModel;
  line: Parse.Object;
  position: number;
  current: boolean;
  collected: boolean;
}

function PlayListRow({ model, line, position, current, collected }: PlayListRowProps) {
  const count = model.viewCount(line);
  return (
    <div className="play-list__item" data-row={position}>
      <button
        type="button"
        className={current ? 'play-list__row play-list__row--current' : 'play-list__row'}
        onClick={() => {
          model.goto(position).catch(logFailure('切换句子'));
        }}
      >
        <span className="play-list__leading">
          <IonIcon
            icon={collected ? heart : heartOutline}
            className={collected ? 'play-heart play-heart--on' : 'play-list__heart-off'}
            aria-label={collected ? '已收藏' : '未收藏'}
          />
        </span>
        <span className="play-list__texts">
          <span className="play-list__title">{model.lineText(line, 'subtitle1')}</span>
          <span className="play-list__subtitle">{model.lineText(line, 'subtitle2')}</span>
        </span>
        {count !== 0 && <span className="play-list__count">{`${count}次`}</span>}
      </button>
      <div className="play-list__divider" />
    </div>
  );
}

function PlayList(props: { model: PlayModel; controller: PlayListController; backToTop: boolean }) {
  const { model, controller, backToTop } = props;
  useNotifier(model);
  const route = useRoute();
  const list = useRef<VirtuosoHandle>(null);
  const scroller = useCallback(
    (element: HTMLElement | Window | null) =>
      controller.attach(element instanceof HTMLElement ? element : null, list, route),
    [controller, route],
  );
  // Once per drawing, not once per row: the list redraws at every change of the model.
  const collectedIds = collectedLineIds(model);
  return (
    <div className="play-list">
      <Virtuoso
        ref={list}
        className="play-list__scroller"
        scrollerRef={scroller}
        data={model.dialogues}
        computeItemKey={(position) => position}
        itemContent={(position, line) => (
          <PlayListRow
            model={model}
            line={line}
            position={position}
            current={position === model.index}
            collected={line.id !== undefined && collectedIds.has(line.id)}
          />
        )}
      />
      {backToTop && (
        <button
          type="button"
          className="play-list__top"
          aria-label="回到顶部"
          onClick={() => controller.animateTo(0)}
        >
          <IonIcon icon={arrowUpCircle} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** Opens the play list; resolves when the sheet closes. */
export function showList(screen: PlayListScreen): Promise<unknown> {
  const controller = new PlayListController();
  screen.playListController = controller;
  setTimeout(() => screen.scrollPlayListToCurrent(), PLAY_LIST_JUMP_DELAY_MS);
  const backToTop = screen.playModel.index > BACK_TO_TOP_AFTER;
  const model = screen.playModel;
  return UI.openModalBottomSheet({
    context: sheetContext(screen),
    title: '播放列表',
    content: <PlayList model={model} controller={controller} backToTop={backToTop} />,
  });
}

// ---- more menu ------------------------------------------------------------------------

export interface MenuEntry {
  text: string;
  icon: string;
  action: () => unknown;
}

/** The more menu's entries for the current settings, in order. */
export function menuEntries(screen: PlayListScreen): MenuEntry[] {
  const setting = screen.settingModel;
  const entries: MenuEntry[] = [];
  if (setting.mediaMode === 0 && setting.disableVideoMode !== true) {
    entries.push({ text: '切换视频模式', icon: play, action: () => (setting.mediaMode = 1) });
  }
  if (setting.mediaMode === 1) {
    entries.push({ text: '切换音频模式', icon: disc, action: () => (setting.mediaMode = 0) });
  }
  entries.push(
    { text: '设置中/英字幕', icon: language, action: () => screen.setSubtitleMode() },
    { text: '查看词频榜单', icon: listIcon, action: () => screen.showVocabList() },
    { text: '导出为Doc', icon: library, action: () => screen.exportSubtitles() },
    { text: '编辑此段', icon: create, action: () => screen.edit() },
  );
  return entries;
}

function Menu({ entries }: { entries: MenuEntry[] }) {
  const route = useRoute();
  return (
    <div className="play-menu" role="menu">
      {entries.map((entry, index) => (
        <button
          key={entry.text}
          type="button"
          role="menuitem"
          className="play-menu__entry"
          onClick={() => route?.close(index)}
        >
          <IonIcon icon={entry.icon} className="play-menu__icon" aria-hidden="true" />
          <span className="play-menu__text">{entry.text}</span>
        </button>
      ))}
    </div>
  );
}

/** Space between the more-menu button's top and the menu's top. */
export const MENU_OFFSET = 60;

/** Opens the more menu under `anchor` and runs the chosen entry's action. */
export async function openMenu(screen: PlayListScreen, anchor: DOMRect | null): Promise<void> {
  const entries = menuEntries(screen);
  const context = sheetContext(screen);
  const at = anchor
    ? { x: anchor.left + anchor.width / 2, y: anchor.top + MENU_OFFSET }
    : undefined;
  const chosen = await context.navigator.pushOverlay<number>({
    content: {
      type: 'popover',
      className: 'play-menu-popover',
      ...(at ? { at } : {}),
      render: () => <Menu entries={entries} />,
    },
  });
  if (typeof chosen !== 'number') return;
  const entry = entries[chosen];
  if (!entry) return;
  try {
    await entry.action();
  } catch (error) {
    logFailure(entry.text)(error);
  }
}

// ---- pickers --------------------------------------------------------------------------

function Radio({ on, className }: { on: boolean; className?: string }) {
  return (
    <IonIcon icon={on ? radioButtonOn : radioButtonOff} className={className} aria-hidden="true" />
  );
}

function SubtitlePicker({ screen }: { screen: PlayListScreen }) {
  const setting = useNotifier(screen.settingModel);
  return (
    <div className="play-picker play-picker--subtitle" role="radiogroup">
      {SUBTITLE_MODE_LABELS.map((label, mode) => (
        <button
          key={label}
          type="button"
          role="radio"
          aria-checked={setting.subtitleMode === mode}
          className="play-picker__radio-row"
          onClick={() => {
            setting.subtitleMode = mode;
            screen.playModel.updateCenterInfo();
          }}
        >
          <Radio on={setting.subtitleMode === mode} className="play-picker__radio" />
          <span className="play-picker__radio-title">{label}</span>
        </button>
      ))}
    </div>
  );
}

/** Opens the subtitle picker. */
export function setSubtitleMode(screen: PlayListScreen): Promise<unknown> {
  return UI.openModalBottomSheet({
    context: sheetContext(screen),
    title: '设置字幕',
    content: <SubtitlePicker screen={screen} />,
  });
}

/** One row of the loop picker. */
function _tile(
  icon: ReactNode,
  title: ReactNode,
  selected: boolean,
  onTap: () => void,
  subtitle?: ReactNode,
): ReactNode {
  return (
    <div
      role="radio"
      aria-checked={selected}
      tabIndex={0}
      className="play-picker__tile"
      onClick={onTap}
    >
      <span className="play-picker__tile-icon">{icon}</span>
      <span className="play-picker__tile-texts">
        <TileTitle onTap={onTap}>{title}</TileTitle>
        {subtitle}
      </span>
      <span className="play-picker__tick">
        {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
      </span>
    </div>
  );
}

/**
 * A row's title takes its taps itself, through a listener on its own element: the browser
 * moves a finger's tap that lands on a part of the page taking no taps to the nearest one
 * that does, and the row, holding the small radios, does not count as one. A tap on the
 * title "列表循环" then went to the radio "下一集" just below it.
 */
function TileTitle({ onTap, children }: { onTap: () => void; children: ReactNode }) {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const title = ref.current;
    if (!title) return;
    const tapped = (event: MouseEvent) => {
      // The row would write the same mode again.
      event.stopPropagation();
      onTap();
    };
    title.addEventListener('click', tapped);
    return () => title.removeEventListener('click', tapped);
  }, [onTap]);
  return (
    <span ref={ref} className="play-picker__tile-title">
      {children}
    </span>
  );
}

function SmallRadio(props: { label: string; on: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.on}
      className="play-picker__small-radio"
      onClick={(event) => {
        // The row under it writes another mode.
        event.stopPropagation();
        props.onTap();
      }}
    >
      <Radio on={props.on} />
      {props.label}
    </button>
  );
}

/** The loop symbol of a mode: single-line repeat, list repeat or shuffle. */
export function RepeatModeIcon({ mode }: { mode: number }) {
  if (mode === 0) {
    return (
      <span className="play-repeat-mode play-repeat-one" data-mode={mode}>
        <IonIcon icon={repeat} aria-label="单句循环" />
        <span className="play-repeat-one__digit">1</span>
      </span>
    );
  }
  const list = mode === 1 || mode === 3;
  return (
    <span className="play-repeat-mode" data-mode={mode}>
      <IonIcon icon={list ? repeat : shuffle} aria-label={list ? '列表循环' : '随机播放'} />
    </span>
  );
}

function writeRepeatMode(setting: SettingModel, value: number): void {
  setting.repeatMode = value;
}

function RepeatModePicker({ setting }: { setting: SettingModel }) {
  useNotifier(setting);
  const mode = setting.repeatMode;
  const write = (value: number) => writeRepeatMode(setting, value);
  return (
    <div className="play-picker play-picker--repeat">
      {_tile(<RepeatModeIcon mode={0} />, '单句循环', mode === 0, () => write(0))}
      <div className="play-picker__divider" />
      {_tile(
        <RepeatModeIcon mode={1} />,
        '列表循环',
        mode === 1 || mode === 3,
        () => write(1),
        <span className="play-picker__caption">
          播完后：
          <SmallRadio label="重播" on={mode === 1} onTap={() => write(1)} />
          <SmallRadio label="下一集" on={mode === 3} onTap={() => write(3)} />
        </span>,
      )}
      <div className="play-picker__divider" />
      {_tile(<RepeatModeIcon mode={2} />, '随机播放', mode === 2, () => write(2))}
    </div>
  );
}

/** Opens the loop picker. */
export function showRepeatModePicker(screen: PlayListScreen): Promise<unknown> {
  return UI.openModalBottomSheet({
    context: sheetContext(screen),
    title: '循环模式',
    content: <RepeatModePicker setting={screen.settingModel} />,
  });
}

/** Writes a speed and gives it to the running players. */
export function applySpeed(screen: PlayScreen, speed: number): void {
  screen.settingModel.playSpeed = speed;
  const controller = screen.playModel.videoController;
  if (controller) controller.setSpeed(speed).catch(logFailure('设置播放速度'));
  const audio = screen.playModel.audioPlayer;
  if (audio) audio.setRate(speed).catch(logFailure('设置播放速度'));
}

function SpeedPicker({ screen }: { screen: PlayListScreen }) {
  const setting = useNotifier(screen.settingModel);
  const speed = Number.isFinite(setting.playSpeed) ? setting.playSpeed : 1.0;
  return (
    <div className="play-picker play-picker--speed">
      <div className="play-picker__speed">{`${speedText(speed)}倍`}</div>
      <input
        type="range"
        className="play-picker__slider"
        aria-label="播放速度"
        min={MIN_SPEED}
        max={MAX_SPEED}
        step={0.1}
        value={speed}
        onChange={(event) => {
          const value = Math.round(Number(event.currentTarget.value) * 10) / 10;
          applySpeed(screen, Math.min(MAX_SPEED, Math.max(MIN_SPEED, value)));
        }}
      />
    </div>
  );
}

/** Opens the speed picker. */
export function showPlaySpeedPicker(screen: PlayListScreen): Promise<unknown> {
  return UI.openModalBottomSheet({
    context: sheetContext(screen),
    title: '播放速度',
    content: <SpeedPicker screen={screen} />,
  });
}
