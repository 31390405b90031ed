/**
 * The list pieces that the favourites tab, the folder page and the public folders share: a
 * row with a title, a subtitle, an end icon, optional swipe actions and an optional pop-up
 * menu on a long press; the pop-up menu itself; the compact drop-down of the folder page;
 * the centred caption text of an empty list; and a folder's shown name.
 *
 * The pop-up menu and the drop-down are popover routes of the navigator, so the page-change
 * observer and the back action see them; each resolves with the chosen entry's value, or
 * null when dismissed. A long press is a press held for `LONG_PRESS_MS` without moving; the
 * click that ends it is swallowed, so a long press neither opens the row nor closes its menu.
 */
import {
  forwardRef,
  useRef,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import {
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
} from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { Virtuoso } from 'react-virtuoso';
import { useRoute, type NavigatorState } from '../platform/navigator';
import type { Parse } from '../platform/backend';
import './home_favorite_rows.css';

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 500;
/** A press that moves further than this is a drag or a swipe, not a long press. */
const PRESS_SLOP = 10;

export interface Point {
  x: number;
  y: number;
}

export interface SwipeAction {
  text: string;
  /** "edit" draws white on blue, "delete" white on red. */
  tone: 'edit' | 'delete';
  run: () => void;
}

function MenuEntries<T>({ entries }: { entries: readonly { text: string; value: T }[] }) {
  const route = useRoute();
  return (
    <div className="fav-menu" role="menu">
      {entries.map((entry) => (
        <button
          key={entry.text}
          type="button"
          role="menuitem"
          className="fav-menu__entry"
          onClick={() => route?.close(entry.value)}
        >
          {entry.text}
        </button>
      ))}
    </div>
  );
}

/** The pop-up menu at a screen point: the chosen entry's value, or null when dismissed. */
export function showMenu<T>(
  navigator: NavigatorState,
  at: Point,
  entries: readonly { text: string; value: T }[],
): Promise<T | null> {
  return navigator.pushOverlay<T>({
    content: {
      type: 'popover',
      at,
      // The menu's top left corner sits at the point.
      alignment: 'start',
      arrow: false,
      className: 'fav-menu-popover',
      render: () => <MenuEntries entries={entries} />,
    },
  });
}

/** How long after a long press ends its click may still arrive. */
const CLICK_AFTER_PRESS_MS = 400;

/** Takes the next click anywhere in the page away before anything sees it. */
function swallowNextClick(): void {
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    done();
  };
  const timer = setTimeout(() => done(), CLICK_AFTER_PRESS_MS);
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener('click', swallow, true);
  };
  window.addEventListener('click', swallow, true);
}

export interface ListRowProps {
  title: string;
  subtitle?: string;
  /** The icon at the row's end. */
  endIcon: string;
  onTap: () => void;
  /** Revealed at the end when the row is swiped towards its start; none when empty. */
  swipeActions?: readonly SwipeAction[];
  /** Runs on a long press with the point of the press; no long press when absent. */
  onLongPress?: (at: Point) => void;
}

export function ListRow(props: ListRowProps) {
  const { title, subtitle, endIcon, onTap, swipeActions = [], onLongPress } = props;
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; at: Point } | null>(null);
  const pressFired = useRef(false);

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (event: ReactPointerEvent) => {
    if (!onLongPress) return;
    cancelPress();
    pressFired.current = false;
    const at = { x: event.clientX, y: event.clientY };
    const timer = setTimeout(() => {
      press.current = null;
      pressFired.current = true;
      onLongPress(at);
    }, LONG_PRESS_MS);
    press.current = { timer, at };
  };
  const onPointerUp = () => {
    cancelPress();
    if (!pressFired.current) return;
    pressFired.current = false;
    // The menu now lies under the finger: the click that ends the press would land on its
    // backdrop (closing it) or on the row (opening it).
    swallowNextClick();
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const current = press.current;
    if (!current) return;
    const moved = Math.hypot(event.clientX - current.at.x, event.clientY - current.at.y);
    if (moved > PRESS_SLOP) cancelPress();
  };

  const item = (
    <IonItem
      button
      detail={false}
      lines="full"
      className="fav-row"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      // A long press would otherwise also open the browser's own context menu.
      onContextMenu={(event) => {
        if (onLongPress) event.preventDefault();
      }}
      onClick={onTap}
    >
      <IonLabel>
        <div className="fav-row__title">{title}</div>
        {subtitle !== undefined && <div className="fav-row__subtitle">{subtitle}</div>}
      </IonLabel>
      <IonIcon slot="end" icon={endIcon} className="fav-row__end" aria-hidden />
    </IonItem>
  );
  if (swipeActions.length === 0) return item;
  return (
    <IonItemSliding ref={sliding}>
      {item}
      <IonItemOptions side="end">
        {swipeActions.map((action) => (
          <IonItemOption
            key={action.text}
            className={`fav-row__action fav-row__action--${action.tone}`}
            onClick={() => {
              sliding.current?.close().catch(() => undefined);
              action.run();
            }}
          >
            {action.text}
          </IonItemOption>
        ))}
      </IonItemOptions>
    </IonItemSliding>
  );
}

/** A folder's "name", or empty without one. */
export function folderName(folder: Parse.Object): string {
  const name: unknown = folder.get('name');
  return typeof name === 'string' ? name : '';
}

/** The centred caption text of an empty list. */
export function EmptyText({ text }: { text: string }) {
  return <div className="fav-empty">{text}</div>;
}

export interface CompactDropdownProps<T> {
  entries: readonly { text: string; value: T }[];
  value: T;
  navigator: NavigatorState;
  /** Runs on every choice, also of the entry already shown. */
  onChoose: (value: T) => void;
}

/** A compact drop-down without underline: the shown entry's text and a small caret. */
export function CompactDropdown<T>(props: CompactDropdownProps<T>) {
  const { entries, value, navigator, onChoose } = props;
  const shown = entries.find((entry) => entry.value === value)?.text ?? '';
  return (
    <button
      type="button"
      className="fav-dropdown"
      aria-haspopup="menu"
      onClick={(event) => {
        const box = event.currentTarget.getBoundingClientRect();
        const at = { x: box.left, y: box.bottom };
        void showMenu(navigator, at, entries).then((chosen) => {
          if (chosen !== null) onChoose(chosen);
        });
      }}
    >
      <span className="fav-dropdown__text">{shown}</span>
      <IonIcon icon={caretDown} className="fav-dropdown__caret" aria-hidden />
    </button>
  );
}

/** Children in a scrolling list with thin dividers between the rows. */
export function RowList({ children }: { children: ReactNode }) {
  return (
    <IonList lines="full" className="fav-list">
      {children}
    </IonList>
  );
}

/** The list element of `VirtualRowList`: the same list as `RowList`, holding the drawn rows. */
const VirtualListBody = forwardRef<HTMLDivElement, { style?: CSSProperties; children?: ReactNode }>(
  function VirtualListBody({ style, children }, ref) {
    return (
      <IonList
        // The list measures its body as an element; Ionic's list is one.
        ref={ref as unknown as Ref<HTMLIonListElement>}
        lines="full"
        className="fav-list"
        style={style}
      >
        {children}
      </IonList>
    );
  },
);

const VIRTUAL_LIST_PARTS = { List: VirtualListBody };

export interface VirtualRowListProps<T> {
  items: readonly T[];
  /** A key that stays with the item when rows before it leave. */
  itemKey: (item: T, position: number) => string | number;
  row: (item: T, position: number) => ReactNode;
}

/**
 * `RowList` for lists that can hold hundreds of rows: it fills its parent's height, scrolls,
 * and draws only the rows on screen.
 */
export function VirtualRowList<T>({ items, itemKey, row }: VirtualRowListProps<T>) {
  return (
    <Virtuoso
      className="fav-virtual-list"
      data={items}
      computeItemKey={(position, item) => itemKey(item, position)}
      components={VIRTUAL_LIST_PARTS}
      itemContent={(position, item) => row(item, position)}
    />
  );
}
