/**
 * The statistics chart drawn by Chart.js on a real canvas: its axes' labels, the line and
 * the filled area at the points of the figures, and the tooltip of a touched point.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../theme/variables.css';
import { Chart } from 'chart.js';
import { ModelScopes } from '../platform/observable';
import { NavigatorHost, NavigatorState } from '../platform/navigator';
import { UserModel } from '../models/user';
import { Analysis, lineChartData } from './analysis';

setupIonicReact({ mode: 'ios', hardwareBackButton: false });
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let container: HTMLElement | null = null;

afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  root = null;
  container = null;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor<T>(find: () => T | null | undefined, what: string): Promise<T> {
  const end = performance.now() + 5000;
  for (;;) {
    const found = find();
    if (found) return found;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** The page over an account model that already holds `watchMinutes` (nobody signed in). */
async function showChart(
  watchMinutes: number[],
): Promise<{ chart: Chart; canvas: HTMLCanvasElement }> {
  const user = new UserModel();
  user.watchMinutes = watchMinutes;
  user.totalWatchTime = 5_400_000;
  const navigator = new NavigatorState();
  container = document.createElement('div');
  container.style.cssText = 'position:fixed;inset:0;';
  document.body.append(container);
  const host = container;
  root = createRoot(host);
  act(() =>
    root?.render(
      <IonApp>
        <ModelScopes models={[user]}>
          <NavigatorHost
            navigator={navigator}
            routes={{ '/analysis': new Analysis() }}
            home={<div />}
          />
        </ModelScopes>
      </IonApp>,
    ),
  );
  void navigator.push('/analysis');
  const canvas = await waitFor(
    () => document.querySelector<HTMLCanvasElement>('[data-route="/analysis"] canvas'),
    'the canvas',
  );
  const chart = await waitFor(() => Chart.getChart(canvas), 'the chart');
  await sleep(600); // the page's slide and the chart's 150-ms animation
  return { chart, canvas };
}

/** The colour drawn at a point of the chart, in CSS pixels of the canvas. */
function pixel(canvas: HTMLCanvasElement, x: number, y: number): [number, number, number, number] {
  const ratio = canvas.width / canvas.getBoundingClientRect().width;
  const data = canvas
    .getContext('2d')!
    .getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
  return [data[0]!, data[1]!, data[2]!, data[3]!];
}

describe('Analysis chart', () => {
  it('draws the week as a filled line with the labels of its scale', async () => {
    const minutes = [0, 0, 0, 0, 90, 0, 30];
    const { chart, canvas } = await showChart(minutes);
    const box = canvas.getBoundingClientRect();
    expect(box.width).toBeGreaterThan(300);
    expect(box.height).toBeGreaterThan(100);

    const labels = (axis: 'x' | 'y') => chart.scales[axis]!.ticks.map((t) => t.label);
    expect(labels('y')).toEqual(['0m', '18m', '36m', '54m', '72m', '90m']);
    const { bottomLabel } = lineChartData(minutes, new Date());
    expect(labels('x')).toEqual([0, 1, 2, 3, 4, 5, 6].map(bottomLabel));
    expect(labels('x').at(-1)).toBe('');

    const x = chart.scales.x!;
    const y = chart.scales.y!;
    // The line at the best day's point, opaque; the area under it filled, translucent.
    const [r, g, b, a] = pixel(canvas, x.getPixelForValue(4), y.getPixelForValue(100) + 1);
    expect([r, g, b]).toEqual([59, 130, 246]);
    expect(a).toBe(255);
    const under = pixel(canvas, x.getPixelForValue(4), y.getPixelForValue(50));
    expect(under[3]).toBeGreaterThan(0);
    expect(under[3]).toBeLessThan(255);
    // Above the line nothing is drawn: no grid.
    expect(pixel(canvas, x.getPixelForValue(1), y.getPixelForValue(60))[3]).toBe(0);

    // A touch near the line shows the tooltip of the nearest point.
    const rect = canvas.getBoundingClientRect();
    canvas.dispatchEvent(
      new MouseEvent('mousemove', {
        clientX: rect.left + x.getPixelForValue(6),
        clientY: rect.top + y.getPixelForValue(33.3),
        bubbles: true,
      }),
    );
    await waitFor(() => chart.tooltip?.getActiveElements().length, 'the tooltip');
    expect(chart.tooltip!.getActiveElements()[0]!.index).toBe(6);
  });

  it('draws the single point (0, 0) when there are no figures', async () => {
    const { chart } = await showChart([]);
    expect(chart.data.datasets[0]!.data).toEqual([{ x: 0, y: 0 }]);
    expect(chart.scales.y!.ticks.map((t) => t.label)).toEqual(['0m', '', '', '', '', '']);
    expect(document.querySelector('.analysis__hours')?.textContent).toBe('1.5');
  });
});
