/*
 * Runs the download model over three sources: a clip uploaded once to the local test backend,
 * response bodies fed by hand, and a fake manager whose events the test sends itself. The upload's
 * address is shared by the tests in the first group, while a new file system object is installed
 * before each test and file names are made unique. Starting a second manager and model in the same
 * test plays the part of an app restart, since only what was stored carries over. Downloads finish
 * after `create` has resolved, so the tests poll with `vi.waitFor` before checking results.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Parse } from '../platform/backend';
import { fileSystem, joinPath, setFileSystem } from '../platform/files';
import {
  DownloadStatus,
  FetchDownloadManager,
  type DownloadCallback,
  type DownloadManager,
  type DownloadRecord,
} from '../platform/downloads';
import { initTestBackend } from '../../test/backend';
import { NodeFileSystem } from '../../test/node-fs';
import { DownloaderModel, _Task } from './downloader';

const master = { useMasterKey: true };
let run = 0;
/**
 * The counter keeps two names apart when they are asked for in the same millisecond.
 */
const unique = (name: string) => `${name}-${Date.now()}-${++run}`;

/** 400 kB of a pattern that differs at every position of a chunk. */
function mediaBytes(): Uint8Array {
  const bytes = new Uint8Array(400 * 1024);
  // Adding `i >> 8` shifts each block of 256 bytes by one: position 0 gives 0, position 256 gives
  // (7936 + 1) & 255 = 1. Neighbouring blocks therefore differ, and one that is lost or swapped
  // shows up in the comparison; the pattern repeats after 65,536 bytes.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

/**
 * Filled by `beforeAll`, so it may be read only inside test bodies; code directly in a `describe`
 * runs earlier and would see the empty string.
 */
let mediaUrl = '';
const media = mediaBytes();

async function fileBytes(path: string) {
  return (await fileSystem()).readBytes(path);
}

/** A model on a fresh platform download manager, started as at app start. */
async function startModel(fetchImpl?: typeof fetch) {
  // A second call in the same test acts as a restart: the new manager and model share no objects
  // with the first pair and learn of earlier downloads through `loadTasks`. Awaiting `init`
  // matters because it registers the event callback last, before any `create`.
  const manager = new FetchDownloadManager(fetchImpl);
  const model = new DownloaderModel(manager);
  await model.init();
  return { manager, model };
}

/** A response whose body the test feeds by hand. */
function controlledResponse(total: number) {
  // The stream's constructor calls `start` synchronously, so the controller is set before `push`
  // can be used.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => (controller = c) });
  // A stream does not tell its length; this header supplies the total that percentages are
  // measured against.
  const response = new Response(body, { headers: { 'content-length': String(total) } });
  return {
    response,
    // There is no way to close the body, so the transfer stays unfinished for as long as the test
    // needs it running.
    push: (n: number) => controller.enqueue(new Uint8Array(n).fill(7)),
  };
}

beforeAll(async () => {
  await initTestBackend();
  const file = new Parse.File(
    'clip.mp4',
    { base64: Buffer.from(media).toString('base64') },
    'video/mp4',
  );
  // The file has an address only once it is saved, hence the order here and the `!` on the next
  // line.
  await file.save(master);
  mediaUrl = file.url()!;
});

beforeEach(() => {
  setFileSystem(new NodeFileSystem());
});

afterEach(() => {
  // Undoes the `console.log` spies, so one test's silenced output does not hide another's.
  vi.restoreAllMocks();
});

describe('DownloaderModel with downloads from the local server', () => {
  it('downloads with progress, reports completion, and a restart still knows the file', async () => {
    const { model } = await startModel();
    const filename = unique('episode') + '.mp4';
    const seen: Array<[string | null, number]> = [];
    // Stores status and progress as values at each notification. The model changes the task object
    // in place, so keeping the object itself would show only its last state.
    model.addListener(() => {
      const task = model.tasks.find((t) => t.filename === filename);
      if (task) seen.push([task.status, task.progress]);
    });
    const downloaded = vi.fn<(task: _Task) => void>();
    model.onDownloaded = downloaded;

    await model.create({ url: mediaUrl, filename });
    // The manager chooses the id, so it is taken from the model; the check is about the other
    // fields. `create` resolves once the download is queued, which is why progress is still -1 and
    // status null.
    expect(model.tasks).toEqual([new _Task(model.tasks[0]!.taskId, filename, mediaUrl, -1, null)]);
    expect([model.isDownloaded(filename), model.isDownloading(filename)]).toEqual([false, false]);

    await vi.waitFor(() => expect(model.isDownloaded(filename)).toBe(true), { timeout: 10000 });
    expect(downloaded).toHaveBeenCalledTimes(1);
    // `toBe` holds because the event handler passes on the very object in `tasks`, not a copy.
    expect(downloaded.mock.calls[0]![0]).toBe(model.tasks[0]);
    expect(model.tasks[0]).toMatchObject({ status: DownloadStatus.complete, progress: 100 });

    // Creation, then running events with rising whole percents, then completion.
    expect(seen[0]).toEqual([null, -1]);
    const running = seen.filter(([s]) => s === DownloadStatus.running).map(([, p]) => p);
    expect(running.length).toBeGreaterThan(0);
    // Passing through a set and sorting proves a strict rise: 0, 16, 16 would shrink to 0, 16 and
    // fail, as would any step back.
    expect(running).toEqual([...new Set(running)].sort((a, b) => a - b));
    expect(seen.at(-1)).toEqual([DownloadStatus.complete, 100]);

    const dir = model.downloadDir!;
    expect(await fileBytes(joinPath(dir, filename))).toEqual(media);
    // The finished file is the folder's only entry, so no partial copy is left beside it.
    expect(await (await fileSystem()).list(dir)).toEqual([filename]);

    const { model: restarted } = await startModel();
    expect([restarted.isDownloaded(filename), restarted.isDownloading(filename)]).toEqual([
      true,
      false,
    ]);
    // `init` rebuilds tasks from the stored records with progress -1, so a finished download of an
    // earlier run is recognised by its status, not by 100 percent.
    expect(restarted.tasks).toEqual([
      new _Task(model.tasks[0]!.taskId, filename, mediaUrl, -1, DownloadStatus.complete),
    ]);
  });

  it('drops at start a completed download whose file was deleted', async () => {
    const { model } = await startModel();
    const filename = unique('gone') + '.mp4';
    await model.create({ url: mediaUrl, filename });
    await vi.waitFor(() => expect(model.isDownloaded(filename)).toBe(true), { timeout: 10000 });
    // Deleted behind the model's back, so the record still says complete and only the existence
    // check in `init` can notice.
    await (await fileSystem()).remove(joinPath(model.downloadDir!, filename));

    const { manager, model: restarted } = await startModel();
    expect(restarted.tasks).toEqual([]);
    expect(restarted.isDownloaded(filename)).toBe(false);
    // `init` starts removing the record without waiting for it, so the stored list may empty a
    // little later than `tasks`.
    await vi.waitFor(async () => expect(await manager.loadTasks()).toEqual([]));
  });

  it('create over a completed record of the same name removes it and downloads again', async () => {
    const { model: first } = await startModel();
    const filename = unique('again') + '.mp4';
    await first.create({ url: mediaUrl, filename });
    await vi.waitFor(() => expect(first.isDownloaded(filename)).toBe(true), { timeout: 10000 });
    const oldId = first.tasks[0]!.taskId;

    const { manager, model } = await startModel();
    expect(model.isDownloaded(filename)).toBe(true);
    // The stored record is not running, so `create` awaits its removal and then calls itself again
    // without waiting. The checks that follow run while that second call may still be under way.
    await model.create({ url: mediaUrl, filename });
    // The stale record is gone at once; its file stays until the new copy replaces it.
    expect((await manager.loadTasks()).some((r) => r.taskId === oldId)).toBe(false);
    expect(await (await fileSystem()).exists(joinPath(model.downloadDir!, filename))).toBe(true);

    // The removal already took the old task out of the list, so this can turn true only through
    // the new download.
    await vi.waitFor(() => expect(model.isDownloaded(filename)).toBe(true), { timeout: 10000 });
    expect(model.tasks).toHaveLength(1);
    expect(model.tasks[0]!.taskId).not.toBe(oldId);
    expect((await manager.loadTasks()).map((r) => r.status)).toEqual([DownloadStatus.complete]);
  });

  it('forgets a failed download', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { manager, model } = await startModel();
    const filename = unique('missing') + '.mp4';
    const listener = vi.fn();
    // Added before `create`, so the notification for the new task counts too.
    model.addListener(listener);
    await model.create({ url: `${Parse.serverURL}/files/nowhere/${filename}`, filename });
    expect(model.tasks).toHaveLength(1);

    // The failure event calls `remove`, which first waits for the manager. The handler therefore
    // notifies while the task is still listed, and `remove` notifies again once it is gone.
    await vi.waitFor(() => expect(model.tasks).toEqual([]), { timeout: 10000 });
    // Created, reported failed, removed.
    expect(listener).toHaveBeenCalledTimes(3);
    expect(await manager.loadTasks()).toEqual([]);
    expect(await (await fileSystem()).list(model.downloadDir!)).toEqual([]);
  });
});

describe("DownloaderModel with a transfer under the test's control", () => {
  it('reports whole percents, and removing a running download stops it without a file', async () => {
    const transfer = controlledResponse(1000);
    // The replacement for `fetch` ignores the address, so nothing is requested from the URL given
    // to `create`.
    const { manager, model } = await startModel(() => Promise.resolve(transfer.response));
    const filename = unique('slow') + '.mp4';
    const listener = vi.fn();
    await model.create({ url: 'http://127.0.0.1:9/slow.mp4', filename });
    // Added after `create`, which leaves the creation notice out of the counts below.
    model.addListener(listener);

    // 5 of 1000 bytes is 0.5 percent, which does not reach a new whole percent; the next 15 bring
    // the total to 20, so 2 percent.
    transfer.push(5);
    transfer.push(15);
    await vi.waitFor(() => expect(model.getProgress(filename)).toBe(2));
    expect(model.isDownloading(filename)).toBe(true);
    // The first running event (0 %) and the one at 2 %; half a percent reports nothing.
    expect(listener).toHaveBeenCalledTimes(2);

    await model.remove(model.tasks[0]!.taskId);
    expect(model.tasks).toEqual([]);
    expect(await manager.loadTasks()).toEqual([]);
    // The 20 bytes received so far must not remain as a partial file.
    expect(await (await fileSystem()).list(model.downloadDir!)).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('enqueues a second download beside a running one of the same name', async () => {
    const transfers = [controlledResponse(100), controlledResponse(100)];
    let next = 0;
    // Each request takes the next response, because a body can be read only once and the two
    // downloads must not share one.
    const { manager, model } = await startModel(() => Promise.resolve(transfers[next++]!.response));
    const filename = unique('twice') + '.mp4';
    await model.create({ url: 'http://127.0.0.1:9/a.mp4', filename });
    // `create` looks at the stored status, so the first download has to be running before the
    // second call; otherwise it would be removed and replaced.
    await vi.waitFor(() => expect(model.isDownloading(filename)).toBe(true));
    await model.create({ url: 'http://127.0.0.1:9/a.mp4', filename });
    expect(model.tasks).toHaveLength(2);
    // Compares the ids in order, so both lists must hold the same two downloads in the same
    // sequence.
    expect((await manager.loadTasks()).map((r) => r.taskId)).toEqual(
      model.tasks.map((t) => t.taskId),
    );
  });

  it('a download cut short by a restart is listed as failed and dropped', async () => {
    const transfer = controlledResponse(1000);
    const { model } = await startModel(() => Promise.resolve(transfer.response));
    const filename = unique('cut') + '.mp4';
    await model.create({ url: 'http://127.0.0.1:9/cut.mp4', filename });
    transfer.push(100);
    await vi.waitFor(() => expect(model.isDownloading(filename)).toBe(true));

    // This manager did not start the transfer, so it knows only the stored record, which it lists
    // as failed although the first manager's body is still open.
    const fresh = new FetchDownloadManager();
    // only this test's record: an earlier test's download may still be winding down
    const own = async () => (await fresh.loadTasks()).filter((r) => r.filename === filename);
    expect((await own()).map((r) => r.status)).toEqual([DownloadStatus.failed]);
    const restarted = new DownloaderModel(fresh);
    await restarted.init();
    expect([restarted.isDownloaded(filename), restarted.isDownloading(filename)]).toEqual([
      false,
      false,
    ]);
    // The record is dropped by a removal that `init` does not await, hence the polling.
    await vi.waitFor(async () => expect(await own()).toEqual([]));
  });
});

describe('DownloaderModel events', () => {
  /** A download manager whose events the test sends itself. */
  function eventSource(records: DownloadRecord[] = []) {
    let callback: DownloadCallback | null = null;
    const manager: DownloadManager = {
      // Hands out copies, so changes made to a returned record cannot reach the list kept here.
      loadTasks: () => Promise.resolve(records.map((r) => ({ ...r }))),
      // Returns an id without adding a record, so `loadTasks` goes on giving only the records
      // passed in.
      enqueue: () => Promise.resolve(unique('id')),
      remove: (id) => {
        records = records.filter((r) => r.taskId !== id);
        return Promise.resolve();
      },
      registerCallback: (cb) => (callback = cb),
    };
    // Before `init` has registered a callback, sending does nothing; afterwards the model's
    // handler runs synchronously, so tests can check right after `send`.
    return { manager, send: (...args: Parameters<DownloadCallback>) => callback?.(...args) };
  }

  it('an event for an unknown download only prints a line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { manager, send } = eventSource();
    const model = new DownloaderModel(manager);
    await model.init();
    const listener = vi.fn();
    model.addListener(listener);
    send('nobody', DownloadStatus.running, 10);
    expect(log).toHaveBeenCalledWith('下载事件触发：任务不存在');
    // The handler returns before notifying when no task has the id.
    expect(listener).not.toHaveBeenCalled();
  });

  it('without a completion callback a completed download only updates and notifies', async () => {
    const { manager, send } = eventSource();
    const model = new DownloaderModel(manager);
    await model.init();
    await model.create({ url: 'http://127.0.0.1:9/x.mp4', filename: 'x.mp4' });
    const listener = vi.fn();
    model.addListener(listener);
    const id = model.tasks[0]!.taskId;
    send(id, DownloadStatus.running, 40);
    expect(model.getProgress('x.mp4')).toBe(40);
    send(id, DownloadStatus.complete, 100);
    expect(model.isDownloaded('x.mp4')).toBe(true);
    // One for each event sent; the listener was added after `create`.
    expect(listener).toHaveBeenCalledTimes(2);
    // The operation form of `onDownloaded` does nothing while no callback is set.
    expect(() => model.onDownloaded(model.tasks[0]!)).not.toThrow();
  });
});
