/**
 * The app's requests to the backend, as its models send them (`src/models/*.ts`,
 * `src/routes/play_vocab.tsx`, `src/routes/cards.tsx`): the same classes, conditions,
 * orders, includes, keys and limits, built with the SDK's own query class and sent as the
 * SDK sends a query (POST with `_method: "GET"`). The index test explains the database
 * statements they cause; the load bench times them.
 *
 * A change to a query of the app belongs here too.
 */
import Parse from 'parse/node';

export interface Target {
  /** The API address, ending in "/parse". */
  url: string;
  appId: string;
  clientKey: string;
}

/** One signed-in learner: the account, and what its session looks at. */
export interface Learner {
  userId: string;
  sessionToken: string;
}

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
  ms: number;
}

/**
 * Sends one request of the REST interface; resolves with the status, the headers, the JSON
 * and the time.
 */
export async function send<T = Record<string, unknown>>(
  target: Target,
  method: string,
  route: string,
  body?: unknown,
  sessionToken?: string,
): Promise<Answer<T>> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'x-parse-application-id': target.appId,
    'x-parse-client-key': target.clientKey,
  };
  if (sessionToken) headers['x-parse-session-token'] = sessionToken;
  const started = performance.now();
  const response = await fetch(`${target.url}/${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  const ms = performance.now() - started;
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, headers: response.headers, body: parsed as T, ms };
}

const pointer = (className: string, id: string): Parse.Object => {
  const row = new Parse.Object(className);
  row.id = id;
  return row;
};

type QueryJSON = ReturnType<Parse.Query['toJSON']>;

/** A query as the SDK sends a find. */
function find(query: Parse.Query): { route: string; body: QueryJSON & { _method: 'GET' } } {
  return { route: `classes/${query.className}`, body: { ...query.toJSON(), _method: 'GET' } };
}

/** A query as the SDK sends a count. */
function count(query: Parse.Query) {
  const { route, body } = find(query);
  return { route, body: { ...body, limit: 0, count: 1 } };
}

/** A query as `findEvery` (src/utils/cache.ts) sends its first page. */
function firstPage(query: Parse.Query) {
  const json = query.toJSON() as QueryJSON & { order?: string };
  const page = Parse.Query.fromJSON(query.className, json);
  if (json.order) page.addAscending('objectId');
  else page.ascending('objectId');
  return find(page.limit(100).skip(0));
}

/** A request of the app: its kind (for figures), route and body. */
export interface AppRequest {
  kind: string;
  method: 'POST' | 'GET' | 'PUT';
  route: string;
  body?: unknown;
}

const DAY = 24 * 60 * 60 * 1000;
const REVIEW_WINDOWS: Record<number, { after: number; before: number | null }> = {
  1: { after: 1, before: null },
  2: { after: 2, before: 1 },
  3: { after: 4, before: 3 },
  4: { after: 7, before: 6 },
};

/** `UserModel.buildVocabCardsQuery`. */
function vocabCards(userId: string, stage?: number): Parse.Query {
  const query = new Parse.Query('VocabCards');
  if (stage !== undefined) query.equalTo('stage', stage);
  const window = stage !== undefined ? REVIEW_WINDOWS[stage] : undefined;
  if (window) {
    const hour = new Date();
    hour.setMinutes(0, 0, 0);
    const t = hour.getTime();
    query.greaterThan('updatedAt', new Date(t - window.after * DAY));
    if (window.before !== null) query.lessThan('updatedAt', new Date(t - window.before * DAY));
  }
  return query.equalTo('owner', pointer('_User', userId)).ascending('createdAt');
}

/** `UserModel.fetchMyVocabCards`. */
function vocabCardsPage(userId: string, stage?: number): Parse.Query {
  const query = vocabCards(userId, stage)
    .limit(50)
    .skip(0)
    .include('vocab')
    .include('dialogue')
    .notEqualTo('deleted', true);
  if (stage === undefined) query.descending('createdAt');
  return query;
}

/** The reads of a start: settings, catalogue, and the signed-in account's own rows. */
export function startUpReads(learner: Learner, albumId: string): AppRequest[] {
  const owner = pointer('_User', learner.userId);
  const versions = () => new Parse.Query('Versions');
  return [
    {
      kind: 'config',
      method: 'POST',
      ...find(new Parse.Query('Setting').equalTo('type', 'general')),
    },
    { kind: 'config', method: 'POST', ...find(versions().equalTo('version', '1.0.0')) },
    { kind: 'config', method: 'POST', ...find(versions().descending('createdAt')) },
    {
      kind: 'catalogue',
      method: 'POST',
      ...find(new Parse.Query('Albums').include('hero').notEqualTo('deleted', true)),
    },
    {
      kind: 'catalogue',
      method: 'POST',
      ...find(
        new Parse.Query('Episodes')
          .equalTo('album', pointer('Albums', albumId))
          .limit(1000)
          .ascending('episode')
          .include(['hero', 'audio', 'video'])
          .select(
            'episode',
            'title',
            'description',
            'hero',
            'sentenceCount',
            'vocabCount',
            'accurate',
          )
          .notEqualTo('deleted', true),
      ),
    },
    {
      kind: 'account',
      method: 'POST',
      ...find(
        new Parse.Query(Parse.Role).matchesQuery(
          'users',
          new Parse.Query(Parse.User).equalTo('objectId', learner.userId),
        ),
      ),
    },
    {
      kind: 'account',
      method: 'POST',
      ...firstPage(
        new Parse.Query('Favorites')
          .equalTo('owner', owner)
          .equalTo('type', 'dialogue')
          .notEqualTo('deleted', true),
      ),
    },
    {
      kind: 'account',
      method: 'POST',
      ...count(
        new Parse.Query('Feedback')
          .equalTo('owner', owner)
          .equalTo('userDidntReadReply', true)
          .notEqualTo('deleted', true),
      ),
    },
    ...[1, 2, 3, 4].map((stage): AppRequest => ({
      kind: 'account',
      method: 'POST',
      ...count(vocabCards(learner.userId, stage)),
    })),
  ];
}

/** `PlayModel.init`'s reads of one episode: the record, its lines, corrections and counters. */
export function episodeReads(learner: Learner, episodeId: string): AppRequest[] {
  const owner = pointer('_User', learner.userId);
  const episode = pointer('Episodes', episodeId);
  return [
    {
      kind: 'episode',
      method: 'POST',
      ...find(
        new Parse.Query('Episodes')
          .equalTo('objectId', episodeId)
          .include(['hero', 'audio', 'video']),
      ),
    },
    {
      kind: 'lines',
      method: 'POST',
      ...find(
        new Parse.Query('Dialogues').equalTo('episode', episode).ascending('index').limit(1000),
      ),
    },
    {
      kind: 'episode rows',
      method: 'POST',
      ...find(
        new Parse.Query('DialogueUpdateLogs').equalTo('episode', episode).equalTo('owner', owner),
      ),
    },
    {
      kind: 'episode rows',
      method: 'POST',
      ...find(
        new Parse.Query('FavoriteItems')
          .equalTo('episode', episode)
          .equalTo('owner', owner)
          .matchesQuery('favorite', new Parse.Query('Favorites').equalTo('owner', owner)),
      ),
    },
    {
      kind: 'episode rows',
      method: 'POST',
      ...find(new Parse.Query('ViewCounters').equalTo('episode', episode).equalTo('owner', owner)),
    },
  ];
}

/** `UserModel.collectDialogue`: the check for the line in the folder, then the new row. */
export function collectLine(
  learner: Learner,
  line: { id: string; episode: string },
  folderId: string,
): AppRequest[] {
  const owner = pointer('_User', learner.userId);
  const dialogue = pointer('Dialogues', line.id);
  const folder = pointer('Favorites', folderId);
  const episode = pointer('Episodes', line.episode);
  return [
    {
      kind: 'collect',
      method: 'POST',
      ...find(
        new Parse.Query('FavoriteItems')
          .equalTo('dialogue', dialogue)
          .equalTo('favorite', folder)
          .equalTo('owner', owner)
          .equalTo('episode', episode)
          .notEqualTo('deleted', true),
      ),
    },
    {
      kind: 'collect',
      method: 'POST',
      route: 'classes/FavoriteItems',
      body: {
        dialogue: dialogue.toPointer(),
        favorite: folder.toPointer(),
        owner: owner.toPointer(),
        episode: episode.toPointer(),
      },
    },
  ];
}

/** The folder page (`UserModel.fetchCollectedItems`'s first page) and the public folders. */
export function folderReads(folderId: string): AppRequest[] {
  return [
    {
      kind: 'folders',
      method: 'POST',
      ...firstPage(
        new Parse.Query('FavoriteItems')
          .equalTo('favorite', pointer('Favorites', folderId))
          .notEqualTo('deleted', true)
          .descending('createdAt')
          .include('dialogue')
          .include('episode.video.file')
          .include('episode.audio.file'),
      ),
    },
    {
      kind: 'folders',
      method: 'POST',
      ...firstPage(
        new Parse.Query('Favorites')
          .equalTo('type', 'dialogue')
          .equalTo('publish', true)
          .equalTo('show', true)
          .notEqualTo('deleted', true)
          .include('owner')
          .select('name', 'owner.nickname'),
      ),
    },
  ];
}

/** The word sheet's look-up of a word (`showVocabMenu`). */
export function wordLookUp(vocab: string): AppRequest {
  return {
    kind: 'word',
    method: 'POST',
    ...find(new Parse.Query('Vocabularies').equalTo('vocab', vocab)),
  };
}

/** The word sheet's check for a card of the word (`addToCards`). */
export function cardOfWord(learner: Learner, vocabId: string): AppRequest {
  return {
    kind: 'word',
    method: 'POST',
    ...find(
      new Parse.Query('VocabCards')
        .equalTo('vocab', pointer('Vocabularies', vocabId))
        .equalTo('owner', pointer('_User', learner.userId)),
    ),
  };
}

/** The cards page (`CardsState.init`): all cards, each stage's, and the finished count. */
export function cardsPage(learner: Learner): AppRequest[] {
  return [
    { kind: 'cards', method: 'POST', ...find(vocabCardsPage(learner.userId)) },
    ...[1, 2, 3, 4, 5].map((stage): AppRequest => ({
      kind: 'cards',
      method: 'POST',
      ...find(vocabCardsPage(learner.userId, stage)),
    })),
    { kind: 'cards', method: 'POST', ...count(vocabCards(learner.userId, 5)) },
  ];
}

/** The feedback page: the account's own rows and the published ones. */
export function feedbackReads(learner: Learner, deviceId: string): AppRequest[] {
  const own = (query: Parse.Query) =>
    query.descending('createdAt').include('screenshot').notEqualTo('deleted', true);
  return [
    {
      kind: 'feedback',
      method: 'POST',
      ...find(own(new Parse.Query('Feedback').equalTo('owner', pointer('_User', learner.userId)))),
    },
    {
      kind: 'feedback',
      method: 'POST',
      ...find(own(new Parse.Query('Feedback').equalTo('deviceId', deviceId))),
    },
    {
      kind: 'feedback',
      method: 'POST',
      ...find(own(new Parse.Query('Feedback').equalTo('publish', true))),
    },
  ];
}

/** The statistics page (`UserModel.fetchAnalysisData`). */
export function watchTimeReads(): AppRequest[] {
  return [
    { kind: 'watch time', method: 'POST', route: 'functions/getCurrentWatchTime', body: {} },
    { kind: 'watch time', method: 'POST', route: 'functions/getTotalWatchTime', body: {} },
  ];
}

/** `updateData`: the queued plays in one upload. */
export function uploadPlays(histories: unknown[]): AppRequest {
  return {
    kind: 'upload',
    method: 'POST',
    route: 'functions/uploadHistories',
    body: { histories },
  };
}

/** Sends an app request as the learner (or the public without one). */
export function sendAs(target: Target, request: AppRequest, learner?: Learner) {
  return send(target, request.method, request.route, request.body, learner?.sessionToken);
}
