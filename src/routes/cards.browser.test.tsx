/**
 * The cards screen in Chromium at phone size, against the local backend: the layout of the
 * card carousel, and the tab bodies that follow a swipe and a tapped header.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { StrictMode } from 'react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../theme/variables.css';
import { Parse, initBackend } from '../platform/backend';
import { NavigatorHost, NavigatorState, ionicNavigatorConfig } from '../platform/navigator';
import { ModelScopes } from '../platform/observable';
import { Cache } from '../utils/cache';
import { SettingModel } from '../models/setting';
import { UserModel } from '../models/user';
import { CARDS_DIALOG_KEY, Cards } from './cards';

// Ionic takes its configuration before the first render. Fixing the mode keeps the measured layout
// from depending on the platform that the browser reports.
setupIonicReact({ ...ionicNavigatorConfig, mode: 'ios' });
// React's `act` warns about an unsupported environment unless this flag is set, and no testing
// library is used here to set it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set once in `beforeAll` and shared by the tests below. Both start as null so that the teardown
 * also works after a setup that failed early.
 */
let root: Root | null = null;
let container: HTMLElement | null = null;

/**
 * Waits in real time, 20 ms a round, inside `act` so that state updates arriving meanwhile are
 * flushed before the next check. A condition that already holds returns at once.
 */
async function until(condition: () => boolean, what: string, timeout = 10_000): Promise<void> {
  const end = performance.now() + timeout;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}

/**
 * The test page runs in a frame of the runner's page, which may show it scaled; gestures go
 * in that page's pixels.
 */
function onPage({ x, y }: { x: number; y: number }): { x: number; y: number } {
  // Without a surrounding frame the point passes unchanged. With a frame at left 100 shown at half
  // size, x 340 becomes 100 + 340 * 0.5 = 270. The scale comes from the widths and serves y too,
  // so it relies on even scaling.
  const frame = window.frameElement?.getBoundingClientRect();
  if (!frame) return { x, y };
  const scale = frame.width / window.innerWidth;
  return { x: frame.left + x * scale, y: frame.top + y * scale };
}

/** One touch event at (x, y) of the test page; none for the end of a touch. */
async function touch(
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  at?: { x: number; y: number },
): Promise<void> {
  // The constant id makes the events of one gesture belong to the same finger. The protocol wants
  // an empty list for the end of a touch.
  const points = at ? [{ ...onPage(at), id: 1 }] : [];
  await cdp().send('Input.dispatchTouchEvent', { type, touchPoints: points });
  // One event per animation frame lets the browser scroll along with the finger instead of getting
  // the whole gesture at once.
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** A leftward swipe at height y, from x 340 to 80. */
async function swipeLeft(y: number): Promise<void> {
  await touch('touchStart', { x: 340, y });
  // Thirteen moves of 20 cover 260 units, two thirds of a 390-wide page, so the swipe ends well
  // past the middle.
  for (let x = 320; x >= 80; x -= 20) await touch('touchMove', { x, y });
  await touch('touchEnd');
}

const pager = () => document.querySelector<HTMLElement>('.cards-pager')!;
const selectedTab = () =>
  [...document.querySelectorAll('.cards-tab')].findIndex(
    (tab) => tab.getAttribute('aria-selected') === 'true',
  );

beforeAll(async () => {
  // Touch emulation is switched on before anything renders, so the page starts out on a device
  // with touch.
  await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await initBackend(inject('backend'));
  // Marks the first-visit dialog as already shown; otherwise it would open over the cards and take
  // the swipes.
  await Cache.set(CARDS_DIALOG_KEY, true);
  const user = await Parse.User.signUp(`cards-${Date.now()}@example.com`, 'secret-1', {});
  // The line needs its second text and the words need a meaning, because the layout test expects
  // both texts on the first carousel page and a page for the meaning.
  const [line] = await new Parse.Query('Dialogues').exists('subtitle2').limit(1).find();
  const words = await new Parse.Query('Vocabularies').notEqualTo('meaning', '').limit(2).find();
  for (const vocab of words) {
    const card = new Parse.Object('VocabCards');
    card.set({ owner: user, stage: 1, vocab, dialogue: line, sentence: 'A sentence of mine.' });
    await card.save();
  }
  const model = new UserModel();
  await model.init();
  const navigator = new NavigatorState();
  container = document.createElement('div');
  // Filling the viewport gives the app a real size, without which widths and scroll positions
  // would mean little.
  container.style.cssText = 'position:fixed;inset:0';
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root?.render(
      <StrictMode>
        <IonApp>
          <ModelScopes models={[new SettingModel(), model]}>
            <NavigatorHost
              navigator={navigator}
              routes={{ '/cards': new Cards() }}
              home={<p>home</p>}
            />
          </ModelScopes>
        </IonApp>
      </StrictMode>,
    ),
  );
  act(() => {
    void navigator.push('/cards');
  });
  // Two cards at stage 1 are listed twice each, on the tab of all cards and on their stage's tab,
  // which makes four.
  await until(() => document.querySelectorAll('.cards-card').length === 4, 'the cards');
  // Positions measured while the page is still moving in would be off, so the tests wait for it to
  // come to rest.
  await until(
    () =>
      document.querySelector('[data-route="/cards"]')?.classList.contains('nav-page--idle') ??
      false,
    'the page at rest',
  );
});

afterAll(async () => {
  act(() => root?.unmount());
  container?.remove();
  await Parse.User.logOut();
});

describe('Cards in the browser', () => {
  it('shows the carousel 60 high, one full-width page at a time, and swipes it alone', async () => {
    const carousel = document.querySelector<HTMLElement>('[data-tab="0"] .cards-carousel')!;
    const box = carousel.getBoundingClientRect();
    expect(box.height).toBe(60);
    const pages = [...carousel.querySelectorAll<HTMLElement>('.cards-carousel__page')];
    // The meaning comes from the server's word data, so any text will do there; the line is known
    // by the break between its two texts.
    expect(pages.map((p) => p.textContent)).toEqual([
      expect.stringContaining(' \n'),
      expect.any(String),
      'A sentence of mine.',
    ]);
    // A precision of 0 allows a difference of less than half a unit, which leaves room for
    // fractional layout widths.
    for (const page of pages) expect(page.getBoundingClientRect().width).toBeCloseTo(box.width, 0);
    expect(carousel.scrollWidth).toBeCloseTo(3 * box.width, 0);
    // The card sits inside the list's 10-unit side margins.
    const list = document.querySelector<HTMLElement>('[data-tab="0"] .cards-list')!;
    const card = list.querySelector<HTMLElement>('.cards-card')!;
    const inset = card.getBoundingClientRect().left - list.getBoundingClientRect().left;
    expect(inset).toBeCloseTo(10, 0);

    // Thirty below the top is the middle of the 60-high carousel. The pager staying at 0
    // afterwards shows that the inner swipe did not move the tabs as well.
    await swipeLeft(box.top + 30);
    await until(() => Math.abs(carousel.scrollLeft - box.width) < 1, 'the second carousel page');
    expect(pager().scrollLeft).toBe(0);
    expect(selectedTab()).toBe(0);
  });

  /** Keeps `scrollend` from reaching the page, as in a web view that lacks the event. */
  const withoutScrollEnd = () => {
    // A capturing listener on the window comes first on the event's path, so stopping the event
    // there keeps it from listeners further down.
    const stop = (event: Event) => event.stopImmediatePropagation();
    window.addEventListener('scrollend', stop, true);
    return () => window.removeEventListener('scrollend', stop, true);
  };

  // Each row gives a function that sets up its situation and returns the way to undo it; the first
  // row has nothing to do in either.
  it.each<[situation: string, block: () => () => void]>([
    ['with the scrollend event', () => () => undefined],
    ['where the web view lacks the scrollend event', withoutScrollEnd],
  ])(
    'selects the tab that a swipe of the bodies comes to rest on, and pages to a tapped header, %s',
    async (_situation, block) => {
      const unblock = block();
      try {
        // The rows share one mounted page and the first leaves it on the last tab, so each begins
        // by going back to tab 0.
        act(() => document.querySelectorAll<HTMLElement>('.cards-tab')[0]!.click());
        await until(() => pager().scrollLeft === 0 && selectedTab() === 0, 'the first tab');
        const width = pager().clientWidth;
        // The swipe's fixed x positions assume this width.
        expect(width).toBe(390);
        // A leftward touch swipe across the bodies, below the cards.
        await swipeLeft(700);
        await until(() => selectedTab() === 1, 'the swiped tab');
        await until(() => Math.abs(pager().scrollLeft - width) < 1, 'the pager at rest');
        const stageBody = document.querySelector<HTMLElement>('[data-tab="1"]')!;
        expect(stageBody.getBoundingClientRect().left).toBeCloseTo(0, 0);

        const done = document.querySelectorAll<HTMLElement>('.cards-tab')[5]!;
        act(() => done.click());
        // The tapped tab is selected at once, while the pager still has five pages to scroll.
        expect(selectedTab()).toBe(5);
        await until(
          () => Math.abs(pager().scrollLeft - 5 * width) < 1,
          'the pager at the last tab',
        );
        // The pages passed on the way do not take the selection.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(selectedTab()).toBe(5);
        expect(document.querySelector('[data-tab="5"]')?.textContent).toBe('暂无内容');
      } finally {
        // Runs after a failure as well, so that blocked events do not carry over into a later
        // test.
        unblock();
      }
    },
  );
});
