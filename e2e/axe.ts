/**
 * The accessibility check of the end-to-end run: axe-core on the screen as it stands, limited
 * to colour contrast, ARIA roles and names, and labels, in whichever theme the page shows.
 * A violation fails the test (softly, so that one run lists every screen's faults).
 *
 * `EXCEPTIONS` is the one list of rules that a screen breaks on purpose, because its design
 * fixes the colour or the markup; each entry names the screen's elements and why.
 */
import AxeBuilder from '@axe-core/playwright';
import type { FrameLocator, Locator, Page } from '@playwright/test';
import { expect, settled } from './fixtures';

/**
 * The rules that run: colour contrast (WCAG AA, text only), every ARIA rule (allowed,
 * required and valid attributes and roles, required parents and children, names of dialogs,
 * tabs, toggles, inputs, meters, progress bars, tooltips and tree items), the names of
 * buttons and links, the labels of form fields, and the text alternatives of pictures and
 * frames.
 */
export const AXE_RULES = [
  'color-contrast',
  'aria-allowed-attr',
  'aria-allowed-role',
  'aria-braille-equivalent',
  'aria-command-name',
  'aria-conditional-attr',
  'aria-deprecated-role',
  'aria-dialog-name',
  'aria-hidden-body',
  'aria-hidden-focus',
  'aria-input-field-name',
  'aria-meter-name',
  'aria-progressbar-name',
  'aria-prohibited-attr',
  'aria-required-attr',
  'aria-required-children',
  'aria-required-parent',
  'aria-roledescription',
  'aria-roles',
  'aria-tab-name',
  'aria-text',
  'aria-toggle-field-name',
  'aria-tooltip-name',
  'aria-treeitem-name',
  'aria-valid-attr',
  'aria-valid-attr-value',
  'presentation-role-conflict',
  'button-name',
  'input-button-name',
  'link-name',
  'summary-name',
  'label',
  'select-name',
  'form-field-multiple-labels',
  'image-alt',
  'input-image-alt',
  'role-img-alt',
  'svg-img-alt',
  'area-alt',
  'object-alt',
  'frame-title',
] as const;

export type AxeRule = (typeof AXE_RULES)[number];

interface Exception {
  rule: AxeRule;
  /** A CSS selector of the elements allowed to break the rule. */
  target: string;
  why: string;
}

export const EXCEPTIONS: readonly Exception[] = [
  {
    rule: 'color-contrast',
    target: '.home-user__remaining',
    why: "The Me tab's sleep-timer row shows the time left at half opacity by design.",
  },
  {
    rule: 'color-contrast',
    target: '.user-info__account .user-info-tile__value',
    why: 'The profile\'s "账号" row is drawn at 75 % opacity by design: it cannot be changed.',
  },
  {
    rule: 'color-contrast',
    target: 'body > p:last-child small',
    why: "The exported subtitles end with the app's credit line at 50 % opacity: the export text is given that way, and it is the document that is shared.",
  },
  {
    rule: 'color-contrast',
    target: '.play-list__row:not(.play-list__row--current) .play-list__texts > *',
    why: 'The play list draws every line but the current one in black at 50 % opacity by design, so that the current line stands out.',
  },
];

/**
 * axe's path to an element: one entry per document on the way down (the page, then each
 * frame), each entry one selector per shadow root on the way down within that document.
 */
type AxeTarget = (string | string[])[];

/** Whether the element at `target` matches `selector` (looked up through frames and shadow roots). */
async function matches(page: Page, target: AxeTarget, selector: string): Promise<boolean> {
  let scope: Page | FrameLocator = page;
  for (const [at, step] of target.entries()) {
    const [first = '', ...inner] = Array.isArray(step) ? step : [step];
    // Playwright's CSS locators look inside open shadow roots by themselves.
    let element: Locator = scope.locator(first);
    for (const part of inner) element = element.locator(part);
    element = element.first();
    if ((await element.count()) === 0) return false;
    if (at < target.length - 1) scope = element.contentFrame();
    else return element.evaluate((found, wanted: string) => found.matches(wanted), selector);
  }
  return false;
}

/** What axe finds on what `page` shows now, less the exceptions: a message per rule and element. */
async function violations(page: Page): Promise<Map<string, string>> {
  const results = await new AxeBuilder({ page }).withRules([...AXE_RULES]).analyze();
  const found = new Map<string, string>();
  for (const violation of results.violations) {
    const allowed = EXCEPTIONS.filter((e) => e.rule === violation.id);
    for (const node of violation.nodes) {
      const target = node.target as AxeTarget;
      let skip = false;
      for (const exception of allowed) skip ||= await matches(page, target, exception.target);
      const where = `${violation.id}: ${JSON.stringify(target)}`;
      if (!skip) found.set(where, `${where}: ${node.failureSummary ?? ''}`);
    }
  }
  return found;
}

/**
 * How many animations and transitions have started on the page so far. The first call starts
 * the count: it wraps `Element.prototype.animate` (Ionic animates its overlays that way,
 * inside their shadow roots) and listens for CSS animations and transitions.
 */
function motionsStarted(page: Page): Promise<number> {
  return page.evaluate(() => {
    const holder = window as unknown as { __axeMotions?: { count: number } };
    if (!holder.__axeMotions) {
      const motions = { count: 0 };
      holder.__axeMotions = motions;
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called on its element below
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, ...args: Parameters<typeof animate>) {
        motions.count += 1;
        return animate.apply(this, args);
      };
      for (const type of ['animationstart', 'transitionstart'])
        document.addEventListener(type, () => (motions.count += 1), true);
    }
    return holder.__axeMotions.count;
  });
}

/** How many times a screen is checked at most before its findings count as they stand. */
const CHECK_TRIES = 3;

/**
 * Runs the check on what `page` shows now; `screen` names it in the failure message. The
 * theme in the message is read from the page.
 *
 * A toast or sheet in the middle of its fade has colours the screen never rests in, so the
 * check runs on the settled screen, and a check during which something started to move (a
 * toast that an answer of the backend brought) is taken again once the screen has settled.
 * What a check on the settled screen finds counts, seen once.
 */
export async function checkA11y(page: Page, screen: string): Promise<void> {
  const dark = await page.evaluate(() =>
    document.documentElement.classList.contains('ion-palette-dark'),
  );
  let found = new Map<string, string>();
  for (let tries = 1; tries <= CHECK_TRIES; tries++) {
    await settled(page);
    const before = await motionsStarted(page);
    found = await violations(page);
    if ((await motionsStarted(page)) === before) break;
  }
  expect
    .soft([...found.values()], `axe on ${screen} (${dark ? 'dark' : 'light'} theme)`)
    .toEqual([]);
}
