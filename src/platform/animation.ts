/**
 * A value that runs from 0 to 1 (forward) or back to 0 (reverse) over a fixed duration and
 * notifies its listeners at every frame, so a view subscribed with `useNotifier` redraws.
 *
 * Status: "dismissed" at 0 and at rest, "forward" or "reverse" while running, "completed" at
 * 1 once a forward run has finished. `forward()` and `reverse()` resolve when their run ends
 * (or is stopped or replaced by another run), so callers can wait for the end of a swap.
 * Frames come from `requestAnimationFrame`, or a 16 ms timer where there is none.
 */
import { ChangeNotifier } from './observable';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

type FrameHandle = { cancel(): void };

function nextFrame(callback: () => void): FrameHandle {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(callback);
    return { cancel: () => cancelAnimationFrame(id) };
  }
  const id = setTimeout(callback, 16);
  return { cancel: () => clearTimeout(id) };
}

export class AnimationController extends ChangeNotifier {
  private current: number;
  private currentStatus: AnimationStatus;
  private frame: FrameHandle | null = null;
  private finishRun: (() => void) | null = null;

  /** `duration` in milliseconds; `value` is where the controller starts (0 by default). */
  constructor(
    readonly duration: number,
    value = 0,
  ) {
    super();
    this.current = Math.min(1, Math.max(0, value));
    this.currentStatus = this.current >= 1 ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this.current;
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  get isCompleted(): boolean {
    return this.currentStatus === 'completed';
  }

  forward(): Promise<void> {
    return this.run(1, 'forward');
  }

  reverse(): Promise<void> {
    return this.run(0, 'reverse');
  }

  /** Stops a running animation where it is; the pending run resolves. */
  stop(): void {
    this.frame?.cancel();
    this.frame = null;
    this.endRun();
  }

  dispose(): void {
    this.stop();
  }

  private run(target: 0 | 1, direction: 'forward' | 'reverse'): Promise<void> {
    this.stop();
    const from = this.current;
    const span = Math.abs(target - from);
    if (span === 0 || this.duration <= 0) {
      this.current = target;
      this.currentStatus = target === 1 ? 'completed' : 'dismissed';
      this.notifyListeners();
      return Promise.resolve();
    }
    this.currentStatus = direction;
    const started = Date.now();
    const length = this.duration * span;
    return new Promise<void>((resolve) => {
      this.finishRun = resolve;
      const tick = () => {
        const t = Math.min(1, (Date.now() - started) / length);
        this.current = from + (target - from) * t;
        if (t >= 1) {
          this.frame = null;
          this.currentStatus = target === 1 ? 'completed' : 'dismissed';
          this.notifyListeners();
          this.endRun();
          return;
        }
        this.notifyListeners();
        this.frame = nextFrame(tick);
      };
      this.notifyListeners();
      this.frame = nextFrame(tick);
    });
  }

  private endRun(): void {
    const finish = this.finishRun;
    this.finishRun = null;
    finish?.();
  }
}
