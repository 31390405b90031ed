/**
 * The templated popup: artwork in the theme's colour over a title, a text or a body of the
 * caller's, an optional close control and a row of action buttons. It is an overlay route of
 * the navigator; a popup made not dismissible closes neither on the back action nor on a tap
 * outside, so the app stays behind it until one of its own buttons closes it.
 *
 * The artwork is our own drawing, kept as an SVG template in one base colour. `recolor` paints
 * it in a colour (the theme's primary colour by default) and waits until the browser has
 * decoded the picture, so the popup never shows with its artwork missing; callers wait for it
 * before `show`. A popup shown without recolouring uses the base colour.
 */
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { useRoute, type NavigatorState } from './navigator';
import './popup.css';

export type PopupArtwork = 'announcement' | 'failure';

const BASE_COLOR = '#3d3d3d';

const ARTWORK: Record<PopupArtwork, (color: string) => string> = {
  announcement: (c) =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 120">` +
    `<rect width="240" height="120" fill="${c}" opacity="0.12"/>` +
    `<circle cx="200" cy="26" r="10" fill="${c}" opacity="0.25"/>` +
    `<circle cx="36" cy="92" r="14" fill="${c}" opacity="0.18"/>` +
    `<path d="M78 52 L138 30 L138 94 L78 72 Z" fill="${c}"/>` +
    `<rect x="62" y="50" width="18" height="24" rx="4" fill="${c}"/>` +
    `<path d="M84 74 L92 98 L104 98 L98 76 Z" fill="${c}" opacity="0.8"/>` +
    `<path d="M150 46 Q160 62 150 78" stroke="${c}" stroke-width="5" fill="none" stroke-linecap="round"/>` +
    `<path d="M162 36 Q180 62 162 88" stroke="${c}" stroke-width="5" fill="none" stroke-linecap="round" opacity="0.6"/>` +
    `</svg>`,
  failure: (c) =>
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 120">` +
    `<rect width="240" height="120" fill="${c}" opacity="0.12"/>` +
    `<circle cx="40" cy="30" r="8" fill="${c}" opacity="0.2"/>` +
    `<path d="M80 88 Q58 88 58 68 Q58 50 78 48 Q84 24 112 26 Q134 26 142 46 Q172 44 176 68 Q178 88 156 88 Z" fill="${c}"/>` +
    `<path d="M106 54 L130 78 M130 54 L106 78" stroke="#fff" stroke-width="7" stroke-linecap="round"/>` +
    `</svg>`,
};

// Colours go into an SVG document: only characters of CSS colour notations are let through.
const COLOR_PATTERN = /^[#(),.%\w\s-]+$/;

function themeColor(): string {
  if (typeof document === 'undefined') return BASE_COLOR;
  const value = getComputedStyle(document.documentElement)
    .getPropertyValue('--ion-color-primary')
    .trim();
  return value !== '' ? value : BASE_COLOR;
}

function artworkUrl(artwork: PopupArtwork, color: string): string {
  const safe = COLOR_PATTERN.test(color) ? color : BASE_COLOR;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(ARTWORK[artwork](safe))}`;
}

export interface PopupAction {
  text: string;
  /** Runs on a press; the popup closes only when it calls `close`. */
  onPressed: (close: () => void) => void;
}

export interface PopupOptions {
  title: string;
  text?: string;
  /** A body of the caller's in place of `text`; `close` closes the popup. */
  body?: (close: () => void) => ReactNode;
  /** Shows a close control in the corner (default false). */
  showClose?: boolean;
  actions?: PopupAction[];
  /** The back action and a tap outside close it (default true). */
  dismissible?: boolean;
}

function PopupView({ image, options }: { image: string; options: PopupOptions }) {
  const route = useRoute();
  const close = () => route?.close(null);
  return (
    <div className="popup">
      <img className="popup__art" src={image} alt="" />
      {options.showClose && (
        <button type="button" className="popup__close" aria-label="close" onClick={close}>
          <IonIcon icon={closeIcon} aria-hidden="true" />
        </button>
      )}
      <div className="popup__title">{options.title}</div>
      {options.body ? (
        <div className="popup__body">{options.body(close)}</div>
      ) : (
        options.text !== undefined && <div className="popup__text">{options.text}</div>
      )}
      {options.actions && options.actions.length > 0 && (
        <div className="popup__actions">
          {options.actions.map((action, index) => (
            <button
              key={index}
              type="button"
              className="popup__action"
              onClick={() => action.onPressed(close)}
            >
              {action.text}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export class TemplatedPopup {
  private image: string;

  constructor(readonly artwork: PopupArtwork) {
    this.image = artworkUrl(artwork, BASE_COLOR);
  }

  /** The artwork's current picture (a data address). */
  get artworkImage(): string {
    return this.image;
  }

  /** Paints the artwork in `color` (the theme's primary colour by default). */
  async recolor(color: string = themeColor()): Promise<this> {
    const image = artworkUrl(this.artwork, color);
    if (typeof Image !== 'undefined') {
      const picture = new Image();
      picture.src = image;
      // Where decoding is not available (tests) the picture is shown as it loads.
      if (typeof picture.decode === 'function') await picture.decode().catch(() => undefined);
    }
    this.image = image;
    return this;
  }

  /** Shows the popup; resolves when it has closed. */
  async show(navigator: NavigatorState, options: PopupOptions): Promise<void> {
    const image = this.image;
    const dismissible = options.dismissible ?? true;
    await navigator.pushOverlay({
      content: {
        type: 'dialog',
        mode: 'ios',
        className: 'popup-modal',
        label: options.title,
        render: () => <PopupView image={image} options={options} />,
      },
      backDismissible: dismissible,
      barrierDismissible: dismissible,
    });
  }
}
