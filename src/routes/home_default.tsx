/**
 * `HomeDefault`: the catalogue tab. It lists the episodes of the album that `HomeModel`
 * holds and opens the player on a tapped episode; the album itself is chosen in the drawer.
 *
 * Rows are built lazily by a virtual list, only as they scroll into view, so an album of
 * 1000 episodes lists at once. The first row that appears marks "first-episode-row" in the
 * page's performance timeline (once per page load), which the start-up figures read.
 */
import { memo, useLayoutEffect } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { playCircleOutline } from 'ionicons/icons';
import { Virtuoso } from 'react-virtuoso';
import { useModel } from '../platform/observable';
import { useNavigator, type NavigatorState } from '../platform/navigator';
import { CachedNetworkImage } from '../platform/image_cache';
import { assetUrl } from '../platform/assets';
import { Parse } from '../platform/backend';
import { UI } from '../utils/ui';
import { HomeModel } from '../models/home';
import { PlayModel } from '../models/play';
import { SettingModel } from '../models/setting';
import './home_default.css';

/**
 * Doubles as the picture of each tile when pictures are hidden and as the placeholder handed to
 * the image cache otherwise.
 */
export const LOGO_SHADOW = 'images/logo_shadow.png';

/** The address of a record's "hero" picture, if it has one. */
export function heroUrl(record: Parse.Object): string | null {
  // `get` is untyped, so each step is checked at run time: `hero` must be a Parse object and its
  // `file` a Parse file. A record with no `hero`, or with a plain value there, gives null instead
  // of throwing.
  const hero: unknown = record.get('hero');
  if (!(hero instanceof Parse.Object)) return null;
  const file: unknown = hero.get('file');
  // A file that has no address yet gives undefined, which becomes null, so callers have a single
  // "no picture" value to handle.
  return file instanceof Parse.File ? (file.url() ?? null) : null;
}

/**
 * Rows drawn with the list itself, before it has measured the screen: about a screenful, so
 * that the first rows do not wait for the list's own measuring pass.
 */
const FIRST_PASS_ROWS = 8;

export const FIRST_ROW_MARK = 'first-episode-row';
let firstRowMarked = false;
let markFirstRow: () => void = () => undefined;
/** Resolves once the first episode row of this run is on screen. */
export const firstRowDrawn = new Promise<void>((resolve) => (markFirstRow = resolve));

/**
 * Missing fields and other types become an empty string, while a number is kept even when it is
 * zero: a `sentenceCount` of 0 shows "句子: 0句", an absent one "句子: 句".
 */
function text(record: Parse.Object, key: string): string {
  const value: unknown = record.get(key);
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

interface TileProps {
  episode: Parse.Object;
  hideImage: boolean;
  playing: boolean;
  navigator: NavigatorState;
}

const EpisodeTile = memo(function EpisodeTile({
  episode,
  hideImage,
  playing,
  navigator,
}: TileProps) {
  useLayoutEffect(() => {
    if (firstRowMarked) return;
    firstRowMarked = true;
    performance.mark(FIRST_ROW_MARK);
    markFirstRow();
  }, []);
  const id = episode.id ?? '';
  return (
    <button
      type="button"
      className="episode-tile"
      data-episode-id={id}
      onClick={() => {
        navigator.push('/play', { episodeId: id }).catch((error: unknown) => console.log(error));
      }}
    >
      <div className="episode-tile__picture">
        {hideImage ? (
          <img src={assetUrl(LOGO_SHADOW)} alt="" draggable={false} />
        ) : (
          <CachedNetworkImage url={heroUrl(episode)} placeholder={assetUrl(LOGO_SHADOW)} />
        )}
        {episode.get('accurate') === true && <span className="episode-tile__badge"> 精校 </span>}
      </div>
      <div className="episode-tile__text">
        <div className="episode-tile__title">{text(episode, 'title')}</div>
        <div className="episode-tile__counts">
          <span>{`句子: ${text(episode, 'sentenceCount')}句`}</span>
          <span className="episode-tile__gap" />
          <span>{`单词: ${text(episode, 'vocabCount')}个`}</span>
        </div>
      </div>
      <div className="episode-tile__end">
        {playing && <IonIcon icon={playCircleOutline} aria-label="正在播放的剧集" />}
      </div>
    </button>
  );
});

/**
 * The catalogue's retry: the current album's episodes again; with no album current (the
 * album list failed at start-up) the album list, then the first album's episodes.
 */
async function retry(home: HomeModel): Promise<void> {
  const current = home.currentAlbum;
  if (current) {
    await home.refreshEpisodeList({ album: current });
    return;
  }
  await home.fetchAlbums();
  const first = home.albums[0];
  if (first) await home.refreshEpisodeList({ album: first });
}

export function HomeDefault() {
  const home = useModel(HomeModel);
  const play = useModel(PlayModel);
  const setting = useModel(SettingModel);
  const navigator = useNavigator();

  if (home.loadingEpisodes) {
    return <IonContent scrollY={false}>{UI.loading}</IonContent>;
  }
  const episodes = home.episodes;
  if (episodes.length === 0) {
    return (
      <IonContent scrollY={false}>
        <div className="home-center">
          <IonButton
            fill="clear"
            mode="ios"
            onClick={() => {
              retry(home).catch((e: unknown) => console.log(e));
            }}
          >
            加载失败，请重试
          </IonButton>
        </div>
      </IonContent>
    );
  }
  const playingId = play.episode?.id ?? null;
  return (
    <IonContent scrollY={false}>
      <Virtuoso
        className="episode-list"
        style={{ height: '100%' }}
        data={episodes}
        initialItemCount={Math.min(episodes.length, FIRST_PASS_ROWS)}
        computeItemKey={(index, episode) => episode.id ?? index}
        itemContent={(_, episode) => (
          <EpisodeTile
            episode={episode}
            hideImage={setting.hideImage}
            playing={playingId !== null && episode.id === playingId}
            navigator={navigator}
          />
        )}
      />
    </IonContent>
  );
}
