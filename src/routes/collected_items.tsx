/**
 * `CollectedItems` ("/favorite_items"): the lines collected in one folder. The route argument
 * is the folder record ("Favorites"), the user's own or another user's public one.
 *
 * The folder is read one turn after the page is made, then its lines are loaded once
 * (newest first) under the shared spinner; a failed load shows "列表为空" and, a second
 * later, the toast "加载失败". The sort drop-down reverses the shown order at every choice.
 * A tap on a line opens the player with the folder's playable lines (those whose line is
 * present and has a Chinese text) in the shown order, starting at the tapped one. Lines can
 * be removed only from a folder whose owner is the signed-in account: the row leaves the page
 * at once and the record is deleted in the background, its outcome ignored.
 *
 * Every step after a wait runs only while the page is still on the stack.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { playCircleOutline } from 'ionicons/icons';
import { BackButton } from '../platform/back_button';
import { FrameKey, useFrame, type Route, type RoutePage } from '../platform/navigator';
import { Parse } from '../platform/backend';
import { UI } from '../utils/ui';
import { UserModel } from '../models/user';
import {
  CompactDropdown,
  EmptyText,
  folderName,
  ListRow,
  showMenu,
  VirtualRowList,
} from './home_favorite_rows';
import './collected_items.css';
import { textField } from '../utils/fields';

/** Delay of the failure toast after a failed load. */
export const LOAD_FAILED_TOAST_DELAY_MS = 1000;
const INVALID = '[已失效]';
const SORT_ENTRIES = [{ text: '时间', value: 0 }] as const;

/** The item's line, when the pointer is present and its target still exists. */
function lineOf(item: Parse.Object): Parse.Object | null {
  const line: unknown = item.get('dialogue');
  return line instanceof Parse.Object ? line : null;
}

function playable(item: Parse.Object): boolean {
  return textField(lineOf(item), 'subtitle2') !== null;
}

export class _CollectedItemsState {
  readonly scaffoldKey = new FrameKey();
  folder: Parse.Object | null = null;
  items: Parse.Object[] | null = [];
  loaded = false;
  sort = 0;
  private rebuildView: () => void = () => undefined;

  constructor(readonly route: Route) {}

  private get shown(): boolean {
    return this.route.isActive;
  }

  private get ui(): UI {
    return new UI(this.scaffoldKey);
  }

  private get user(): UserModel | null {
    return this.scaffoldKey.currentContext?.scope.lookup(UserModel) ?? null;
  }

  attachView(rebuild: () => void): void {
    this.rebuildView = rebuild;
  }

  /** Schedules the load one turn after the page was made; returns the cancel. */
  initState(user: UserModel): () => void {
    const timer = setTimeout(() => {
      if (!this.shown) return;
      const folder = this.route.arguments;
      this.folder = folder instanceof Parse.Object ? folder : null;
      if (!this.folder) return;
      const loading = user.fetchCollectedItems(this.folder);
      this.rebuildView();
      loading
        .then((items) => {
          if (!this.shown) return;
          if (!items) {
            setTimeout(() => {
              if (this.shown && this.scaffoldKey.currentContext) this.ui.toast('加载失败');
            }, LOAD_FAILED_TOAST_DELAY_MS);
          }
          this.items = items;
          this.loaded = true;
          this.rebuildView();
        })
        .catch((error: unknown) => console.log(error));
    }, 0);
    return () => clearTimeout(timer);
  }

  /** The folder's owner is the signed-in account. */
  get ownFolder(): boolean {
    const current = this.user?.current ?? null;
    const owner: unknown = this.folder?.get('owner');
    return current !== null && owner instanceof Parse.Object && owner.id === current.id;
  }

  /** Any choice, also of the shown entry, reverses the shown order. */
  chooseSort(value: number): void {
    if (!this.items) return;
    this.sort = value;
    this.items = [...this.items].reverse();
    this.rebuildView();
  }

  /** Opens the player on the row at `position` with the folder's playable lines. */
  play(position: number): void {
    const items = this.items ?? [];
    const tapped = items[position];
    const list = items.filter(playable);
    const index = tapped ? list.indexOf(tapped) : -1;
    const navigator = this.scaffoldKey.currentContext?.navigator;
    if (index < 0 || !navigator) return;
    navigator
      .push('/play', { list, index, favorite: this.folder })
      .catch((error: unknown) => console.log(error));
  }

  /** Confirms, then removes the line at `position` from the page and from the backend. */
  async delete(position: number): Promise<void> {
    const ok = await this.ui.confirm({ text: '确认删除', okText: '确认' });
    if (!ok || !this.shown || !this.items) return;
    const item = this.items[position];
    if (!item) return;
    // The outcome is not reported: a line that stays on the backend shows at the next visit.
    item.destroy().catch(() => undefined);
    this.items = this.items.filter((_, at) => at !== position);
    this.rebuildView();
  }

  async menu(position: number, at: { x: number; y: number }): Promise<void> {
    const navigator = this.scaffoldKey.currentContext?.navigator;
    if (!navigator) return;
    const chosen = await showMenu(navigator, at, [{ text: '删除', value: '删除' }]);
    if (chosen === '删除') await this.delete(position);
  }

  /** The shown sort entry: its drop-down. */
  sortControl(): ReactNode {
    const navigator = this.scaffoldKey.currentContext?.navigator;
    if (!navigator) return null;
    return (
      <CompactDropdown
        entries={SORT_ENTRIES}
        value={this.sort}
        navigator={navigator}
        onChoose={(value) => this.chooseSort(value)}
      />
    );
  }

  /** The list area: spinner, rows, or the empty text. */
  content(): ReactNode {
    if (!this.loaded) return UI.loading;
    const items = this.items;
    if (!items || items.length === 0) return <EmptyText text="列表为空" />;
    const removable = this.ownFolder;
    const report = (error: unknown) => console.log(error);
    return (
      <VirtualRowList
        items={items}
        itemKey={(item, position) => item.id ?? position}
        row={(item, position) => {
          const line = lineOf(item);
          return (
            <ListRow
              title={textField(line, 'subtitle1') ?? INVALID}
              subtitle={textField(line, 'subtitle2') ?? INVALID}
              endIcon={playCircleOutline}
              onTap={() => this.play(position)}
              swipeActions={
                removable
                  ? [
                      {
                        text: '删除',
                        tone: 'delete',
                        run: () => void this.delete(position).catch(report),
                      },
                    ]
                  : []
              }
              onLongPress={
                removable ? (at) => void this.menu(position, at).catch(report) : undefined
              }
            />
          );
        }}
      />
    );
  }
}

function CollectedItemsPage({ route }: { route: Route }) {
  const [state] = useState(() => new _CollectedItemsState(route));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const context = useFrame(state.scaffoldKey);
  const user = context.scope.lookup(UserModel);
  useEffect(() => {
    state.attachView(rebuild);
    return state.initState(user);
  }, [state, user]);

  if (!state.folder) return <div />;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>{folderName(state.folder)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="collected-items">
          <div className="collected-items__header">
            <span className="collected-items__label">排序:</span>
            {state.sortControl()}
          </div>
          <div className="collected-items__content">{state.content()}</div>
        </div>
      </IonContent>
    </>
  );
}

export class CollectedItems implements RoutePage {
  readonly name = 'favorite_items';

  build(route: Route): ReactNode {
    return <CollectedItemsPage route={route} />;
  }
}
