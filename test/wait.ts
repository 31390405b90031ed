/**
 * Waits for component tests under fake timers, bounded in real time. Each one gives the
 * event loop a real turn per step, so that work outside the faked timers (the local server's
 * answers, file work) goes on meanwhile.
 */
import { act } from '@testing-library/react';
import { vi } from 'vitest';

// Taken before any test installs fake timers.
const realSetTimeout = globalThis.setTimeout;

const nextTurn = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

const passFake = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * Lets the fake clock run until `condition` holds, for at most 30 s of real time. The fake
 * clock runs no faster than real time (in steps of at most `maxStep` ms): the HTTP client
 * times its requests with the same faked timers, so a clock racing ahead would end a request
 * that a busy server is still answering ("Headers Timeout Error"), and would run overlays
 * into their own time-outs.
 */
export async function pacedUntil(
  condition: () => boolean | Promise<boolean>,
  what: string,
  maxStep: number,
): Promise<void> {
  const start = performance.now();
  let ran = 0;
  while (!(await condition())) {
    const elapsed = performance.now() - start;
    if (elapsed > 30_000) throw new Error(`timed out waiting for ${what}`);
    const step = Math.min(maxStep, Math.floor(elapsed) - ran);
    ran += step;
    await passFake(step);
    await nextTurn();
  }
}

/**
 * Lets the fake clock run in 10-ms steps, each after 10 ms of real time, until `condition`
 * holds; for at most `timeout` ms of real time. `afterStep` runs after each step.
 */
export async function inStepsUntil(
  condition: () => boolean,
  what: string,
  timeout: number,
  afterStep?: () => void,
): Promise<void> {
  const end = performance.now() + timeout;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 10)));
    await passFake(10);
    afterStep?.();
  }
}

/** Waits, the fake clock standing still, until `condition` holds; for at most `timeout` ms. */
export async function stillUntil(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeout: number,
): Promise<void> {
  const end = performance.now() + timeout;
  while (!(await condition())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await nextTurn();
  }
}
