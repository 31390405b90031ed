/**
 * `Movaro`: shows the picture of a controller's platform player, or an empty box while the
 * controller has no texture id.
 *
 * The view follows the controller's notifications and switches to a new texture id when
 * one appears; given another controller it follows that one instead. In the browser the
 * picture is the player's own media element, moved into this view's box (filling it, the
 * picture letterboxed); when the view goes away the element goes back to the player's
 * hidden holder and keeps playing.
 */
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { parkVideoElement, videoElementOf } from '../platform/video_player';
import type { MovaroController } from './movaro';

export interface MovaroProps {
  controller: MovaroController;
  className?: string;
}

export function Movaro({ controller, className }: MovaroProps) {
  // One subscription per controller, not one per render.
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  const textureId = useSyncExternalStore(subscribe, () => controller.textureId);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const container = box.current;
    if (textureId === null || !container) return;
    const element = videoElementOf(textureId);
    if (!element) return;
    element.style.width = '100%';
    element.style.height = '100%';
    element.style.objectFit = 'contain';
    element.style.display = 'block';
    container.appendChild(element);
    return () => {
      // Moved, not removed: a media element taken out of the page stops playing.
      if (element.parentNode === container) parkVideoElement(textureId);
    };
  }, [textureId]);

  return (
    <div
      ref={box}
      className={className}
      data-texture-id={textureId ?? undefined}
      style={{ width: '100%', height: '100%', overflow: 'hidden' }}
    />
  );
}
