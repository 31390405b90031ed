/**
 * Draws one overlay route of the navigator with Ionic's own overlay components.
 *
 * The route decides: the overlay is open while its route is on the stack, and every close
 * goes through the route, so the stack always matches the screen. A button press closes
 * the route with the button's value (Ionic's own dismissal is held back by the handler);
 * a dismissal that Ionic starts by itself (tap outside, dragging a sheet down) ends the
 * route with no value. Once Ionic has finished closing, the overlay leaves the screen; an
 * overlay closed before Ionic ever presented it is dropped after a short grace time, since
 * Ionic then reports nothing.
 */
import { useEffect, useMemo } from 'react';
import {
  IonActionSheet,
  IonAlert,
  IonModal,
  IonPopover,
  createAnimation,
  type Animation,
} from '@ionic/react';
import type { OverlayButton, Route } from './navigator';

const CLOSE_GRACE_MS = 1000;

function ionButtons(route: Route, buttons: OverlayButton[]) {
  return buttons.map((button) => ({
    text: button.text,
    role: button.role,
    handler: () => {
      route.close(button.value);
      return false;
    },
  }));
}

function shadowPart(base: HTMLElement, selector: string): Element | null {
  return (base.shadowRoot ?? base).querySelector(selector);
}

/** Centred dialogs fade and scale in like an alert rather than slide up like a page modal. */
function dialogAnimation(entering: boolean) {
  return (base: HTMLElement): Animation => {
    const root = createAnimation().addElement(base).easing('ease-out').duration(200);
    const backdrop = shadowPart(base, 'ion-backdrop');
    const wrapper = shadowPart(base, '.modal-wrapper');
    if (backdrop) {
      const [from, to] = entering
        ? ['0.01', 'var(--backdrop-opacity)']
        : ['var(--backdrop-opacity)', '0'];
      root.addAnimation(createAnimation().addElement(backdrop).fromTo('opacity', from, to));
    }
    if (wrapper) {
      const shown = { opacity: '1', transform: 'scale(1)' };
      const hidden = { opacity: '0.01', transform: entering ? 'scale(1.1)' : 'scale(0.95)' };
      root.addAnimation(
        createAnimation()
          .addElement(wrapper)
          .keyframes([
            { offset: 0, ...(entering ? hidden : shown) },
            { offset: 1, ...(entering ? shown : hidden) },
          ]),
      );
    }
    return root;
  };
}

const dialogEnter = dialogAnimation(true);
const dialogLeave = dialogAnimation(false);

/**
 * Ionic draws its overlays above the page host, so an overlay that a later page covers
 * (a web page opened from a sheet) is hidden while that page is on top, and gives up
 * Ionic's focus trap so that the page's own fields can take the focus.
 */
const COVERED_CLASS = 'nav-overlay--covered ion-disable-focus-trap';

export function OverlayView(props: { route: Route; open: boolean; covered?: boolean }) {
  const { route, open, covered = false } = props;
  const navigator = route.navigator;
  useEffect(() => {
    if (open) return;
    const timer = setTimeout(() => navigator.overlayClosed(route), CLOSE_GRACE_MS);
    return () => clearTimeout(timer);
  }, [open, navigator, route]);
  const content = route.overlay;
  const anchor = content?.type === 'popover' ? content.at : undefined;
  const event = useMemo(
    () => (anchor ? new MouseEvent('click', { clientX: anchor.x, clientY: anchor.y }) : undefined),
    [anchor],
  );
  if (!content) return null;
  const common = {
    isOpen: open,
    backdropDismiss: route.barrierDismissible,
    onDidPresent: () => route.didPresent(),
    onWillDismiss: () => navigator.overlayClosing(route),
    // Ionic's component empties the overlay on this event; it leaves the screen one turn later.
    onDidDismiss: () => setTimeout(() => navigator.overlayClosed(route), 0),
  };
  const classes = (...names: (string | undefined)[]) =>
    [...names, covered ? COVERED_CLASS : undefined].filter(Boolean).join(' ') || undefined;
  switch (content.type) {
    case 'alert':
      return (
        <IonAlert
          {...common}
          className={classes()}
          mode={content.mode ?? 'ios'}
          header={content.header}
          message={content.message}
          buttons={ionButtons(route, content.buttons)}
        />
      );
    case 'actionSheet':
      return (
        <IonActionSheet
          {...common}
          className={classes()}
          mode={content.mode ?? 'ios'}
          header={content.header}
          buttons={ionButtons(route, content.buttons)}
        />
      );
    case 'dialog':
      return (
        <IonModal
          {...common}
          mode={content.mode}
          aria-label={content.label}
          className={classes('nav-dialog', content.className)}
          enterAnimation={dialogEnter}
          leaveAnimation={dialogLeave}
        >
          {content.render()}
        </IonModal>
      );
    case 'sheet':
      return (
        <IonModal
          {...common}
          mode={content.mode}
          aria-label={content.label}
          className={classes('nav-sheet', content.className)}
          breakpoints={[0, 1]}
          initialBreakpoint={1}
          handle={false}
        >
          {content.render()}
        </IonModal>
      );
    case 'popover':
      return (
        <IonPopover
          {...common}
          className={classes(content.className)}
          event={event}
          reference={event ? 'event' : 'trigger'}
          {...(content.alignment ? { alignment: content.alignment } : {})}
          {...(content.arrow !== undefined ? { arrow: content.arrow } : {})}
        >
          {content.render()}
        </IonPopover>
      );
  }
}
