/**
 * `Cards` ("/cards"): the signed-in user's vocabulary cards in six tabs — all cards, the four
 * learning stages and the completed cards — with the actions that move a card on.
 *
 * Which cards a stage tab lists is decided by the account model's review windows; this screen
 * only shows and advances them. Each opening of the route makes a fresh `_CardsState`: its
 * lists are filled once (all cards, then stage 1 to 5, one fetch after the other) and grow by
 * loading more pages while the shown list is scrolled towards its end; nothing refreshes them
 * while the screen is open. A card leaves a list through "删除" (only the list of the tab it
 * was removed on) and through the stage actions of `cards_actions` (only the list of the stage
 * it left). The tab headers of the stages show the number of cards loaded by the first fetch
 * and are not updated afterwards.
 *
 * Every asynchronous step goes on after a wait only while the screen is still shown. No
 * arguments, no result.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type TouchEvent,
  type UIEvent,
} from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { informationCircleOutline, playCircleOutline } from 'ionicons/icons';
import { Virtuoso } from 'react-virtuoso';
import { BackButton } from '../platform/back_button';
import {
  FrameKey,
  useFrame,
  useRoute,
  type Route,
  type RoutePage,
  type ViewContext,
} from '../platform/navigator';
import { ChangeNotifier, useNotifier, useScope } from '../platform/observable';
import { assetUrl } from '../platform/assets';
import type { Parse } from '../platform/backend';
import { UI } from '../utils/ui';
import { Cache } from '../utils/cache';
import { UserModel } from '../models/user';
import { SettingModel } from '../models/setting';
import { formatVocabMeaning } from './cards_meaning';
import { buildCardActions, saveCard } from './cards_actions';
import './cards.css';
import { textField } from '../utils/fields';

/** Cache key that remembers that the first-visit dialog was shown. */
export const CARDS_DIALOG_KEY = 'cards_dialog';
/** Delay after opening before the first-visit check. */
export const FIRST_VISIT_DELAY_MS = 1000;
export const TAB_COUNT = 6;

const STAGE_NAMES = ['阶段一', '阶段二', '阶段三', '阶段四'] as const;
const LOST_CONTEXT = '[上下文丢失]';
const NO_SENTENCE = '___________________';

/** Suggestion of each stage tab (1 to 4), shown on cards of that stage. */
const SUGGESTIONS: Readonly<Record<number, string>> = {
  1: '建议：精读此单词的详细释义和例句',
  2: '建议：使用此单词造句',
  3: '建议：使用录制功能复读上下文，并改善提高',
  4: '建议：与线上或线下的真人交流，并用到此单词',
};

/** A tab header: one line, or a title with a small second line (`multiLineTab`). */
export interface TabHeader {
  readonly title: string;
  readonly subtitle: string | null;
}

export function multiLineTab(title: string, subtitle: string): TabHeader {
  return { title, subtitle };
}

function initialTabs(): TabHeader[] {
  return [
    { title: '所有卡片', subtitle: null },
    multiLineTab('初识', '阶段一'),
    multiLineTab('造句', '阶段二'),
    multiLineTab('复读', '阶段三'),
    multiLineTab('交流', '阶段四'),
    multiLineTab('已完成', ''),
  ];
}

/** The selected tab. */
export class TabController {
  index = 0;
  constructor(readonly length: number) {}
}

/**
 * The scroll position shared by the lists of the six tabs. A list is attached while its tab's
 * body is on screen; during a swipe between tabs two are.
 */
export class ScrollController {
  private readonly lists = new Map<number, HTMLElement>();
  /** The tabs whose bodies the pager shows right now. */
  visibleTabs: readonly number[] = [0];

  /** The pager shows the bodies of `tabs`. */
  show(tabs: readonly number[]): void {
    this.visibleTabs = tabs;
  }

  register(tab: number, element: HTMLElement | null): void {
    if (element) this.lists.set(tab, element);
    else this.lists.delete(tab);
  }

  /** The lists on screen: those of the visible tabs that are not empty. */
  get attached(): HTMLElement[] {
    return this.visibleTabs.flatMap((tab) => {
      const list = this.lists.get(tab);
      return list ? [list] : [];
    });
  }
}

/** The text stored under `key`, or null when the record or the text is missing. */

function entryOf(card: Parse.Object): Parse.Object | null {
  return (card.get('vocab') as Parse.Object | undefined) ?? null;
}

/** The word of a card ("vocab" of its word entry), or null. */
export function wordOf(card: Parse.Object): string | null {
  return textField(entryOf(card), 'vocab');
}

/** The card's stored meaning, formatted one part of speech a line; "" when there is none. */
export function meaningOf(card: Parse.Object): string {
  return formatVocabMeaning(textField(entryOf(card), 'meaning') ?? '');
}

function lineOf(card: Parse.Object): Parse.Object | null {
  return (card.get('dialogue') as Parse.Object | undefined) ?? null;
}

/** The line's English text, or "[上下文丢失]" without a line or an English text. */
function englishOf(card: Parse.Object): string {
  return textField(lineOf(card), 'subtitle1') ?? LOST_CONTEXT;
}

/** Whether the player can play the card's line: it has one, with a Chinese text. */
function playable(card: Parse.Object): boolean {
  return textField(lineOf(card), 'subtitle2') !== null;
}

export class _CardsState extends ChangeNotifier {
  readonly scaffoldKey = new FrameKey();
  loading = false;
  readonly tabController = new TabController(TAB_COUNT);
  readonly scrollController = new ScrollController();
  tabs: TabHeader[] = initialTabs();
  readonly tabViews: readonly ReactNode[];
  noMore = false;
  loadingMore = false;
  allCards: Parse.Object[] = [];
  stage1Cards: Parse.Object[] = [];
  stage2Cards: Parse.Object[] = [];
  stage3Cards: Parse.Object[] = [];
  stage4Cards: Parse.Object[] = [];
  stage5Cards: Parse.Object[] = [];

  /** The route of this opening; the screen is shown while it is on the stack and mounted. */
  route: Route | null = null;
  mounted = false;

  constructor(
    readonly userModel: UserModel,
    readonly settingModel: SettingModel,
  ) {
    super();
    this.tabViews = Array.from({ length: TAB_COUNT }, (_, tab) => (
      <CardsTabBody key={tab} state={this} tab={tab} />
    ));
  }

  /** The six lists in tab order. */
  get list(): Parse.Object[][] {
    return [
      this.allCards,
      this.stage1Cards,
      this.stage2Cards,
      this.stage3Cards,
      this.stage4Cards,
      this.stage5Cards,
    ];
  }

  /** The list of stage 1 to 5. */
  stageList(stage: number): Parse.Object[] {
    return this.list[stage] ?? [];
  }

  get shown(): boolean {
    return this.mounted && (this.route?.isActive ?? true);
  }

  /** The screen's frame context, or null while it is not on screen. */
  get context(): ViewContext | null {
    return this.shown ? this.scaffoldKey.currentContext : null;
  }

  /** Applies `change` and rebuilds the view. */
  setState(change?: () => void): void {
    change?.();
    this.notifyListeners();
  }

  /** The screen is shown for `route`; returns what its leaving runs. */
  attach(route: Route): () => void {
    this.route = route;
    this.mounted = true;
    const cancel = this.open();
    return () => {
      this.mounted = false;
      cancel();
    };
  }

  /** The screen appeared: schedules the first-visit check and the first load. */
  open(): () => void {
    const check = setTimeout(() => {
      this.firstVisitCheck().catch((error: unknown) => console.log(error));
    }, FIRST_VISIT_DELAY_MS);
    const load = setTimeout(() => {
      this.init().catch((error: unknown) => console.log(error));
    }, 0);
    return () => {
      clearTimeout(check);
      clearTimeout(load);
    };
  }

  async firstVisitCheck(): Promise<void> {
    const seen = await Cache.get(CARDS_DIALOG_KEY);
    if (!this.shown || seen !== null) return;
    this.showInfo();
    await Cache.set(CARDS_DIALOG_KEY, true);
  }

  /** The dialog with the forgetting curve; a tap outside closes it too. */
  showInfo(): void {
    const context = this.context;
    if (!context) return;
    context.navigator
      .pushOverlay({
        content: {
          type: 'dialog',
          className: 'cards-info-modal',
          label: INFO_TITLE,
          render: InfoCard,
        },
      })
      .catch((error: unknown) => console.log(error));
  }

  async init(): Promise<void> {
    const user = this.userModel;
    if (!this.shown || !user.current) return;
    this.setState(() => (this.loading = true));
    const all = await user.fetchMyVocabCards();
    if (!this.shown) return;
    this.setState(() => {
      this.allCards.push(...all);
      this.loading = false;
    });
    for (let stage = 1; stage <= 5; stage++) {
      const cards = await user.fetchMyVocabCards(stage);
      if (!this.shown) return;
      this.stageList(stage).push(...cards);
    }
    const sizes = [1, 2, 3, 4].map((stage) => this.stageList(stage).length);
    const done = await user.countVocabCards(5);
    if (!this.shown) return;
    this.setState(() => {
      const [first, ...rest] = this.tabs;
      this.tabs = [
        first ?? { title: '所有卡片', subtitle: null },
        ...rest.slice(0, 4).map((header, i) => {
          const size = sizes[i] ?? 0;
          return multiLineTab(header.title, size >= 1 ? String(size) : (STAGE_NAMES[i] ?? ''));
        }),
        multiLineTab('已完成', String(done)),
      ];
    });
  }

  selectTab(index: number): void {
    if (index === this.tabController.index) return;
    this.setState(() => (this.tabController.index = index));
  }

  /** Runs on every change of the shared scroll position. */
  scrolled(): void {
    const attached = this.scrollController.attached;
    if (attached.length !== 1 || this.loadingMore || this.noMore) return;
    const list = attached[0] as HTMLElement;
    const toEnd = list.scrollHeight - list.clientHeight - list.scrollTop;
    if (toEnd < window.innerHeight) {
      this.loadMore().catch((error: unknown) => console.log(error));
    }
  }

  /**
   * The next page of the selected tab's list, from the list's size on. A card that left the
   * list before the server saw it go (its save still in flight, or failed) is still counted
   * there, so the page can repeat cards the list holds: those are left out, and a page that
   * brings nothing new is followed by the next one, so that loading goes on.
   */
  async loadMore(): Promise<void> {
    this.setState(() => (this.loadingMore = true));
    const tab = this.tabController.index;
    const stage = tab === 0 ? undefined : tab;
    const list = this.list[tab] ?? [];
    let skip = list.length;
    let cards: Parse.Object[];
    let fresh: Parse.Object[];
    do {
      cards = await this.userModel.fetchMyVocabCards(stage, skip);
      if (!this.shown) return;
      console.log('加载:' + cards.length + '个');
      const listed = new Set(list.map((card) => card.id));
      fresh = cards.filter((card) => !listed.has(card.id));
      skip += cards.length;
    } while (cards.length > 0 && fresh.length === 0);
    this.setState(() => {
      if (cards.length === 0) this.noMore = true;
      list.push(...fresh);
      this.loadingMore = false;
    });
  }

  /** "删除": deletes the card on the backend and takes it off this tab whatever the answer. */
  async remove(card: Parse.Object, tab: number): Promise<void> {
    const ui = new UI(this.scaffoldKey);
    ui.openLoading();
    await card.destroy().catch((error: unknown) => console.log(error));
    ui.closeLoading();
    if (!this.shown) return;
    this.setState(() => {
      const list = this.list[tab];
      const at = list?.indexOf(card) ?? -1;
      if (list && at >= 0) list.splice(at, 1);
    });
  }

  /** Plays the lines of the tab's cards, from the tapped one; cards without a line are left out. */
  playContext(card: Parse.Object, tab: number): void {
    const context = this.context;
    const cards = (this.list[tab] ?? []).filter(playable);
    const index = cards.indexOf(card);
    if (!context || index < 0) return;
    context.navigator
      .push('/play', { list: cards, index })
      .catch((error: unknown) => console.log(error));
  }

  /**
   * Ends a stage step: saves the card (the answer is ignored), lowers the due-card count
   * without notifying, takes the card off the list of the stage it left and rebuilds. With
   * `waitForSave` the rest follows once the save has answered, otherwise at once. The count
   * drives the Me tab's dot, so it is lowered even when the learner has left the screen
   * while the save was in flight.
   */
  async completeStep(card: Parse.Object, leftStage: number, waitForSave: boolean): Promise<void> {
    const saving = saveCard(card).then(
      () => undefined,
      (error: unknown) => console.log(error),
    );
    if (waitForSave) await saving;
    this.userModel.dueCardsCount -= 1;
    if (!this.shown) return;
    this.setState(() => {
      const list = this.stageList(leftStage);
      for (let i = list.length - 1; i >= 0; i--) {
        if (list[i]?.id === card.id) list.splice(i, 1);
      }
    });
  }
}

const INFO_TITLE = '我们使用此模型来战胜遗忘：';

function InfoCard() {
  const route = useRoute();
  return (
    <div className="cards-info">
      <div className="cards-info__title">{INFO_TITLE}</div>
      <div className="cards-info__divider" />
      <img className="cards-info__curve" src={assetUrl('images/curve.png')} alt="" />
      <div className="cards-info__divider" />
      <button type="button" className="cards-info__ok" onClick={() => route?.close(null)}>
        了解
      </button>
    </div>
  );
}

function TabBar({ state }: { state: _CardsState }) {
  return (
    <div className="cards-tabs" role="tablist">
      {state.tabs.map((header, tab) => (
        <button
          key={tab}
          type="button"
          role="tab"
          aria-selected={state.tabController.index === tab}
          className="cards-tab"
          onClick={() => state.selectTab(tab)}
        >
          <span className="cards-tab__title">{header.title}</span>
          {header.subtitle !== null && (
            <span className="cards-tab__subtitle">{header.subtitle}</span>
          )}
        </button>
      ))}
    </div>
  );
}

/** The page that the pager rests on, or null while it lies between two pages. */
function restingPage(element: HTMLElement): number | null {
  const width = element.clientWidth;
  if (width <= 0) return null;
  const position = element.scrollLeft / width;
  const page = Math.round(position);
  return Math.abs(position - page) < 0.01 ? Math.min(TAB_COUNT - 1, Math.max(0, page)) : null;
}

/**
 * The tab bodies side by side, one page per tab; they follow the selected tab and swipe.
 *
 * The selection follows a swipe once the pager rests on a page and no finger holds it, read
 * from the scroll position itself: web views without the `scrollend` event still select the
 * page swiped to. While the pager moves to a tapped header, the pages it passes on the way do
 * not take the selection.
 */
function Pager({ state }: { state: _CardsState }) {
  const pager = useRef<HTMLDivElement>(null);
  const touching = useRef(false);
  /** The page that the pager is moving to after a tap on a header. */
  const heading = useRef<number | null>(null);
  const index = state.tabController.index;
  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    const width = element.clientWidth;
    state.scrollController.show([index]);
    if (width > 0 && Math.abs(element.scrollLeft - index * width) >= 1) {
      heading.current = index;
      element.scrollTo({ left: index * width, behavior: 'smooth' });
    }
  }, [state, index]);
  const follow = (element: HTMLElement) => {
    const page = restingPage(element);
    if (page === null || touching.current) return;
    if (heading.current !== null && heading.current !== page) return;
    heading.current = null;
    state.scrollController.show([page]);
    state.selectTab(page);
  };
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    const width = element.clientWidth;
    if (width <= 0) return;
    const position = element.scrollLeft / width;
    if (restingPage(element) === null) {
      state.scrollController.show([Math.floor(position), Math.ceil(position)]);
    }
    follow(element);
  };
  const onTouchStart = () => {
    touching.current = true;
    // The finger takes over from a move to a tapped header.
    heading.current = null;
  };
  const onTouchEnd = (event: TouchEvent<HTMLDivElement>) => {
    touching.current = false;
    follow(event.currentTarget);
  };
  return (
    <div
      className="cards-pager"
      ref={pager}
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {state.tabViews.map((body, tab) => (
        <div key={tab} className="cards-pager__page" data-tab={tab}>
          {body}
        </div>
      ))}
    </div>
  );
}

/** Below the last card of a list, so it can be scrolled clear of the screen's edge. */
function ListEnd() {
  return <div className="cards-list__end" />;
}

const LIST_PARTS = { Footer: ListEnd };

/** A tab's cards; only those on screen are drawn, since load-more makes the lists long. */
function CardsTabBody({ state, tab }: { state: _CardsState; tab: number }) {
  useNotifier(state);
  const register = useCallback(
    (element: HTMLElement | Window | null) =>
      state.scrollController.register(tab, element instanceof HTMLElement ? element : null),
    [state, tab],
  );
  const cards = state.list[tab] ?? [];
  if (cards.length === 0) {
    return <div className="cards-empty">暂无内容</div>;
  }
  return (
    <Virtuoso
      className="cards-list"
      scrollerRef={register}
      onScroll={() => state.scrolled()}
      data={cards}
      computeItemKey={(position, card) => card.id ?? position}
      components={LIST_PARTS}
      itemContent={(_, card) => (
        <div className="cards-list__item">
          <CardView state={state} card={card} tab={tab} />
        </div>
      )}
    />
  );
}

/** Carousel pages: the line, then the meaning and the sentence when they are not empty. */
function carouselPages(card: Parse.Object, meaning: string): string[] {
  const line = lineOf(card);
  const english = textField(line, 'subtitle1');
  const pages = [
    english === null ? LOST_CONTEXT : `${english} \n${textField(line, 'subtitle2') ?? ''}`,
  ];
  if (meaning !== '') pages.push(meaning);
  const sentence = textField(card, 'sentence') ?? '';
  if (sentence !== '') pages.push(sentence);
  return pages;
}

function StageContent({
  card,
  tab,
  meaning,
}: {
  card: Parse.Object;
  tab: number;
  meaning: string;
}) {
  if (tab === 0 || tab === 5) {
    return (
      <div className="cards-carousel">
        {carouselPages(card, meaning).map((text, page) => (
          <div key={page} className="cards-carousel__page">
            {text}
          </div>
        ))}
      </div>
    );
  }
  let texts: string[];
  switch (tab) {
    case 1:
      texts = [meaning];
      break;
    case 2:
      texts = [textField(card, 'sentence') ?? NO_SENTENCE];
      break;
    case 3:
      texts = [englishOf(card)];
      break;
    default:
      texts = [meaning, englishOf(card)];
  }
  const suggestion = card.get('stage') === tab ? (SUGGESTIONS[tab] ?? '') : '';
  return (
    <div className="cards-stage">
      {texts.map((text, i) => (
        <div key={i} className="cards-stage__text">
          {text}
        </div>
      ))}
      <div className="cards-stage__suggestion">{suggestion}</div>
    </div>
  );
}

function CardView({ state, card, tab }: { state: _CardsState; card: Parse.Object; tab: number }) {
  const meaning = meaningOf(card);
  return (
    <div className="cards-card" data-card={card.id}>
      <div className="cards-card__head">
        <div className="cards-card__word">{wordOf(card) ?? '[null]'}</div>
        <IonButton
          fill="clear"
          className="cards-card__play"
          aria-label="播放"
          disabled={!playable(card)}
          onClick={() => state.playContext(card, tab)}
        >
          <IonIcon slot="icon-only" icon={playCircleOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="cards-card__content">
        <StageContent card={card} tab={tab} meaning={meaning} />
      </div>
      <div className="cards-card__divider" />
      <div className="cards-card__actions">
        {buildCardActions(state, card, tab)}
        <span className="cards-card__gap" />
        <IonButton
          fill="clear"
          size="small"
          onClick={() => {
            state.remove(card, tab).catch((error: unknown) => console.log(error));
          }}
        >
          删除
        </IonButton>
      </div>
    </div>
  );
}

function CardsPage({ route }: { route: Route }) {
  const scope = useScope();
  const [state] = useState(
    () => new _CardsState(scope.lookup(UserModel), scope.lookup(SettingModel)),
  );
  useNotifier(state);
  useFrame(state.scaffoldKey);
  useEffect(() => state.attach(route), [state, route]);
  return (
    <>
      <IonHeader>
        <IonToolbar className="cards-toolbar">
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle className="cards-title app-title--centred">单词卡片</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="说明"
              className="cards-info-button"
              onClick={() => state.showInfo()}
            >
              <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="cards-toolbar cards-toolbar--tabs">
          <TabBar state={state} />
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="cards-content">
        {state.loading ? <div className="cards-center">{UI.loading}</div> : <Pager state={state} />}
      </IonContent>
    </>
  );
}

export class Cards implements RoutePage {
  readonly name = 'cards';

  build(route: Route): ReactNode {
    return <CardsPage route={route} />;
  }
}
