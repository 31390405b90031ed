/**
 * `HomeFavorite`: the favourites tab's body. It lists the signed-in account's folders of
 * collected lines (`UserModel.dialogueFavorites`, nothing of its own), opens a folder's page,
 * and renames a folder (name and public flag) or removes it, from a swipe or a long press.
 *
 * Rows are shown in the model's list order; an operation takes the folder of the row the
 * learner chose and, when its dialog closes, acts on that folder as the list then holds it,
 * found by its id: the list has no order and is replaced by every load, so the row's position
 * may then hold another folder. A folder no longer in the list is left alone. A rename
 * changes the record in memory, shows it at once and saves it without waiting (not its owner,
 * whose record may carry unsaved changes of its own); a failed save is not reported. The prompt and the
 * confirmation open on the frame that encloses the tab (the home screen's).
 */
import { useLayoutEffect, useReducer, useState } from 'react';
import { IonContent } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { FrameKey, useFrame } from '../platform/navigator';
import { useModel } from '../platform/observable';
import { UI } from '../utils/ui';
import { MyCheckBox, MyCheckBoxState } from '../widgets/my_check_box';
import { UserModel } from '../models/user';
import type { Parse } from '../platform/backend';
import { EmptyText, folderName, ListRow, RowList, showMenu } from './home_favorite_rows';

const EDIT = '编辑';
const DELETE = '删除';

export class HomeFavoriteState {
  /** Attached to the context of the enclosing frame while the tab is shown. */
  readonly scaffoldKey = new FrameKey();
  private rebuildView: (() => void) | null = null;

  attachView(rebuild: (() => void) | null): void {
    this.rebuildView = rebuild;
  }

  private get user(): UserModel | null {
    return this.scaffoldKey.currentContext?.scope.lookup(UserModel) ?? null;
  }

  /** Opens the folder page of the folder at `position`. */
  open(position: number): void {
    const folder = this.user?.dialogueFavorites[position];
    const navigator = this.scaffoldKey.currentContext?.navigator;
    if (!folder || !navigator) return;
    navigator.push('/favorite_items', folder).catch((error: unknown) => console.log(error));
  }

  /** The folder the list now holds under the id of `chosen`, or none when it is gone. */
  private current(chosen: Parse.Object): Parse.Object | null {
    const list = this.user?.dialogueFavorites ?? [];
    return (
      list.find((f) => f === chosen || (chosen.id !== undefined && f.id === chosen.id)) ?? null
    );
  }

  /** Prompts for a new name and public flag of the folder at `position`; returns at once. */
  rename(position: number): void {
    const chosen = this.user?.dialogueFavorites[position];
    if (chosen) this.renameFolder(chosen);
  }

  private renameFolder(chosen: Parse.Object): void {
    const publish = new MyCheckBoxState();
    publish.checked = chosen.get('publish') === true;
    const ui = new UI(this.scaffoldKey);
    ui.prompt({
      title: EDIT,
      defaultValue: folderName(chosen),
      message: <MyCheckBox label="公开" state={publish} />,
    })
      .then((text) => {
        const now = this.current(chosen);
        if (text === null || text === '' || !now) return;
        now.set('name', text);
        now.set('publish', publish.checked);
        now.save(null, { cascadeSave: false }).catch((error: unknown) => console.log(error));
        this.rebuildView?.();
      })
      .catch((error: unknown) => console.log(error));
  }

  /** Asks for confirmation and removes the folder at `position`. */
  async delete(position: number): Promise<void> {
    const chosen = this.user?.dialogueFavorites[position];
    if (chosen) await this.deleteFolder(chosen);
  }

  private async deleteFolder(chosen: Parse.Object): Promise<void> {
    const ui = new UI(this.scaffoldKey);
    const ok = await ui.confirm({ text: '确认删除', okText: '确认' });
    if (!ok) return;
    const user = this.user;
    const folder = this.current(chosen);
    if (!user || !folder) return;
    user.deleteFavorite(folder).catch((error: unknown) => console.log(error));
  }

  /** The long-press menu of the row at `position`, anchored at the press point. */
  async menu(position: number, at: { x: number; y: number }): Promise<void> {
    const navigator = this.scaffoldKey.currentContext?.navigator;
    const folder = this.user?.dialogueFavorites[position];
    if (!navigator || !folder) return;
    const chosen = await showMenu(navigator, at, [
      { text: EDIT, value: EDIT },
      { text: DELETE, value: DELETE },
    ]);
    if (chosen === EDIT) this.renameFolder(folder);
    else if (chosen === DELETE) await this.deleteFolder(folder);
  }
}

/** The favourites tab's body; rebuilt on every notification of `UserModel`. */
export function HomeFavorite() {
  const [state] = useState(() => new HomeFavoriteState());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const user = useModel(UserModel);
  useFrame(state.scaffoldKey);
  useLayoutEffect(() => {
    state.attachView(rebuild);
    return () => state.attachView(null);
  }, [state]);
  const report = (error: unknown) => console.log(error);

  const folders = user.dialogueFavorites;
  if (folders.length === 0) {
    return (
      <IonContent scrollY={false}>
        <EmptyText text="点击左上角＋创建收藏夹" />
      </IonContent>
    );
  }
  return (
    <IonContent>
      <RowList>
        {folders.map((folder, position) => (
          <ListRow
            key={folder.id ?? position}
            title={folderName(folder)}
            endIcon={chevronForward}
            onTap={() => state.open(position)}
            swipeActions={[
              { text: EDIT, tone: 'edit', run: () => state.rename(position) },
              {
                text: DELETE,
                tone: 'delete',
                run: () => void state.delete(position).catch(report),
              },
            ]}
            onLongPress={(at) => void state.menu(position, at).catch(report)}
          />
        ))}
      </RowList>
    </IonContent>
  );
}
