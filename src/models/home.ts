/**
 * The catalogue (albums, the chosen album and its episodes) and the sleep timer.
 *
 * Both lists come from cache-then-network queries: the stored answer shows at once and the
 * fresh one replaces it when it arrives, and rows that the backend marked "deleted" are left
 * out. Only the latest `refreshEpisodeList` call owns `episodes`: answers of a call that was
 * overtaken by another (another album chosen, or the same one again) are dropped, so a late
 * answer never shows one album's episodes under another.
 *
 * The sleep timer ends the process when its time has passed; a one-second tick counts the
 * time left down for the "me" tab. A new choice replaces a running timer, zero turns it off.
 */
import { ChangeNotifier } from '../platform/observable';
import { Parse } from '../platform/backend';
import { fileSystem, getDocumentsDirectory, joinPath } from '../platform/files';
import { readAssetBytes } from '../platform/assets';
import { exitProcess } from '../platform/process';
import { Cache } from '../utils/cache';

export const LOGO_ASSET = 'images/logo.png';
export const ASSETS_DIR = 'assets';
const TICK_MS = 1000;
const noop = () => undefined;

/** The episodes of `album` as the catalogue lists them: the fields its rows show. */
export function episodeListQuery(album: Parse.Object): Parse.Query {
  return new Parse.Query('Episodes')
    .equalTo('album', album)
    .limit(1000)
    .ascending('episode')
    .include(['hero', 'audio', 'video'])
    .select('episode', 'title', 'description', 'hero', 'sentenceCount', 'vocabCount', 'accurate')
    .notEqualTo('deleted', true);
}

export class HomeModel extends ChangeNotifier {
  albums: Parse.Object[] = [];
  episodes: Parse.Object[] = [];
  currentAlbum: Parse.Object | null = null;
  exitTimer: ReturnType<typeof setInterval> | null = null;
  /** Milliseconds left before the process ends, as counted by the tick. */
  exitRemaining: number | null = null;
  loadingAlbums = false;
  loadingEpisodes = false;
  private episodeRequest = 0;
  private deviceRead: () => void = noop;
  /**
   * Settles once the catalogue stored on the device has been read: the episodes of an album
   * answered from the device, or the albums or those episodes found not stored, or the
   * albums stored as an empty list, or their read failed. It never rejects.
   */
  readonly storedCatalogueRead = new Promise<void>((resolve) => (this.deviceRead = resolve));
  private readonly readFailed = (error: unknown): never => {
    this.deviceRead();
    throw error;
  };

  /** Copies the logo into <documents>/assets/; a failure reaches the console only. */
  async init(): Promise<void> {
    try {
      const dir = joinPath(await getDocumentsDirectory(), ASSETS_DIR);
      const fs = await fileSystem();
      await fs.mkdirs(dir);
      const bytes = await readAssetBytes(LOGO_ASSET);
      await fs.writeBytes(joinPath(dir, 'logo.png'), bytes);
    } catch (error) {
      console.log(`[首页] 复制图标失败: ${String(error)}`);
    }
  }

  /** Loads the albums; completes with the first answer. */
  async fetchAlbums(): Promise<Parse.Object[] | null> {
    this.loadingAlbums = true;
    this.notifyListeners();
    const query = new Parse.Query('Albums').include('hero').notEqualTo('deleted', true);
    return Cache.query(query, {
      onMiss: this.deviceRead,
      onCache: (records) => {
        if (!records?.length) this.deviceRead();
      },
      onBoth: (records) => {
        this.loadingAlbums = false;
        this.albums = records ?? [];
        this.notifyListeners();
      },
    }).catch(this.readFailed);
  }

  /** Lists the episodes of `album`; completes with the first answer. */
  async refreshEpisodeList({ album }: { album: Parse.Object }): Promise<Parse.Object[] | null> {
    const request = ++this.episodeRequest;
    this.loadingEpisodes = true;
    this.episodes = [];
    this.currentAlbum = album;
    this.notifyListeners();
    return Cache.query(episodeListQuery(album), {
      onMiss: this.deviceRead,
      onBoth: (records) => {
        if (request !== this.episodeRequest) return;
        this.loadingEpisodes = false;
        this.episodes = records ?? [];
        this.notifyListeners();
      },
      onCache: this.deviceRead,
    }).catch(this.readFailed);
  }

  /** The sleep timer: ends the process after `duration` ms; below 1 ms it only turns off. */
  delayExit(duration: number): void {
    if (this.exitTimer !== null) clearInterval(this.exitTimer);
    this.exitTimer = null;
    this.exitRemaining = null;
    if (!(duration >= 1)) {
      this.notifyListeners();
      return;
    }
    this.exitRemaining = duration;
    const timer = setInterval(() => {
      this.exitRemaining = (this.exitRemaining ?? 0) - TICK_MS;
      this.notifyListeners();
    }, TICK_MS);
    this.exitTimer = timer;
    setTimeout(() => {
      if (this.exitTimer === timer) {
        exitProcess(0);
      } else {
        console.log('[已中断 定时退出任务]');
      }
    }, duration);
    this.notifyListeners();
  }
}
