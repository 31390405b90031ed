/*
 * Checks how a routed page behaves before, during and after its chunk arrives, with each load held
 * open until the test settles it. The first two tests push "/a" on a rendered navigator and look
 * at the document; the last calls the prefetch directly and renders nothing. Timers are faked, so
 * waiting goes through `pass`, and the number of recorded loads tells how often a chunk was asked
 * for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { EchoPage, pass, renderNavigator } from '../platform/__fixtures__/navigator_harness';
import type { RoutePage } from '../platform/navigator';
import { LazyPage, prefetchPages } from './lazy_page';

/** A page whose chunk arrives (or fails) when the test says so. */
function controlledChunk(name: string) {
  // Each call of the import function adds one entry, so the length counts attempts and `loads[1]`
  // is the retry after `loads[0]` failed.
  const loads: { resolve: (page: RoutePage) => void; reject: (error: Error) => void }[] = [];
  const page = new LazyPage(
    name,
    () => new Promise<RoutePage>((resolve, reject) => loads.push({ resolve, reject })),
  );
  return { page, loads };
}

/** The title bar's back button (Ionic moves its label inside, onto the real button). */
const backButton = (route: string) =>
  document.querySelector(`[data-route="${route}"] ion-toolbar ion-buttons ion-button`);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('LazyPage', () => {
  it('shows a page with a back button while its chunk loads, then the page built once', async () => {
    const { page, loads } = controlledChunk('a');
    const echo = new EchoPage('a');
    const build = vi.spyOn(echo, 'build');
    const { navigator } = renderNavigator({ routes: { '/a': page } });
    await pass(0);
    const result = navigator.push('/a', { episodeId: 'e1' });
    await pass(400);
    expect(navigator.canPop()).toBe(true);
    expect(backButton('/a')).not.toBeNull();
    expect(screen.queryByTestId('page-/a')).toBeNull();

    loads[0]!.resolve(echo);
    await pass(0);
    expect(screen.getByTestId('page-/a').textContent).toContain('{"episodeId":"e1"}');
    await pass(100);
    // The built view is kept in a variable that the lazy component returns, so renders during the
    // extra 100 ms reuse it instead of calling `echo.build` again.
    expect(build).toHaveBeenCalledTimes(1);

    // Once loaded, a push builds the page at once, without loading again.
    navigator.pop(7);
    await expect(result).resolves.toBe(7);
    await pass(400);
    void navigator.push('/a', { episodeId: 'e2' });
    await pass(0);
    expect(screen.getByTestId('page-/a').textContent).toContain('{"episodeId":"e2"}');
    expect(loads).toHaveLength(1);
  });

  it('keeps the empty page when the chunk fails, and loads it again on the next push', async () => {
    const { page, loads } = controlledChunk('a');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // React reports the caught error on the console as well.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { navigator } = renderNavigator({ routes: { '/a': page } });
    await pass(0);
    void navigator.push('/a');
    await pass(400);
    loads[0]!.reject(new Error('chunk gone'));
    await pass(0);
    expect(backButton('/a')).not.toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('chunk gone'));
    // The error stops at the boundary around the lazy page, so the home page below stays mounted.
    expect(screen.getByText('home page', { exact: false })).toBeTruthy();

    navigator.pop();
    await pass(400);
    void navigator.push('/a');
    await pass(400);
    // The rejection cleared the stored promise, so this push calls the import function again; a
    // kept rejected promise would fail every later push.
    expect(loads).toHaveLength(2);
    loads[1]!.resolve(new EchoPage('a'));
    await pass(0);
    expect(screen.getByTestId('page-/a')).toBeTruthy();
  });

  it('prefetches the lazy pages one after another and skips loaded ones', async () => {
    const first = controlledChunk('a');
    const second = controlledChunk('b');
    // The plain page is no `LazyPage` and is passed over; "b" is not asked for until "a" has
    // settled.
    const done = prefetchPages([new EchoPage('plain'), first.page, second.page]);
    await pass(0);
    expect(first.loads).toHaveLength(1);
    expect(second.loads).toHaveLength(0);
    first.loads[0]!.resolve(new EchoPage('a'));
    await pass(0);
    expect(second.loads).toHaveLength(1);
    second.loads[0]!.reject(new Error('offline'));
    // The rejection is handled in a later microtask, so a mock installed here is in place before
    // the failure is logged.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(done).resolves.toBeUndefined();
    expect(first.page.loaded).toBe(true);
    expect(second.page.loaded).toBe(false);

    // A loaded page is skipped before the idle wait, so this call finishes without moving the
    // faked clock.
    await prefetchPages([first.page]);
    expect(first.loads).toHaveLength(1);
  });
});
