/**
 * `UI`: the shared dialogs, sheets and small controls of every screen.
 *
 * A screen builds a `UI` around the key of a frame, a `FrameKey` that the frame's view
 * attaches with `useFrame` while it is on screen (the screen's own frame, or the frame that
 * encloses the calling control). The key is read at each call: a `UI` may be built before
 * its frame is shown, but every operation throws when the frame is not on screen. Every
 * dialog and sheet is a route of the app's navigator, so the page-change observer and the
 * back action see it; results arrive when the route closes.
 *
 * The loading overlay: each object tracks only the overlay it opened itself. Its time-out is
 * cancelled when that overlay's route ends, whatever ended it, so a time-out of an overlay
 * that was closed early never closes a newer one; and every overlay ends at its own time-out,
 * even one that a second opening on the same object took out of the object's tracking.
 * `closeLoading` closes this object's own overlay route, not whatever route is on top.
 *
 * The list picker is an action sheet on iOS (Ionic's own when every entry is text; drawn in
 * the same manner when an entry is a control, which Ionic's sheet cannot hold) and a bottom
 * sheet of buttons elsewhere; the bottom sheet shows no title.
 */
import {
  useEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { platform } from '../platform/detect';
import type { AnimationController } from '../platform/animation';
import {
  useRoute,
  type FrameKey,
  type NavigatorState,
  type OverlayButton,
  type Route,
  type ViewContext,
} from '../platform/navigator';
import { keyboardAttributes, type KeyboardType } from '../widgets/my_input';
import './ui.css';

/** Shows the frame's toasts. */
export type ToastHost = Pick<NavigatorState, 'showToast' | 'removeCurrentToast'>;

export const TOAST_DURATION_MS = 2000;
export const LOADING_TIMEOUT_SECONDS = 30;

export interface PromptOptions {
  title?: string;
  placeholder?: string;
  defaultValue?: string;
  okText?: string;
  cancelText?: string;
  keyboardType?: KeyboardType;
  /** The most characters the input takes (typing and pasting stop there). */
  maxLength?: number;
  /** A control shown under the input (in practice a `MyCheckBox`); it keeps its own state. */
  message?: ReactNode;
}

export interface ConfirmOptions {
  text?: string;
  okText?: string;
  cancelText?: string;
  onOk?: () => unknown;
  onCancel?: () => unknown;
}

export interface SelectOptions {
  context: ViewContext;
  /** Texts or ready-made controls. */
  items: readonly ReactNode[];
  title?: string;
}

export interface BottomSheetOptions {
  context: ViewContext;
  title: string;
  content: ReactNode;
  leading?: ReactNode;
  trailing?: ReactNode;
}

function Spinner({ className }: { className?: string }) {
  return (
    <svg
      className={['ui-spinner', className].filter(Boolean).join(' ')}
      viewBox="0 0 20 20"
      width="20"
      height="20"
      role="progressbar"
      aria-label="loading"
    >
      <circle cx="10" cy="10" r="8" fill="none" strokeWidth="4" strokeDasharray="32 19" />
    </svg>
  );
}

function LoadingDialog({ text }: { text?: string }) {
  return (
    <div className="ui-loading-dialog">
      <div className="ui-loading-dialog__disc">
        <Spinner />
      </div>
      {text !== undefined && <div className="ui-loading-dialog__text">{text}</div>}
    </div>
  );
}

interface PromptDialogProps {
  title: string;
  placeholder: string;
  defaultValue: string;
  okText: string;
  cancelText: string;
  keyboardType: KeyboardType;
  maxLength?: number;
  message: ReactNode;
}

function PromptDialog(props: PromptDialogProps) {
  const route = useRoute();
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The overlay moves the focus while it appears; the input takes it once it is shown.
    let live = true;
    void route?.presented.then(() => {
      if (live) input.current?.focus();
    });
    return () => {
      live = false;
    };
  }, [route]);
  return (
    <div className="ui-dialog">
      <div className="ui-dialog__title">{props.title}</div>
      <div className="ui-dialog__content">
        <input
          ref={input}
          className="ui-prompt__input"
          aria-label={props.title}
          {...keyboardAttributes(props.keyboardType)}
          defaultValue={props.defaultValue}
          maxLength={props.maxLength}
          placeholder={props.placeholder}
          autoFocus
        />
        {props.message}
      </div>
      <div className="ui-dialog__actions">
        <button type="button" className="ui-dialog__action" onClick={() => route?.close(null)}>
          {props.cancelText}
        </button>
        <button
          type="button"
          className="ui-dialog__action"
          onClick={() => route?.close(input.current?.value ?? '')}
        >
          {props.okText}
        </button>
      </div>
    </div>
  );
}

function SelectSheet({
  items,
  ios,
  title,
}: {
  items: readonly ReactNode[];
  ios: boolean;
  title?: string;
}) {
  const route = useRoute();
  if (ios) {
    return (
      <div className="ui-action-sheet">
        <div className="ui-action-sheet__group">
          {title !== undefined && <div className="ui-action-sheet__title">{title}</div>}
          {items.map((item, index) => (
            <button
              key={index}
              type="button"
              className="ui-action-sheet__button"
              onClick={() => route?.close(index)}
            >
              {item}
            </button>
          ))}
        </div>
        <button
          type="button"
          className="ui-action-sheet__button ui-action-sheet__cancel"
          onClick={() => route?.close(null)}
        >
          取消
        </button>
      </div>
    );
  }
  return (
    <div className="ui-select">
      <div className="ui-select__list">
        {items.map((item, index) => (
          <button
            key={index}
            type="button"
            className="ui-select__item"
            onClick={() => route?.close(index)}
          >
            {item}
          </button>
        ))}
      </div>
      <div className="ui-select__gap" />
      <button type="button" className="ui-select__cancel" onClick={() => route?.close(null)}>
        取消
      </button>
    </div>
  );
}

function CloseButton() {
  const route = useRoute();
  return (
    <button
      type="button"
      className="ui-sheet__icon-button"
      aria-label="close"
      onClick={() => route?.close(null)}
    >
      <IonIcon icon={closeIcon} aria-hidden="true" />
    </button>
  );
}

function Placeholder() {
  return (
    <button
      type="button"
      className="ui-sheet__icon-button ui-sheet__placeholder"
      tabIndex={-1}
      aria-hidden
    >
      <IonIcon icon={closeIcon} aria-hidden="true" />
    </button>
  );
}

/** How much of the layout viewport's bottom the on-screen keyboard covers, in CSS pixels. */
function keyboardInset(): number {
  const viewport = window.visualViewport;
  // A pinch-zoomed page shrinks the visual viewport too; that is no keyboard.
  if (!viewport || viewport.scale > 1.01) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

/**
 * The keyboard's height while it covers the page. Where the web view shrinks the whole page
 * for the keyboard instead (Android's resizing windows), nothing is covered and this is 0.
 */
function useKeyboardInset(): number {
  return useSyncExternalStore((onChange) => {
    const viewport = window.visualViewport;
    viewport?.addEventListener('resize', onChange);
    viewport?.addEventListener('scroll', onChange);
    window.addEventListener('resize', onChange);
    return () => {
      viewport?.removeEventListener('resize', onChange);
      viewport?.removeEventListener('scroll', onChange);
      window.removeEventListener('resize', onChange);
    };
  }, keyboardInset);
}

function BottomSheet({ title, content, leading, trailing }: Omit<BottomSheetOptions, 'context'>) {
  const keyboard = useKeyboardInset();
  const style = { '--ui-keyboard-inset': `${keyboard}px` } as CSSProperties;
  return (
    <div className="ui-sheet" style={style}>
      <div className="ui-sheet__header">
        <div className="ui-sheet__side">{leading ?? <Placeholder />}</div>
        <div className="ui-sheet__title">{title}</div>
        <div className="ui-sheet__side">{trailing ?? <CloseButton />}</div>
      </div>
      <div className="ui-sheet__divider" />
      {content}
    </div>
  );
}

function AnimatedIcon(props: {
  first: ReactNode;
  second: ReactNode;
  controller: AnimationController;
}) {
  const { controller } = props;
  useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => controller.changeCount,
  );
  const running = controller.status === 'forward' || controller.status === 'reverse';
  const v = controller.value * 100;
  let shown: ReactNode;
  let scale = 1;
  if (running && v < 50) {
    shown = props.first;
    scale = (50 - v) / 50;
  } else if (running) {
    shown = props.second;
    scale = (v - 50) / 50;
  } else {
    shown = controller.isCompleted ? props.second : props.first;
  }
  return (
    <span className="ui-animated-icon" style={{ transform: `scale(${scale})` }} data-scale={scale}>
      {shown}
    </span>
  );
}

function MockIcon({ text, color }: { text: string; color: string }) {
  const style: CSSProperties = { color, borderColor: color };
  return (
    <span className="ui-mock-icon" style={style}>
      {text}
    </span>
  );
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export class UI {
  /** The shared spinner: 20 by 20, stroke 4 on a transparent track, centred in its space. */
  static readonly loading: ReactElement = (
    <div className="ui-loading">
      <Spinner />
    </div>
  );

  readonly key: FrameKey;
  /** The loading overlay opened through this object is showing. */
  loadingOpen = false;
  private loadingRoute: Route | null = null;

  constructor(key: FrameKey) {
    this.key = key;
  }

  /** The view context of the frame the key names; throws while the frame is not on screen. */
  get context(): ViewContext {
    const context = this.key.currentContext;
    if (!context) throw new Error('The frame of this UI is not on screen');
    return context;
  }

  /** What shows the frame's toasts. */
  get state(): ToastHost {
    return this.context.navigator;
  }

  /**
   * A snack-bar toast for 2 s with a "关闭" action; it replaces the toast on screen at once.
   * On a screen with a bottom bar (marked `data-toast-anchor`) it shows above the bar, which
   * it would otherwise cover.
   */
  toast(message: string): void {
    const host = this.state;
    const route = this.context.route;
    const anchor = route
      ? document.querySelector<HTMLElement>(`[data-route-id="${route.id}"] [data-toast-anchor]`)
      : null;
    host.removeCurrentToast();
    host.showToast(message, { duration: TOAST_DURATION_MS, actionText: '关闭', anchor });
  }

  /** The modal loading overlay over the whole app; it closes itself after `timeout` seconds. */
  openLoading(text?: string, timeout: number = LOADING_TIMEOUT_SECONDS): void {
    const navigator = this.context.navigator;
    this.loadingOpen = true;
    const route = navigator.pushOverlayRoute({
      content: {
        type: 'dialog',
        mode: 'ios',
        className: 'ui-loading-overlay',
        label: text ?? 'loading',
        render: () => <LoadingDialog text={text} />,
      },
      barrierDismissible: false,
    });
    this.loadingRoute = route;
    const timer = setTimeout(() => {
      if (this.loadingOpen && this.loadingRoute === route) this.closeLoading();
      // An overlay left behind by a second opening on this object still ends on time.
      else if (route.isActive) route.close(null);
    }, timeout * 1000);
    void route.result.then(() => {
      clearTimeout(timer);
      if (this.loadingRoute === route) {
        this.loadingRoute = null;
        this.loadingOpen = false;
      }
    });
  }

  /** Closes the loading overlay of this object; does nothing when none is showing. */
  closeLoading(): void {
    const route = this.loadingRoute;
    if (!this.loadingOpen || !route) return;
    this.loadingOpen = false;
    this.loadingRoute = null;
    route.close(null);
  }

  /** The text prompt: the entered text (empty when nothing was typed), or null when cancelled. */
  async prompt(options: PromptOptions = {}): Promise<string | null> {
    const props: PromptDialogProps = {
      title: options.title ?? '',
      placeholder: options.placeholder ?? '',
      defaultValue: options.defaultValue ?? '',
      okText: options.okText ?? '确定',
      cancelText: options.cancelText ?? '取消',
      keyboardType: options.keyboardType ?? 'text',
      maxLength: options.maxLength,
      message: options.message,
    };
    const result = await this.context.navigator.pushOverlay<string>({
      content: {
        type: 'dialog',
        mode: 'ios',
        label: props.title,
        render: () => <PromptDialog {...props} />,
      },
    });
    return typeof result === 'string' ? result : null;
  }

  /** The yes/no confirmation; `onOk`/`onCancel` run (not awaited) before the answer arrives. */
  async confirm(options: ConfirmOptions = {}): Promise<boolean> {
    const buttons: OverlayButton[] = [
      { text: options.cancelText ?? '取消', role: 'cancel', value: false },
      { text: options.okText ?? '确定', value: true },
    ];
    const result = await this.context.navigator.pushOverlay<boolean>({
      content: { type: 'alert', mode: 'ios', message: options.text, buttons },
      barrierDismissible: false,
    });
    const ok = result === true;
    const callback = ok ? options.onOk : options.onCancel;
    if (callback) {
      Promise.resolve()
        .then(callback)
        .catch((error: unknown) => console.error(error));
    }
    return ok;
  }

  /** The list picker: the position of the first entry equal to the chosen one, or null. */
  static async select({ context, items, title }: SelectOptions): Promise<number | null> {
    const ios = platform() === 'ios';
    const allText = items.every((item) => typeof item === 'string');
    let chosen: number | null;
    if (ios && allText) {
      const buttons: OverlayButton[] = items.map((item, index) => ({
        text: String(item),
        value: index,
      }));
      buttons.push({ text: '取消', role: 'cancel', value: null });
      chosen = await context.navigator.pushOverlay<number>({
        content: { type: 'actionSheet', mode: 'ios', header: title, buttons },
      });
    } else {
      chosen = await context.navigator.pushOverlay<number>({
        content: {
          type: 'sheet',
          mode: ios ? 'ios' : 'md',
          className: ios ? 'ui-action-sheet-modal' : 'ui-select-modal',
          label: title,
          render: () => <SelectSheet items={items} ios={ios} title={ios ? title : undefined} />,
        },
      });
    }
    if (typeof chosen !== 'number') return null;
    return items.indexOf(items[chosen]);
  }

  /** The bottom sheet with a title bar; resolves with the value it is closed with. */
  static openModalBottomSheet<T = unknown>(options: BottomSheetOptions): Promise<T | null> {
    const { context, ...sheet } = options;
    return context.navigator.pushOverlay<T>({
      content: {
        type: 'sheet',
        className: 'ui-sheet-modal',
        label: sheet.title,
        render: () => <BottomSheet {...sheet} />,
      },
    });
  }

  /** Swaps `first` for `second` as `controller` runs forward, and back as it runs in reverse. */
  static animatedIcon(
    first: ReactNode,
    second: ReactNode,
    controller: AnimationController,
  ): ReactElement {
    return <AnimatedIcon first={first} second={second} controller={controller} />;
  }

  /** "2020-05-01 08:03:09"; at exactly midnight "2020-05-01 " (the time part empty). */
  static parseDateTime(date: Date | null): string | null {
    if (date === null) return null;
    const day = `${pad2(date.getFullYear())}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
    const [h, m, s] = [date.getHours(), date.getMinutes(), date.getSeconds()];
    const time = h === 0 && m === 0 && s === 0 ? '' : [h, m, s].map(pad2).join(':');
    return `${day} ${time}`;
  }

  /** A small outlined text badge in `color`. */
  static mockIcon({ text, color }: { text: string; color: string }): ReactElement {
    return <MockIcon text={text} color={color} />;
  }
}
