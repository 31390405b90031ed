/*
 * Renders `VideoButton`, fires pointer events at it and checks the callbacks against the pressed
 * class. `recorder` notes the class inside each callback, which exposes the order of callback and
 * state change, not just the final result. The tests cover a normal press, the other ways a press
 * can end, pointers that must be ignored, missing callbacks and a parent that renders again
 * mid-press.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { VideoButton } from './video_button';

// `getByRole` throws when it finds more than one match, so a button left mounted would break the
// next test's look-up.
afterEach(cleanup);

const button = () => screen.getByRole('button');
const isPressed = () => button().classList.contains('video-button--pressed');

/** Records the callbacks and whether the button looked pressed when each one ran. */
function recorder() {
  const calls: string[] = [];
  return {
    calls,
    onTapDown: vi.fn(() => calls.push(`down pressed=${isPressed()}`)),
    onTapUp: vi.fn(() => calls.push(`up pressed=${isPressed()}`)),
  };
}

describe('VideoButton', () => {
  it('reports the start of a press before the pressed look, and its end before the released look', () => {
    const { calls, onTapDown, onTapUp } = recorder();
    render(<VideoButton child={<span>icon</span>} onTapDown={onTapDown} onTapUp={onTapUp} />);
    expect(screen.getByText('icon')).toBeTruthy();
    expect(isPressed()).toBe(false);

    fireEvent.pointerDown(button(), { pointerId: 1 });
    // `onTapDown` runs before the new state is rendered, so it still sees the released class;
    // `fireEvent` flushes the render before it returns, so the next check sees the pressed one.
    expect(calls).toEqual(['down pressed=false']);
    expect(isPressed()).toBe(true);
    fireEvent.pointerUp(button(), { pointerId: 1 });
    expect(calls).toEqual(['down pressed=false', 'up pressed=true']);
    expect(isPressed()).toBe(false);
  });

  it.each<[situation: string, endPress: (box: HTMLElement) => void]>([
    ['the system cancels the pointer', (box) => fireEvent.pointerCancel(box, { pointerId: 1 })],
    [
      'the finger slides out of the box',
      (box) => fireEvent.pointerMove(box, { pointerId: 1, clientX: 500, clientY: 500 }),
    ],
  ])('a press ends with onTapUp when %s, and only once', (_situation, endPress) => {
    const { onTapDown, onTapUp } = recorder();
    render(<VideoButton child="x" onTapDown={onTapDown} onTapUp={onTapUp} />);
    fireEvent.pointerDown(button(), { pointerId: 1 });
    endPress(button());
    expect(onTapUp).toHaveBeenCalledTimes(1);
    expect(isPressed()).toBe(false);
    // The late lift of the same pointer must do nothing: the first ending reset the stored pointer
    // to null, which no longer equals 1.
    fireEvent.pointerUp(button(), { pointerId: 1 });
    expect(onTapUp).toHaveBeenCalledTimes(1);
    expect(onTapDown).toHaveBeenCalledTimes(1);
  });

  it('ignores a second pointer and a secondary mouse button during a press', () => {
    const { onTapDown, onTapUp } = recorder();
    render(<VideoButton child="x" onTapDown={onTapDown} onTapUp={onTapUp} />);
    // The refused button must not claim the press, or pointer 1 could not start one below.
    fireEvent.pointerDown(button(), { pointerId: 1, button: 2 });
    expect(onTapDown).not.toHaveBeenCalled();
    fireEvent.pointerDown(button(), { pointerId: 1 });
    fireEvent.pointerDown(button(), { pointerId: 2 });
    // Pointer 1 holds the press, so a lift with id 2 doesn't match and leaves it running.
    fireEvent.pointerUp(button(), { pointerId: 2 });
    expect(onTapDown).toHaveBeenCalledTimes(1);
    expect(onTapUp).not.toHaveBeenCalled();
    expect(isPressed()).toBe(true);
    fireEvent.pointerUp(button(), { pointerId: 1 });
    expect(onTapUp).toHaveBeenCalledTimes(1);
  });

  it('without callbacks still shows the pressed look while held', () => {
    render(<VideoButton child="x" />);
    fireEvent.pointerDown(button(), { pointerId: 1 });
    expect(isPressed()).toBe(true);
    fireEvent.pointerUp(button(), { pointerId: 1 });
    expect(isPressed()).toBe(false);
  });

  it('keeps its pressed state across rebuilds by its parent and calls the current callbacks', () => {
    const seen: string[] = [];
    function Parent() {
      const [builds, setBuilds] = useState(0);
      return (
        <VideoButton
          child={`build ${builds}`}
          onTapDown={() => setBuilds((n) => n + 1)}
          onTapUp={() => seen.push(`up after build ${builds}`)}
        />
      );
    }
    render(<Parent />);
    fireEvent.pointerDown(button(), { pointerId: 1 });
    expect(screen.getByText('build 1')).toBeTruthy();
    expect(isPressed()).toBe(true);
    fireEvent.pointerUp(button(), { pointerId: 1 });
    // The tap down raised `builds` from 0 to 1 during the press; a callback kept from the first
    // render would have logged "build 0".
    expect(seen).toEqual(['up after build 1']);
  });
});
