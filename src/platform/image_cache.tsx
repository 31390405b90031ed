/**
 * The network image view with its on-device cache.
 *
 * A picture is fetched once: its bytes go to the documents directory under "image_cache/",
 * named by the SHA-256 of its address, and an index in SQLite maps the address to that file.
 * Later views of the same address, in this run or a later one, show the stored file without
 * asking the network. Within a run each address is looked up once; concurrent views of one
 * address share that look-up.
 *
 * The index (and with it the SQL engine) opens only when `openImageIndex` is called, which
 * the app does once the first screen is drawn, so no picture waits for it: a view finds a
 * stored picture by its file name, and shows a picture that is not on the device from the
 * network at once; that picture is stored and recorded in the index once the index is open.
 * A file that has gone, or was left empty by a write cut short, is fetched again; a stored
 * file that the view cannot decode (damaged on the device) counts as not stored: the view
 * shows the picture from the network instead, and the picture is fetched and stored again.
 *
 * The view shows its placeholder while the picture loads and a plain failure box (grey, with
 * an image icon) when it cannot be fetched; a failed address is tried again by the next view
 * that shows it.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { fileSystem, getDocumentsDirectory, joinPath } from './files';
import { closeDatabase, openDatabase, type SqlDatabase } from './sql_database';

export const IMAGE_CACHE_DIR = 'image_cache';
export const IMAGE_INDEX_DB = 'image_cache';

const SCHEMA =
  'CREATE TABLE IF NOT EXISTS images (' +
  'url TEXT PRIMARY KEY NOT NULL, path TEXT NOT NULL, length INTEGER NOT NULL, ' +
  'stored_at INTEGER NOT NULL)';

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function extensionOf(url: string): string {
  try {
    const match = /\.([A-Za-z0-9]{1,5})$/.exec(new URL(url, 'http://x/').pathname);
    return match?.[1] ? `.${match[1].toLowerCase()}` : '';
  } catch {
    return '';
  }
}

let indexPromise: Promise<SqlDatabase> | null = null;

function imageIndex(): Promise<SqlDatabase> {
  indexPromise ??= (async () => {
    const db = await openDatabase(IMAGE_INDEX_DB);
    await db.run(SCHEMA);
    return db;
  })();
  indexPromise.catch(() => {
    indexPromise = null;
  });
  return indexPromise;
}

let allowIndex: () => void = () => undefined;
let indexAllowed = new Promise<void>((resolve) => (allowIndex = resolve));

/** Lets the index open (it opens now); pictures met before are stored from then on. */
export function openImageIndex(): Promise<void> {
  allowIndex();
  return imageIndex().then(() => undefined);
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`图片下载失败 ${response.status}: ${url}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Where the picture of `url` is stored on the device. */
async function storedPath(url: string): Promise<string> {
  const dir = joinPath(await getDocumentsDirectory(), IMAGE_CACHE_DIR);
  return joinPath(dir, `${await sha256Hex(url)}${extensionOf(url)}`);
}

/**
 * Whether a whole picture is stored at `path`. A write that the end of the app cut short
 * leaves the file made but empty (its content lands only when the write completes), and
 * such a file is fetched again rather than shown as a broken picture for good.
 */
async function isStored(path: string): Promise<boolean> {
  const fs = await fileSystem();
  return (await fs.exists(path)) && (await fs.size(path)) > 0;
}

/** The stored file of `url`, fetched and indexed first when the cache lacks it. */
export async function cachedImageFile(url: string): Promise<string> {
  const db = await imageIndex();
  const fs = await fileSystem();
  const rows = await db.query('SELECT path FROM images WHERE url = ?', [url]);
  const known = rows[0]?.path;
  if (typeof known === 'string' && (await isStored(known))) return known;

  const bytes = await fetchBytes(url);
  const path = await storedPath(url);
  await fs.mkdirs(joinPath(await getDocumentsDirectory(), IMAGE_CACHE_DIR));
  await fs.writeBytes(path, bytes);
  await db.run('INSERT OR REPLACE INTO images (url, path, length, stored_at) VALUES (?, ?, ?, ?)', [
    url,
    path,
    bytes.length,
    Date.now(),
  ]);
  return path;
}

/**
 * An address an image element can show for `url`: its stored file when the device has it,
 * else the network address itself (the picture is then stored once the index is open).
 */
async function imageSource(url: string): Promise<string> {
  const path = await storedPath(url);
  if (await isStored(path)) return (await fileSystem()).playableUrl(path);
  void indexAllowed
    .then(() => cachedImageFile(url))
    .catch((error: unknown) => console.log(`[图片] 未能存入缓存: ${String(error)}`));
  return url;
}

/**
 * Forgets the stored picture of `url`, whose file cannot be decoded: the file goes, and so
 * does its row in the index, and the picture is then fetched and stored again once the
 * index is open.
 */
async function replaceStoredImage(url: string): Promise<void> {
  resolved.delete(url);
  const fs = await fileSystem();
  const path = await storedPath(url);
  if (await fs.exists(path)) await fs.remove(path);
  await indexAllowed;
  const db = await imageIndex();
  await db.run('DELETE FROM images WHERE url = ?', [url]);
  await cachedImageFile(url);
}

const resolved = new Map<string, Promise<string>>();

/** An address an image element can show for `url`, from the cache where it holds one. */
export function cachedImageSource(url: string): Promise<string> {
  let source = resolved.get(url);
  if (!source) {
    source = imageSource(url);
    source.catch(() => resolved.delete(url));
    resolved.set(url, source);
  }
  return source;
}

/** Closes the index and forgets this run's look-ups; the next view starts as a new run would. */
export async function closeImageCache(): Promise<void> {
  resolved.clear();
  indexPromise = null;
  indexAllowed = new Promise<void>((resolve) => (allowIndex = resolve));
  await closeDatabase(IMAGE_INDEX_DB);
}

export interface CachedNetworkImageProps {
  /** The picture's address; none shows the placeholder. */
  url: string | null | undefined;
  /** The address of the picture shown while loading. */
  placeholder: string;
  className?: string;
  style?: CSSProperties;
  alt?: string;
}

type Shown = { url: string; src: string } | { url: string; failed: true };

export function CachedNetworkImage(props: CachedNetworkImageProps) {
  const { url, placeholder, className, style, alt = '' } = props;
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    if (!url) return;
    let live = true;
    cachedImageSource(url).then(
      (src) => {
        if (live) setShown({ url, src });
      },
      (error: unknown) => {
        console.log(`[图片] ${String(error)}`);
        if (live) setShown({ url, failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [url]);

  const current = shown && shown.url === url ? shown : null;
  if (current && 'failed' in current) {
    return (
      <div className={`cached-image cached-image--failed ${className ?? ''}`} style={style}>
        <IonIcon icon={imageOutline} aria-label="图片加载失败" />
      </div>
    );
  }
  return (
    <img
      className={`cached-image ${className ?? ''}`}
      style={style}
      alt={alt}
      src={current ? current.src : placeholder}
      data-loaded={current ? 'true' : 'false'}
      draggable={false}
      onError={() => {
        if (!current) return;
        if (current.src !== current.url) {
          // The stored file is damaged: this time the picture comes from the network.
          console.log(`[图片] 缓存的图片无法显示，改从网络读取: ${current.url}`);
          replaceStoredImage(current.url).catch((error: unknown) =>
            console.log(`[图片] 未能重新存入缓存: ${String(error)}`),
          );
          setShown({ url: current.url, src: current.url });
          return;
        }
        // A picture shown from the network that cannot be fetched.
        console.log(`[图片] 图片下载失败: ${current.url}`);
        resolved.delete(current.url);
        setShown({ url: current.url, failed: true });
      }}
    />
  );
}
