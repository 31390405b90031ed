/**
 * Component tests in Chromium: a React root mounted on the test page, and real touches sent
 * through the DevTools protocol.
 */
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { cdp } from 'vitest/browser';

let root: Root | null = null;
let container: HTMLElement | null = null;

/** Renders `node` into a new element of the page with the style `cssText`; gives the element. */
export function mount(node: ReactNode, cssText = 'position:fixed;inset:0'): HTMLElement {
  container = document.createElement('div');
  container.style.cssText = cssText;
  document.body.append(container);
  const host = container;
  root = createRoot(host);
  act(() => root?.render(node));
  return host;
}

/** Unmounts what `mount` rendered and removes its element. */
export function unmount(): void {
  act(() => root?.unmount());
  container?.remove();
  root = null;
  container = null;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * The test page runs in a frame of the runner's page, which may show it scaled; touches go
 * in that page's pixels.
 */
export function onPage({ x, y }: Point): Point {
  const frame = window.frameElement?.getBoundingClientRect();
  if (!frame) return { x, y };
  const scale = frame.width / window.innerWidth;
  return { x: frame.left + x * scale, y: frame.top + y * scale };
}

/** Lets Chromium take touches. */
export async function enableTouch(): Promise<void> {
  await cdp().send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
}

/** One touch event at `at` of the test page (none for the end of a touch), then a frame. */
export async function touch(
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  at?: Point,
): Promise<void> {
  const points = at ? [{ ...onPage(at), id: 1 }] : [];
  await act(async () => {
    await cdp().send('Input.dispatchTouchEvent', { type, touchPoints: points });
    // Lets React commit what the events changed.
    await new Promise((resolve) => requestAnimationFrame(resolve));
  });
}
