/**
 * The platform's overlay toast: a short text without actions that shows for a moment above
 * everything on screen, the way a phone's system toast does, and then goes by itself.
 *
 * It is distinct from the screens' snack-bar toast (`UI.toast`, bound to a frame, with a
 * "关闭" action at the bottom): it belongs to no frame, takes no touches and never lies over
 * the bottom of the screen, where sheets and bars keep the controls that a learner has just
 * used. A new toast replaces the one showing at once.
 */
import './overlay_toast.css';

/** How long a toast shows. */
export const OVERLAY_TOAST_MS = 2000;

let shown: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

function hide(): void {
  if (!shown) return;
  clearTimeout(shown.timer);
  shown.element.remove();
  shown = null;
}

/** Shows `message` for `OVERLAY_TOAST_MS`, replacing a toast that is showing. */
export function showOverlayToast(message: string): void {
  hide();
  const element = document.createElement('div');
  element.className = 'overlay-toast';
  element.setAttribute('role', 'status');
  element.textContent = message;
  document.body.append(element);
  shown = { element, timer: setTimeout(hide, OVERLAY_TOAST_MS) };
}
