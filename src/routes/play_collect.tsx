/**
 * The folder sheet of the player screen: puts the current line into one of the user's
 * favourite folders, takes it out again, or makes a new folder.
 *
 * The sheet lists `UserModel.dialogueFavorites` in that list's order and redraws whenever
 * the account model or the player model notifies; a row reads "已收藏" while some row of
 * `PlayModel.collectedItems` joins that folder (by id) to the current line (by id). After
 * every tap on a row the marks are reloaded, so the sheet and the screen's heart show what
 * the backend holds, whatever the tap's own outcome was. Collecting closes the sheet;
 * removing and a refused collect leave it open.
 *
 * The "+" button needs an account ("/login" otherwise) and asks for the new folder's name
 * with a "公开" check box; a cancelled prompt or a blank name makes nothing. The new folder
 * shows once the account model has fetched its folders again.
 *
 * `collect` opens the sheet and returns at once.
 */
import { IonIcon } from '@ionic/react';
import { add as addIcon } from 'ionicons/icons';
import { Parse } from '../platform/backend';
import { useNotifier } from '../platform/observable';
import { useRoute, type Route } from '../platform/navigator';
import { UI } from '../utils/ui';
import { MyCheckBox, MyCheckBoxState } from '../widgets/my_check_box';
import type { PlayScreen } from './play_state';
import './play_collect.css';
import { showOverlayToast } from '../platform/overlay_toast';

function pointedId(record: Parse.Object, key: string): string | undefined {
  const target: unknown = record.get(key);
  return target instanceof Parse.Object ? target.id : undefined;
}

/** The first collected row that puts the current line into `folder`, if any. */
function collectedItemOf(screen: PlayScreen, folder: Parse.Object): Parse.Object | undefined {
  const line = screen.playModel.dialogue;
  if (!line?.id || !folder.id) return undefined;
  return screen.playModel.collectedItems.find(
    (item) => pointedId(item, 'favorite') === folder.id && pointedId(item, 'dialogue') === line.id,
  );
}

async function tapFolder(
  screen: PlayScreen,
  folder: Parse.Object,
  sheet: Route | null,
): Promise<void> {
  const ui = new UI(screen.scaffoldKey);
  ui.openLoading();
  const item = collectedItemOf(screen, folder);
  if (item) {
    try {
      await item.destroy();
    } catch (error) {
      // Not reported beyond the marks, which are reloaded below.
      console.log(`移除收藏失败 ${String(error)}`);
    }
    if (!screen.shown) {
      ui.closeLoading();
      return;
    }
    showOverlayToast('已移除收藏');
    ui.closeLoading();
  } else {
    const line = screen.playModel.dialogue;
    const done = line ? await screen.userModel.collectDialogue(line, folder) : false;
    if (!screen.shown) {
      ui.closeLoading();
      return;
    }
    if (done) {
      showOverlayToast('已加入收藏夹');
      sheet?.close(null);
    } else {
      showOverlayToast('收藏失败');
    }
  }
  await screen.playModel.refreshcollectedItems();
  ui.closeLoading();
}

async function newFolder(screen: PlayScreen): Promise<void> {
  const context = screen.scaffoldKey.currentContext;
  if (!context) return;
  if (!screen.userModel.current) {
    void context.navigator.push('/login');
    return;
  }
  const ui = new UI(screen.scaffoldKey);
  const publish = new MyCheckBoxState();
  const answer = await ui.prompt({
    title: '新建收藏夹',
    message: <MyCheckBox label="公开" state={publish} />,
  });
  const name = answer?.trim() ?? '';
  if (name === '' || !screen.shown) return;
  ui.openLoading();
  await screen.userModel.createDialogueFavorite(name, { publish: publish.checked });
  ui.closeLoading();
}

function FolderList({ screen }: { screen: PlayScreen }) {
  useNotifier(screen.userModel);
  useNotifier(screen.playModel);
  const sheet = useRoute();
  const folders = screen.userModel.dialogueFavorites;
  if (folders.length === 0) {
    return (
      <div className="play-collect">
        <div className="play-collect__hint">点击左上角＋ 创建收藏夹</div>
      </div>
    );
  }
  return (
    <div className="play-collect">
      <ul className="play-collect__list">
        {folders.map((folder, index) => {
          const name: unknown = folder.get('name');
          return (
            <li key={folder.id ?? `new-${index}`} className="play-collect__row">
              <button
                type="button"
                className="play-collect__folder"
                onClick={() => {
                  tapFolder(screen, folder, sheet).catch((error: unknown) => console.log(error));
                }}
              >
                <span className="play-collect__name">{typeof name === 'string' ? name : ''}</span>
                {collectedItemOf(screen, folder) && (
                  <span className="play-collect__mark">已收藏</span>
                )}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

function AddButton({ screen }: { screen: PlayScreen }) {
  return (
    <button
      type="button"
      className="ui-sheet__icon-button play-collect__add"
      aria-label="新建收藏夹"
      onClick={() => {
        newFolder(screen).catch((error: unknown) => console.log(error));
      }}
    >
      <IonIcon icon={addIcon} aria-hidden="true" />
    </button>
  );
}

/** Opens the folder sheet of the current line. */
export function collect(screen: PlayScreen): Promise<void> {
  const context = screen.scaffoldKey.currentContext;
  if (!context) return Promise.resolve();
  void UI.openModalBottomSheet({
    context,
    title: '收藏到',
    leading: <AddButton screen={screen} />,
    content: <FolderList screen={screen} />,
  });
  return Promise.resolve();
}
