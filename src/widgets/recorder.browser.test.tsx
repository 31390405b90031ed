/*
 * Exercises the recorder control in a real browser, once through a whole record, playback and
 * reload cycle and once for its pressed look. The control's steps run asynchronously and hand back
 * no promise, so the tests poll its `data-state` attribute, class names and files instead.
 * Recordings outlive the rendered control, which the first test both guards against at its start
 * and relies on at its end.
 */
import { afterEach, expect, it, onTestFinished, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { fileSystem } from '../platform/files';
import { Recorder, type RecordingFile } from './recorder';

afterEach(cleanup);

async function until(condition: () => boolean, what: string, timeout = 8000): Promise<void> {
  const end = performance.now() + timeout;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it('records a second from the microphone into the documents directory and plays it back', async () => {
  const fs = await fileSystem();
  const path = '/documents/rec/browser-line.aac';
  // A file left by an earlier run would bring the control up as "recorded", and the wait for
  // "empty" would time out.
  await fs.remove(path);
  const stopped: RecordingFile[] = [];
  let playerStarts = 0;
  const { container } = render(
    <Recorder
      recordId="browser-line"
      recordDuration={0}
      beforeStartPlayer={() => void (playerStarts += 1)}
      onRecorderStop={(file) => void stopped.push(file)}
    />,
  );
  const control = container.querySelector<HTMLElement>('.recorder')!;
  const button = control.querySelector('.recorder__button')!;
  await until(() => control.dataset.state === 'empty', 'set-up');
  // "empty" already shows on the first render, so the directory's existence is the sign that
  // `recordDir` is set and a tap will build the right path.
  while (!(await fs.exists('/documents/rec'))) await new Promise((r) => setTimeout(r, 20));

  // The player's element is not in the document: catch it as it starts.
  const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
  onTestFinished(() => play.mockRestore());
  const started = performance.now();
  fireEvent.pointerDown(button);
  fireEvent.pointerUp(button);
  await until(() => control.dataset.state === 'recording', 'recording');
  // A length of 0 stops by itself after the one second of grace.
  await until(() => control.dataset.state === 'playing', 'playback');
  // The stop timer of 0 + 1000 ms starts only after the tap, so less elapsed time would mean an
  // early stop.
  expect(performance.now() - started).toBeGreaterThanOrEqual(1000);
  expect(playerStarts).toBe(1);
  expect(stopped.map((file) => file.path)).toEqual([path]);

  const bytes = await stopped[0]!.bytes();
  expect(bytes.length).toBeGreaterThan(1000);
  expect(await fs.size(path)).toBe(bytes.length);

  // The mock's contexts hold the `this` of each call, here the audio element itself.
  expect(play.mock.contexts).toHaveLength(1);
  const audio = play.mock.contexts[0] as HTMLMediaElement;
  await until(() => audio.currentTime > 0.2, 'the recording to sound');
  expect(audio.error).toBeNull();
  await until(() => audio.ended, 'the end of the recording');
  expect(audio.duration).toBeGreaterThan(0.8);
  expect(audio.duration).toBeLessThan(2);

  // Shown again later, the same identifier finds its file.
  cleanup();
  const again = render(<Recorder recordId="browser-line" recordDuration={0} />);
  const shown = again.container.querySelector<HTMLElement>('.recorder')!;
  await until(() => shown.dataset.state === 'recorded', 'the stored recording');
  expect(again.getByRole('button', { name: '重录' })).toBeTruthy();
});

it('while pressed draws its background at 40 % and leaves the symbol as it is', async () => {
  const { container } = render(<Recorder recordId="browser-pressed" recordDuration={0} />);
  const control = container.querySelector<HTMLElement>('.recorder')!;
  const button = control.querySelector<HTMLElement>('.recorder__button')!;
  await until(() => control.dataset.state === 'empty', 'set-up');
  // "rgba(0, 0, 0, 0.4)" yields four numbers and gives 0.4; "rgb(0, 0, 0)" yields three, so the
  // result falls back to 1.
  const alpha = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number)[3] ?? 1;
  expect(alpha(getComputedStyle(button).backgroundColor)).toBe(1);
  fireEvent.pointerDown(button);
  await until(() => button.classList.contains('recorder__button--pressed'), 'the press');
  expect(getComputedStyle(button).opacity).toBe('1');
  expect(alpha(getComputedStyle(button).backgroundColor)).toBeCloseTo(0.4, 2);
  // Cancelling only clears the press, whereas a pointer up would start a recording.
  fireEvent.pointerCancel(button);
});
