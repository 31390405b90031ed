/**
 * Demo content for an empty backend.
 *
 * `seedIfEmpty` loads server/demo/content.json when the database holds no "Albums" yet:
 * - every picture and video beside it (server/demo/media/) is uploaded once as a Parse file
 *   and wrapped in a "File" record, which albums and episodes point to;
 * - "Albums", "Episodes" ("sentenceCount" = number of lines, "vocabCount" = number of
 *   distinct words, "vocabFrequency" as given), "Dialogues" with "start"/"end" scrambled by
 *   the app's own line-time scrambler, and "Vocabularies";
 * - the "Setting" row {type: "general", config: {name: "Quorvin"}};
 * - "Versions" rows of the running version (`APP_VERSION`): one with "ios" true, one with
 *   "android" true, and one with neither for the web build. The web build asks for its
 *   version without a platform condition, so it may get any of the three: all three carry
 *   the same switches, and the web row is made last, so that the web build's "newest
 *   version" query (newest first) finds it;
 * - the role "admin" with one demo administrator, admin@quorvin.local, whose password is the
 *   `ADMIN_PASSWORD` setting; the seed prints it once, when it makes the account;
 * - a demo learner, learner@quorvin.local (password: the `LEARNER_PASSWORD` setting, printed
 *   once), with what the per-account screens need to show something: a public folder (published
 *   and released) with the first lines of the first episode, a published feedback with a reply
 *   not yet read, and one vocabulary card in each of stages 2, 3 and 4.
 *
 * A card is listed in its stage only inside a window of a day, a few days after its last
 * change, so every call of `seedIfEmpty` (every start of the backend) dates the demo learner's
 * cards of stages 2 to 4 into the middle of their stage's window again: the stages can be
 * tried at once, on any day.
 *
 * `seedContent` does the same with a given content and media folder (tests use a small one).
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encrypt } from '../src/utils/crypto';
import { sqlOfApp } from './internals';
import type { ParseObject, ParseUser, ServerParse } from './parse';
import { MASTER } from './parse';

export interface DemoLine {
  index: number;
  start: string;
  end: string;
  subtitle1: string;
  subtitle2: string;
}

export interface DemoEpisode {
  episode: number;
  title: string;
  description: string;
  hero: string;
  video: string;
  accurate: boolean;
  lines: DemoLine[];
  vocabFrequency?: Record<string, number>;
}

export interface DemoContent {
  albums: { name: string; hero: string; episodes: DemoEpisode[] }[];
  vocabularies: { vocab: string; meaning: string }[];
}

export const DEMO_DIR = fileURLToPath(new URL('./demo/', import.meta.url));
export const ADMIN_USERNAME = 'admin@quorvin.local';
export const ADMIN_ROLE = 'admin';
export const LEARNER_USERNAME = 'learner@quorvin.local';
export const APP_TITLE = 'Quorvin';

export interface SeedOptions {
  /** The content file; its media folder is "media" beside it. */
  contentPath?: string;
  mediaDir?: string;
  adminPassword?: string;
  learnerPassword?: string;
  appVersion?: string;
  /** Where the seed reports what it did (console.log by default). */
  log?: (line: string) => void;
}

export interface SeedSummary {
  albums: number;
  episodes: number;
  dialogues: number;
  vocabularies: number;
  files: number;
  adminCreated: boolean;
}

/** A running backend as `startServer` returns it (only what the seed needs). */
export interface SeedTarget {
  parse: ServerParse;
  config: { adminPassword: string; learnerPassword: string; appVersion: string };
}

const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
};

const WORD = /[a-z']+/g;

/** The words of an English line, lower-cased, without surrounding apostrophes. */
function wordsOf(text: string): string[] {
  return (text.toLowerCase().match(WORD) ?? [])
    .map((raw) => raw.replace(/^'+|'+$/g, ''))
    .filter(Boolean);
}

/** The distinct words of an episode's lines, for episodes without a frequency list. */
function wordCounts(lines: DemoLine[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const line of lines) {
    for (const word of wordsOf(line.subtitle1)) counts[word] = (counts[word] ?? 0) + 1;
  }
  return counts;
}

function checkContent(content: unknown): DemoContent {
  const c = content as Partial<DemoContent> | null;
  if (!c || !Array.isArray(c.albums) || !Array.isArray(c.vocabularies)) {
    throw new Error('the demo content needs "albums" and "vocabularies" lists');
  }
  for (const album of c.albums) {
    if (typeof album.name !== 'string' || !Array.isArray(album.episodes)) {
      throw new Error('every demo album needs a "name" and an "episodes" list');
    }
    for (const episode of album.episodes) {
      if (!Array.isArray(episode.lines) || typeof episode.video !== 'string') {
        throw new Error(`demo episode "${episode.title}" needs "lines" and a "video"`);
      }
    }
  }
  return c as DemoContent;
}

async function saveAll(Parse: ServerParse, rows: ParseObject[]): Promise<void> {
  await Parse.Object.saveAll(rows, { ...MASTER, batchSize: 50 });
}

async function ensureAdmin(
  Parse: ServerParse,
  password: string,
  log: (line: string) => void,
): Promise<boolean> {
  let admin: ParseUser | undefined = await new Parse.Query(Parse.User)
    .equalTo('username', ADMIN_USERNAME)
    .first(MASTER);
  let created = false;
  if (!admin) {
    admin = new Parse.User();
    admin.set('username', ADMIN_USERNAME);
    admin.set('email', ADMIN_USERNAME);
    admin.set('password', password);
    admin.set('nickname', '管理员');
    await admin.save(null, MASTER);
    created = true;
    log(`Demo administrator: ${ADMIN_USERNAME}, password: ${password}`);
  }
  let role = await new Parse.Query(Parse.Role).equalTo('name', ADMIN_ROLE).first(MASTER);
  if (!role) {
    const acl = new Parse.ACL();
    acl.setPublicReadAccess(true);
    role = new Parse.Role(ADMIN_ROLE, acl);
  }
  role.getUsers().add(admin);
  await role.save(null, MASTER);
  return created;
}

/** Hours before now at which a demo card of the stage was last changed: mid-window. */
const DEMO_CARD_AGE_HOURS: Readonly<Record<number, number>> = { 2: 36, 3: 84, 4: 156 };
const HOUR_MS = 3_600_000;

/**
 * The demo learner with a public folder, a published and answered feedback, and one card in
 * each of stages 2 to 4 (its words taken from the first lines that hold a known word).
 */
async function seedLearner(
  Parse: ServerParse,
  password: string,
  log: (line: string) => void,
): Promise<void> {
  if (await new Parse.Query(Parse.User).equalTo('username', LEARNER_USERNAME).first(MASTER)) return;
  const learner = new Parse.User();
  learner.set('username', LEARNER_USERNAME);
  learner.set('email', LEARNER_USERNAME);
  learner.set('password', password);
  learner.set('nickname', '演示学员');
  await learner.save(null, MASTER);
  log(`Demo learner: ${LEARNER_USERNAME}, password: ${password}`);

  const episode = await new Parse.Query('Episodes').ascending('createdAt').first(MASTER);
  const lines = episode
    ? await new Parse.Query('Dialogues').equalTo('episode', episode).ascending('index').find(MASTER)
    : [];

  const folder = new Parse.Object('Favorites', {
    owner: learner,
    type: 'dialogue',
    name: '咖啡店英语',
    publish: true,
    show: true,
  });
  await folder.save(null, MASTER);
  await saveAll(
    Parse,
    lines.slice(0, 4).map(
      (line) =>
        new Parse.Object('FavoriteItems', {
          dialogue: line,
          favorite: folder,
          owner: learner,
          episode,
        }),
    ),
  );

  await new Parse.Object('Feedback', {
    owner: learner,
    content: '播放速度能调得再慢一点吗？',
    reply: '可以：在播放页底部点速度按钮，能选 0.5 到 2.0 倍。',
    publish: true,
    userDidntReadReply: true,
  }).save(null, MASTER);

  const words = await new Parse.Query('Vocabularies')
    .ascending('createdAt')
    .limit(1000)
    .find(MASTER);
  const used = new Set<string>();
  const cards: ParseObject[] = [];
  for (const line of lines) {
    const stage = 2 + cards.length;
    if (stage > 4) break;
    const said = new Set(
      line.get('subtitle1') !== undefined ? wordsOf(String(line.get('subtitle1'))) : [],
    );
    const word = words.find((w) => said.has(String(w.get('vocab'))) && !used.has(w.id ?? ''));
    if (!word?.id) continue;
    used.add(word.id);
    const card: ParseObject = new Parse.Object('VocabCards', {
      vocab: word,
      owner: learner,
      dialogue: line,
      episode,
      stage,
    });
    // From stage 3 on a card carries the sentence written in stage 2.
    if (stage > 2) card.set('sentence', `I like ${String(word.get('vocab'))}.`);
    cards.push(card);
  }
  await saveAll(Parse, cards);
  await keepDemoCardsDue(Parse);
}

/** Dates the demo learner's cards of stages 2 to 4 into the middle of their review windows. */
async function keepDemoCardsDue(Parse: ServerParse): Promise<void> {
  const learner = await new Parse.Query(Parse.User)
    .equalTo('username', LEARNER_USERNAME)
    .first(MASTER);
  if (!learner) return;
  const cards = await new Parse.Query('VocabCards')
    .equalTo('owner', learner)
    .containedIn('stage', [2, 3, 4])
    .find(MASTER);
  if (cards.length === 0) return;
  const sql = sqlOfApp(String(Parse.applicationId));
  const now = Date.now();
  for (const card of cards) {
    const hours = DEMO_CARD_AGE_HOURS[Number(card.get('stage'))] ?? 0;
    await sql.none('UPDATE "VocabCards" SET "updatedAt" = $1 WHERE "objectId" = $2', [
      new Date(now - hours * HOUR_MS),
      card.id,
    ]);
  }
}

/** Loads `content` into the backend; media names are resolved in `mediaDir`. */
export async function seedContent(
  Parse: ServerParse,
  content: DemoContent,
  mediaDir: string,
  options: {
    adminPassword: string;
    learnerPassword: string;
    appVersion: string;
    log?: (line: string) => void;
  },
): Promise<SeedSummary> {
  const log = options.log ?? ((line: string) => console.log(line));
  const files = new Map<string, ParseObject>();
  const fileRecord = async (name: string): Promise<ParseObject> => {
    const known = files.get(name);
    if (known) return known;
    const bytes = await readFile(path.join(mediaDir, name));
    const type = CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
    const file = new Parse.File(name, { base64: bytes.toString('base64') }, type);
    await file.save(MASTER);
    const record = new Parse.Object('File', { file });
    await record.save(null, MASTER);
    files.set(name, record);
    return record;
  };

  let episodes = 0;
  let dialogues = 0;
  for (const album of content.albums) {
    const albumRow = new Parse.Object('Albums', {
      name: album.name,
      hero: await fileRecord(album.hero),
    });
    await albumRow.save(null, MASTER);
    for (const episode of album.episodes) {
      const vocabFrequency = episode.vocabFrequency ?? wordCounts(episode.lines);
      const episodeRow = new Parse.Object('Episodes', {
        album: albumRow,
        episode: episode.episode,
        title: episode.title,
        description: episode.description,
        hero: await fileRecord(episode.hero),
        video: await fileRecord(episode.video),
        accurate: episode.accurate,
        sentenceCount: episode.lines.length,
        vocabCount: Object.keys(vocabFrequency).length,
        vocabFrequency,
      });
      await episodeRow.save(null, MASTER);
      episodes++;
      const lines = episode.lines.map(
        (line) =>
          new Parse.Object('Dialogues', {
            episode: episodeRow,
            index: line.index,
            start: encrypt(line.start),
            end: encrypt(line.end),
            subtitle1: line.subtitle1,
            subtitle2: line.subtitle2,
          }),
      );
      await saveAll(Parse, lines);
      dialogues += lines.length;
    }
  }

  const words = content.vocabularies.map((entry) => {
    const row = new Parse.Object('Vocabularies', { vocab: entry.vocab, meaning: entry.meaning });
    const acl = new Parse.ACL();
    acl.setPublicReadAccess(true);
    row.setACL(acl);
    return row;
  });
  await saveAll(Parse, words);

  await new Parse.Object('Setting', { type: 'general', config: { name: APP_TITLE } }).save(
    null,
    MASTER,
  );

  const switches = {
    version: options.appVersion,
    disableVideoMode: false,
    forceUpdate: false,
    hideImage: false,
    hideName: false,
    enableAd: false,
    adLimit: 1,
    features: '首个版本：逐句播放、单词卡、收藏夹和学习统计。',
    androidURL: 'https://quorvin.example/download/android',
  };
  for (const platform of [{ ios: true }, { android: true }, {}]) {
    await new Parse.Object('Versions', { ...switches, ...platform }).save(null, MASTER);
  }

  const adminCreated = await ensureAdmin(Parse, options.adminPassword, log);
  await seedLearner(Parse, options.learnerPassword, log);
  const summary: SeedSummary = {
    albums: content.albums.length,
    episodes,
    dialogues,
    vocabularies: words.length,
    files: files.size,
    adminCreated,
  };
  log(
    `Seeded ${summary.albums} albums, ${summary.episodes} episodes, ${summary.dialogues} lines, ${summary.vocabularies} words`,
  );
  return summary;
}

/** Seeds the demo content when the backend has no "Albums"; undefined when it has some. */
export async function seedIfEmpty(
  server: SeedTarget,
  options: SeedOptions = {},
): Promise<SeedSummary | undefined> {
  const Parse = server.parse;
  if (await new Parse.Query('Albums').first(MASTER)) {
    await keepDemoCardsDue(Parse);
    return undefined;
  }
  const contentPath = options.contentPath ?? path.join(DEMO_DIR, 'content.json');
  const content = checkContent(JSON.parse(await readFile(contentPath, 'utf8')));
  return seedContent(
    Parse,
    content,
    options.mediaDir ?? path.join(path.dirname(contentPath), 'media'),
    {
      adminPassword: options.adminPassword ?? server.config.adminPassword,
      learnerPassword: options.learnerPassword ?? server.config.learnerPassword,
      appVersion: options.appVersion ?? server.config.appVersion,
      log: options.log,
    },
  );
}
