/**
 * The small player controls under real touches: Chromium hit-tests each touch point, so the
 * token reported is the one under the finger, and the pressed looks are the real styles.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { HoverableRichText } from './hoverable_rich_text';
import { VideoButton } from './video_button';
import { enableTouch, mount as mountIn, touch, unmount, type Point } from '../../test/browser_page';

// React checks this global before it honours `act`; without it, updates wrapped in `act` bring
// warnings that the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Mounts `node` in a 390-px strip at the page's top left, on black. */
const mount = (node: ReactNode) =>
  mountIn(node, 'position:fixed;left:0;top:0;width:390px;background:#000;margin:0');

// Each strip is fixed at the same top left corner, so one left over from the previous test would
// lie under the next test's touches.
afterEach(unmount);

beforeAll(enableTouch);

/**
 * The result is in viewport coordinates as laid out at the moment of the call, so the element must
 * be mounted first.
 */
const centre = (el: Element): Point => {
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
};

const background = (el: Element) => getComputedStyle(el).backgroundColor;
/**
 * This is how the computed style spells a transparent background, which is also what an element
 * without any background reports.
 */
const NO_BACKGROUND = 'rgba(0, 0, 0, 0)';

describe('HoverableRichText under the finger', () => {
  const english =
    'Excuse me, I would like to book a table for two people tonight, near the window, please.'.split(
      ' ',
    );

  it('wraps the English words in centred rows with the Chinese text on its own row below', () => {
    const host = mount(
      <HoverableRichText
        words={[...english, '\n', '我想订一张今晚两人的桌子。']}
        onTap={() => {}}
        color="white"
      />,
    );
    const words = Array.from(host.querySelectorAll('.hoverable-rich-text__word'));
    // Words of one row share a top edge apart from fractions of a pixel, so the rounded top serves
    // as the key: 19.8 and 20.2 both land in row 20. Words arrive in document order, which keeps
    // each row sorted from left to right.
    const rows = new Map<number, DOMRect[]>();
    for (const word of words.slice(0, english.length)) {
      const r = word.getBoundingClientRect();
      rows.set(Math.round(r.top), [...(rows.get(Math.round(r.top)) ?? []), r]);
    }
    // With a single row the checks below would say nothing about wrapping.
    expect(rows.size).toBeGreaterThan(1);
    for (const row of rows.values()) {
      const left = row[0]?.left ?? 0;
      // The strip is 390 px wide, so this is the free space right of the last word. A row from 20
      // to 370 leaves 20 on both sides and counts as centred.
      const right = 390 - (row.at(-1)?.right ?? 0);
      expect(Math.abs(left - right)).toBeLessThan(1.5);
      for (let i = 1; i < row.length; i++) {
        // With 0 digits of precision, `toBeCloseTo` accepts anything less than 0.5 px away from 4.
        expect((row[i]?.left ?? 0) - (row[i - 1]?.right ?? 0)).toBeCloseTo(4, 0);
      }
    }
    const lastEnglish = words[english.length - 1]?.getBoundingClientRect();
    // The index counts on the '\n' entry having no word element of its own: the element after the
    // last English word is already the Chinese text.
    const chinese = words[english.length]?.getBoundingClientRect();
    // The fallback of `Infinity` makes a missing English word fail the comparison instead of
    // passing it.
    expect(chinese?.top).toBeGreaterThanOrEqual(lastEnglish?.bottom ?? Infinity);
    expect(getComputedStyle(words[0] as Element).color).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(words[0] as Element).fontSize).toBe('16px');
  });

  it('reports the word under the finger at touch down and clears it when lifted elsewhere', async () => {
    const onTap = vi.fn<(word: string) => void>();
    const host = mount(
      <HoverableRichText words={['the', 'cat', 'saw', 'the', 'dog']} onTap={onTap} />,
    );
    const tokens = Array.from(host.querySelectorAll('.hoverable-rich-text__word'));
    // The list holds 'the' twice, at index 0 and 3; the empty slot skips 'saw'.
    const [firstThe, cat, , secondThe] = tokens as [Element, Element, Element, Element];

    // The 4-px gap between two words belongs to neither.
    const gap = { x: cat.getBoundingClientRect().right + 2, y: centre(cat).y };
    await touch('touchStart', gap);
    await touch('touchEnd');
    expect(onTap).not.toHaveBeenCalled();

    await touch('touchStart', centre(secondThe));
    expect(onTap).toHaveBeenCalledExactlyOnceWith('the');
    // The highlight goes by the word's text, not its position: touching the second 'the' lights
    // the first one too, while 'cat' stays plain.
    expect(background(firstThe)).not.toBe(NO_BACKGROUND);
    expect(background(secondThe)).toBe(background(firstThe));
    expect(background(cat)).toBe(NO_BACKGROUND);

    // A y of 600 is far below the strip. Leaving the word neither reports again nor clears the
    // highlight; only lifting the finger does that.
    await touch('touchMove', { x: 200, y: 600 });
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(background(secondThe)).not.toBe(NO_BACKGROUND);
    await touch('touchEnd');
    expect(background(secondThe)).toBe(NO_BACKGROUND);
    expect(background(firstThe)).toBe(NO_BACKGROUND);
  });
});

describe('VideoButton under the finger', () => {
  it('looks pressed while held and reports the press, ending it when the finger slides out', async () => {
    const events: string[] = [];
    const host = mount(
      <div style={{ display: 'flex' }}>
        <VideoButton
          child="上一句"
          onTapDown={() => events.push('down')}
          onTapUp={() => events.push('up')}
        />
        <VideoButton child="列表" />
      </div>,
    );
    const [button, other] = Array.from(host.querySelectorAll('.video-button')) as [
      Element,
      Element,
    ];
    // Two buttons share the 390-px flex row equally, which gives 195 each.
    expect(button.getBoundingClientRect().width).toBeCloseTo(195, 0);
    expect(background(button)).toBe('rgb(0, 0, 0)');

    await touch('touchStart', centre(button));
    expect(events).toEqual(['down']);
    expect(background(button)).toBe('rgba(255, 255, 255, 0.24)');
    expect(background(other)).toBe('rgb(0, 0, 0)');
    await touch('touchEnd');
    expect(events).toEqual(['down', 'up']);
    expect(background(button)).toBe('rgb(0, 0, 0)');

    await touch('touchStart', centre(button));
    await touch('touchMove', centre(other));
    // The second 'up' is already there before the finger lifts: sliding out ends the press, and
    // the neighbour it slid onto does not take it over.
    expect(events).toEqual(['down', 'up', 'down', 'up']);
    expect(background(button)).toBe('rgb(0, 0, 0)');
    expect(background(other)).toBe('rgb(0, 0, 0)');
    // The press ended during the slide, so the lift must not add a third 'up'.
    await touch('touchEnd');
    expect(events).toEqual(['down', 'up', 'down', 'up']);
  });
});
