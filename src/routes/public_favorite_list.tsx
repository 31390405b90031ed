/**
 * `PublicFavoriteList` ("/publicFavoriteList"): the folders that users made public and that
 * the backend released for showing, each with its creator's nickname. A tap opens the folder
 * page on that folder. The page changes nothing.
 *
 * It loads once, one turn after it is made, through the account model's cached query: with a
 * stored answer it shows that one (the network answer only refreshes it for the next visit),
 * otherwise the network's; with neither it shows "列表为空". Steps after the wait run only
 * while the page is still on the stack.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { BackButton } from '../platform/back_button';
import { FrameKey, useFrame, type Route, type RoutePage } from '../platform/navigator';
import { Parse } from '../platform/backend';
import { UI } from '../utils/ui';
import { UserModel } from '../models/user';
import { EmptyText, folderName, ListRow, VirtualRowList } from './home_favorite_rows';

/** "创建者: " and the owner's nickname, or "Anonymous" without one. */
export function creatorLine(folder: Parse.Object): string {
  const owner: unknown = folder.get('owner');
  const nickname: unknown = owner instanceof Parse.Object ? owner.get('nickname') : undefined;
  return `创建者: ${typeof nickname === 'string' && nickname !== '' ? nickname : 'Anonymous'}`;
}

export class _PublicFavoriteListState {
  readonly scaffoldKey = new FrameKey();
  items: Parse.Object[] | null = [];
  loaded = false;
  private rebuildView: () => void = () => undefined;

  constructor(readonly route: Route) {}

  attachView(rebuild: () => void): void {
    this.rebuildView = rebuild;
  }

  /** Schedules the one load; returns the cancel. */
  initState(user: UserModel): () => void {
    const timer = setTimeout(() => {
      if (!this.route.isActive) return;
      user
        .fetchPublicDialogueFavorites()
        .then((items) => {
          if (!this.route.isActive) return;
          this.items = items;
          this.loaded = true;
          this.rebuildView();
        })
        .catch((error: unknown) => console.log(error));
    }, 0);
    return () => clearTimeout(timer);
  }

  open(folder: Parse.Object): void {
    this.route.navigator
      .push('/favorite_items', folder)
      .catch((error: unknown) => console.log(error));
  }

  body(): ReactNode {
    if (!this.loaded) return UI.loading;
    const items = this.items;
    if (!items || items.length === 0) return <EmptyText text="列表为空" />;
    return (
      <VirtualRowList
        items={items}
        itemKey={(folder, position) => folder.id ?? position}
        row={(folder) => (
          <ListRow
            title={folderName(folder)}
            subtitle={creatorLine(folder)}
            endIcon={chevronForward}
            onTap={() => this.open(folder)}
          />
        )}
      />
    );
  }
}

function PublicFavoriteListPage({ route }: { route: Route }) {
  const [state] = useState(() => new _PublicFavoriteListState(route));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const context = useFrame(state.scaffoldKey);
  const user = context.scope.lookup(UserModel);
  useEffect(() => {
    state.attachView(rebuild);
    return state.initState(user);
  }, [state, user]);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>公共收藏</IonTitle>
        </IonToolbar>
      </IonHeader>
      {/* The list scrolls itself, drawing only the rows on screen. */}
      <IonContent scrollY={false}>{state.body()}</IonContent>
    </>
  );
}

export class PublicFavoriteList implements RoutePage {
  readonly name = 'publicFavoriteList';

  build(route: Route): ReactNode {
    return <PublicFavoriteListPage route={route} />;
  }
}
