/**
 * `Analysis` ("/analysis"): the signed-in user's watch time, the total in hours and a line
 * chart of the last seven days, each day as a share of the best of them.
 *
 * The figures live in `UserModel` for the whole run: the page fetches them when it opens
 * only for a signed-in user who has no daily values yet, and again through the refresh
 * button. A failed fetch keeps what the model holds; the loading overlay then ends by its
 * own time-out.
 *
 * `lineChartData` turns the daily minutes into what the chart draws: the scale is the best
 * day truncated to whole minutes and each day's point is its share of it in percent (one
 * decimal), so the best day lies at 100 or a little above. Below one minute the scale is 0
 * and every point is drawn at 0. Position k of the list is drawn at x = k, today at x = 6.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { refresh as refreshIcon } from 'ionicons/icons';
import {
  Chart as ChartJS,
  Filler,
  LineController,
  LineElement,
  LinearScale,
  PointElement,
  Tooltip,
  type ChartData,
  type ChartOptions,
} from 'chart.js';
import { Line } from 'react-chartjs-2';
import { BackButton } from '../platform/back_button';
import { Frame, FrameKey, type Route, type RoutePage } from '../platform/navigator';
import { useModel } from '../platform/observable';
import { UserModel } from '../models/user';
import { UI } from '../utils/ui';
import './analysis.css';

ChartJS.register(LineController, LineElement, PointElement, LinearScale, Filler, Tooltip);

export interface ChartPoint {
  x: number;
  y: number;
}

export interface AnalysisChartData {
  /** The best day in whole minutes (0 when there are no values). */
  scale: number;
  points: ChartPoint[];
  /** Left label of a whole y from 0 to 100; empty where none is shown. */
  leftLabel: (y: number) => string;
  /** Bottom label of a whole x from 0 to 6. */
  bottomLabel: (x: number) => string;
}

const round1 = (value: number) => Number(value.toFixed(1));

/** The chart's figures for `watchMinutes` (oldest day first), with dates counted from `now`. */
export function lineChartData(watchMinutes: readonly number[], now: Date): AnalysisChartData {
  const scale = watchMinutes.length ? Math.trunc(Math.max(...watchMinutes)) : 0;
  const points = watchMinutes.length
    ? watchMinutes.map((v, k) => ({ x: k, y: scale > 0 ? round1((v / scale) * 100) : 0 }))
    : [{ x: 0, y: 0 }];
  const leftLabel = (y: number): string => {
    if (y % 20 !== 0) return '';
    if (scale > 120) return `${(((y / 100) * scale) / 60).toFixed(1)}h`;
    // Whole minutes repeat where a fifth of the scale is under a minute ("1m, 1m, 0m"):
    // tenths then; with no scale at all only the bottom line has a figure.
    if (scale === 0) return y === 0 ? '0m' : '';
    const minutes = (y / 100) * scale;
    return scale < 5 ? `${minutes.toFixed(1)}m` : `${Math.trunc(minutes)}m`;
  };
  const bottomLabel = (x: number): string => {
    if (x === 6) return '';
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (6 - x));
    return `${day.getMonth() + 1}.${day.getDate()}`;
  };
  return { scale, points, leftLabel, bottomLabel };
}

/** The total watch time in hours with one decimal. */
export function totalHours(totalWatchTime: number): string {
  return (totalWatchTime / 3_600_000).toFixed(1);
}

const LINE_COLOUR = '#3b82f6';
const FILL_COLOUR = 'rgba(59, 130, 246, 0.25)';

function textColour(): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue('--ion-text-color');
  return value.trim() || '#000000';
}

/** What Chart.js is given for the figures. */
export function chartConfig(figures: AnalysisChartData): {
  data: ChartData<'line', ChartPoint[]>;
  options: ChartOptions<'line'>;
} {
  const colour = textColour();
  return {
    data: {
      datasets: [
        {
          data: figures.points,
          borderColor: LINE_COLOUR,
          backgroundColor: FILL_COLOUR,
          borderWidth: 4,
          borderCapStyle: 'round',
          tension: 0,
          fill: true,
          pointRadius: 0,
          pointHoverRadius: 4,
          pointHitRadius: 20,
        },
      ],
    },
    options: {
      maintainAspectRatio: false,
      // Room for the line's round end at today's point and at the best day.
      layout: { padding: { top: 4, right: 8 } },
      animation: { duration: 150, easing: 'linear' },
      interaction: { mode: 'nearest', intersect: false },
      plugins: { legend: { display: false }, tooltip: { enabled: true } },
      scales: {
        x: {
          type: 'linear',
          min: 0,
          max: 6,
          grid: { display: false },
          border: { display: true, width: 4, color: colour },
          ticks: {
            stepSize: 1,
            padding: 10,
            color: colour,
            font: { size: 16, weight: 'bold' },
            callback: (value) => figures.bottomLabel(Number(value)),
          },
          // Reserved room for the labels; more where the labels need it.
          afterFit: (scale) => {
            scale.height = Math.max(scale.height, 20 + 10);
          },
        },
        y: {
          type: 'linear',
          min: 0,
          max: 100,
          grid: { display: false },
          border: { display: false },
          ticks: {
            stepSize: 20,
            padding: 8,
            color: colour,
            font: { size: 14, weight: 'bold' },
            callback: (value) => figures.leftLabel(Number(value)),
          },
          afterFit: (scale) => {
            scale.width = Math.max(scale.width, 30 + 8);
          },
        },
      },
    },
  };
}

class _AnalysisState {
  readonly scaffoldKey = new FrameKey();

  constructor(private readonly user: UserModel) {}

  /** The fetch decision when the page opens. */
  async init(): Promise<void> {
    if (!this.user.current) return;
    if (this.user.watchMinutes.length === 0) await this.refresh();
  }

  /** Fetches the figures under the loading overlay; the model's notifications rebuild. */
  async refresh(): Promise<void> {
    const ui = new UI(this.scaffoldKey);
    ui.openLoading();
    await this.user.fetchAnalysisData();
    ui.closeLoading();
  }

  get lineChartData(): AnalysisChartData {
    return lineChartData(this.user.watchMinutes, new Date());
  }
}

let canvasChecked: boolean | null = null;

/** Whether this document can draw on a canvas; where it cannot, the figures show as a table. */
function canDrawCharts(): boolean {
  if (canvasChecked === null) {
    try {
      canvasChecked = document.createElement('canvas').getContext('2d') !== null;
    } catch {
      canvasChecked = false;
    }
  }
  return canvasChecked;
}

function FiguresTable({ figures }: { figures: AnalysisChartData }) {
  return (
    <table className="analysis__table">
      <tbody>
        {figures.points.map((point) => (
          <tr key={point.x}>
            <th>{figures.bottomLabel(point.x)}</th>
            <td>{point.y}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function quietly(run: () => Promise<void>): void {
  run().catch((error: unknown) => console.error(error));
}

function AnalysisView({ route }: { route: Route }) {
  const user = useModel(UserModel);
  const [state] = useState(() => new _AnalysisState(user));
  useEffect(() => {
    const timer = setTimeout(() => {
      if (route.isActive) quietly(() => state.init());
    }, 0);
    return () => clearTimeout(timer);
  }, [route, state]);
  const figures = state.lineChartData;
  const { data, options } = chartConfig(figures);
  return (
    <Frame frameKey={state.scaffoldKey}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle className="analysis__title app-title--centred">我的数据</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="刷新" onClick={() => quietly(() => state.refresh())}>
              <IonIcon slot="icon-only" icon={refreshIcon} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="analysis">
          <div className="analysis__total">
            <span>播放总时长</span>
            <span>
              <span className="analysis__hours">{totalHours(user.totalWatchTime)}</span> 小时
            </span>
          </div>
          <div className="analysis__chart">
            {canDrawCharts() ? (
              <Line
                aria-label="每日播放时长"
                data={data}
                options={options}
                fallbackContent={<FiguresTable figures={figures} />}
              />
            ) : (
              <FiguresTable figures={figures} />
            )}
          </div>
        </div>
      </IonContent>
    </Frame>
  );
}

export class Analysis implements RoutePage {
  readonly name = 'analysis';

  build(route: Route): ReactNode {
    return <AnalysisView route={route} />;
  }
}
