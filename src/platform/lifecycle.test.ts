/*
 * Tests the order in which lifecycle observers are told of changes, the filtering of platform
 * reports and the link to page visibility. Observers write "name:state" lines into a log, which is
 * compared with the expected sequence. The lifecycle module keeps its state and observers between
 * tests, so each observer made here is also noted in `added`, and the clean-up removes them and
 * returns the state to resumed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addLifecycleObserver,
  emitLifecycleState,
  lifecycleState,
  moveLifecycleTo,
  removeLifecycleObserver,
  type AppLifecycleObserver,
  type AppLifecycleState,
} from './lifecycle';

const added: AppLifecycleObserver[] = [];

function recorder(name: string, log: string[]): AppLifecycleObserver {
  const observer = {
    didChangeAppLifecycleState: (s: AppLifecycleState) => void log.push(`${name}:${s}`),
  };
  added.push(observer);
  addLifecycleObserver(observer);
  return observer;
}

/**
 * Fakes a visibility change: the getter must be in place before the event, because the listener
 * reads `document.visibilityState` when it runs. `configurable` lets the next call define the
 * property again.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  // `splice(0)` empties the list as it hands over its observers. They go first, so the state
  // changes below reach no finished test's log.
  for (const observer of added.splice(0)) removeLifecycleObserver(observer);
  setVisibility('visible');
  emitLifecycleState('resumed');
});

describe('app lifecycle', () => {
  it('tells observers in the order they were added, also when one fails or removes another', () => {
    const log: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    recorder('root', log);
    const observer = (handle: () => void): void => {
      const o = { didChangeAppLifecycleState: handle };
      added.push(o);
      addLifecycleObserver(o);
    };
    observer(() => {
      throw new Error('boom');
    });
    // `last` is declared below, but this handler first runs on the emit, when it is already set.
    observer(() => removeLifecycleObserver(last));
    const last = recorder('last', log);
    emitLifecycleState('inactive');
    emitLifecycleState('paused');
    // a removal takes effect from the next change
    expect(log).toEqual(['root:inactive', 'last:inactive', 'root:paused']);
    // The throwing observer stays registered, so it fails once for each of the two emitted states.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it.each<[string, AppLifecycleState[], AppLifecycleState[]]>([
    ['paused from resumed passes through inactive', ['paused'], ['inactive', 'paused']],
    [
      'inactive after paused is dropped (Android stops after pausing)',
      ['paused', 'inactive'],
      ['inactive', 'paused'],
    ],
    [
      'repeats are dropped',
      ['inactive', 'inactive', 'resumed', 'resumed'],
      ['inactive', 'resumed'],
    ],
    ['back from the background', ['paused', 'resumed'], ['inactive', 'paused', 'resumed']],
  ])('platform changes: %s', (_name, moves, delivered) => {
    // Each row starts from resumed, which the clean-up restores; a single move to paused therefore
    // logs two states.
    const log: string[] = [];
    recorder('o', log);
    for (const move of moves) moveLifecycleTo(move);
    expect(log).toEqual(delivered.map((s) => `o:${s}`));
  });

  it('follows the page visibility in the browser', () => {
    const log: string[] = [];
    recorder('o', log);
    setVisibility('hidden');
    expect(lifecycleState()).toBe('paused');
    // The page is already paused, so this second report of leaving adds nothing to the log.
    window.dispatchEvent(new Event('pagehide'));
    setVisibility('visible');
    expect(log).toEqual(['o:inactive', 'o:paused', 'o:resumed']);
  });
});
