/*
 * Exercises TemplatedPopup first on its own, by reading the picture it builds, and then mounted
 * through a rendered navigator under fake timers. Artwork is checked by decoding the data address
 * back into SVG text. The mounted tests leave the promise from show pending while they press
 * controls, then check whether the popup stayed or closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, within } from '@testing-library/react';
import { onlyPresented, pass, presented, renderNavigator } from './__fixtures__/navigator_harness';
import { TemplatedPopup } from './popup';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * encodeURIComponent escapes commas inside the SVG, so the first comma in the address is the one
 * that ends the media type.
 */
const svgOf = (url: string) => decodeURIComponent(url.slice(url.indexOf(',') + 1));

describe('TemplatedPopup', () => {
  it('recolours its artwork, refusing colour text that is not a colour', async () => {
    const popup = new TemplatedPopup('announcement');
    await popup.recolor('#ff6600');
    expect(svgOf(popup.artworkImage)).toContain('fill="#ff6600"');
    // The quote and angle brackets fail COLOR_PATTERN, so the whole string is dropped and the base
    // colour is painted.
    const failure = await new TemplatedPopup('failure').recolor('red"/><script>alert(1)</script>');
    expect(svgOf(failure.artworkImage)).not.toContain('script');
    expect(svgOf(failure.artworkImage)).not.toEqual(svgOf(popup.artworkImage));
  });

  it('keeps a popup that is not dismissible until its own button closes it', async () => {
    const { navigator } = renderNavigator();
    await pass(0);
    const popup = await new TemplatedPopup('announcement').recolor();
    const presses: string[] = [];
    let closed = false;
    // Not awaited, because the promise settles only once the popup closes, which this test expects
    // not to happen.
    void popup
      .show(navigator, {
        title: '更新',
        text: '有新的可用版本(v2.0.0)，由于旧版本已不再支持，请更新后使用。\n',
        dismissible: false,
        actions: [{ text: '更新', onPressed: () => presses.push('更新') }],
      })
      .then(() => (closed = true));
    await pass(500);
    const shown = onlyPresented('ion-modal');
    expect(within(shown).getByText('更新', { selector: '.popup__title' })).toBeTruthy();
    expect(shown.querySelector('.popup__close')).toBeNull();
    expect(navigator.handleBack()).toBe('refused');
    fireEvent.click(shown.shadowRoot?.querySelector('ion-backdrop') as Element);
    // onPressed receives close but ignores it, so the press is recorded while the popup stays
    // presented.
    fireEvent.click(within(shown).getByRole('button', { name: '更新' }));
    await pass(500);
    expect(presses).toEqual(['更新']);
    expect(closed).toBe(false);
    expect(presented('ion-modal')).toHaveLength(1);
  });

  it('shows a custom body whose buttons close it', async () => {
    const { navigator } = renderNavigator();
    await pass(0);
    const popup = await new TemplatedPopup('failure').recolor();
    const shown = popup.show(navigator, {
      title: '网络错误',
      body: (close) => (
        <>
          <p>连接服务器失败，请稍后重试。</p>
          <button type="button" onClick={close}>
            离线使用
          </button>
        </>
      ),
    });
    await pass(500);
    fireEvent.click(within(onlyPresented('ion-modal')).getByText('离线使用'));
    // Closing passes null to the route, yet show returns nothing, so its promise resolves to
    // undefined.
    await expect(shown).resolves.toBeUndefined();
    expect(navigator.canPop()).toBe(false);
  });
});
