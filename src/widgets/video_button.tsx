/**
 * `VideoButton`: a button of the player's action bar that reports the start and the end of a
 * press separately, so that the player can act while the finger is down (the previous and
 * next line buttons hide the subtitles until release).
 *
 * A press starts when the primary pointer goes down on the box (`onTapDown`, then the
 * pressed look) and ends when it is lifted (`onTapUp`, then the released look). A press that
 * is cancelled, because the pointer slides out of the box or the system takes the gesture,
 * ends in the same way, `onTapUp` included. Every started press ends exactly once; a second
 * pointer on the box during a press is ignored.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import './video_button.css';

export interface VideoButtonProps {
  /** The content of the button (an icon in the player). */
  child: ReactNode;
  /** Called when a press starts. */
  onTapDown?: () => void;
  /** Called when a press ends or is cancelled. */
  onTapUp?: () => void;
}

export function VideoButton({ child, onTapDown, onTapUp }: VideoButtonProps) {
  const [pressed, setPressed] = useState(false);
  /** The pointer of the running press, null while released. */
  const pointer = useRef<number | null>(null);

  const start = (event: PointerEvent<HTMLDivElement>) => {
    if (pointer.current !== null || event.button !== 0) return;
    pointer.current = event.pointerId;
    // Keeps the lift and the moves of a mouse reaching the box when they happen outside it
    // (touch pointers are captured by the browser anyway).
    const box = event.currentTarget;
    if (typeof box.setPointerCapture === 'function') {
      try {
        box.setPointerCapture(event.pointerId);
      } catch {
        // the pointer is already gone; its up or cancel event still comes
      }
    }
    onTapDown?.();
    setPressed(true);
  };

  const end = (event: PointerEvent<HTMLDivElement>) => {
    if (pointer.current !== event.pointerId) return;
    pointer.current = null;
    onTapUp?.();
    setPressed(false);
  };

  const move = (event: PointerEvent<HTMLDivElement>) => {
    if (pointer.current !== event.pointerId) return;
    const box = event.currentTarget.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) end(event);
  };

  return (
    <div
      role="button"
      className={pressed ? 'video-button video-button--pressed' : 'video-button'}
      onPointerDown={start}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerMove={move}
      onLostPointerCapture={end}
      // A long press would otherwise open the context menu and take the gesture.
      onContextMenu={(event) => event.preventDefault()}
    >
      {child}
    </div>
  );
}
