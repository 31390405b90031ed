/*
 * Runs one download end to end in a real browser: the manager fetches a media file into the
 * private file system, a second manager reads the task back from the stored records, and a video
 * element plays the saved file. The steps build on each other, so the later checks need the
 * completed download.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { fileSystem, getDocumentsDirectory, joinPath } from './files';
import {
  DownloadStatus,
  FetchDownloadManager,
  RECORDS_FILE,
  playableUrlOf,
  type DownloadStatus as Status,
} from './downloads';

// Served by the test run's own web server from the demo content.
const MEDIA = '/server/demo/media/episode-1-1.mp4';

/**
 * The timestamp keeps one run's files apart from those of another.
 */
const dirName = `Download-browser-test-${Date.now()}`;

afterAll(async () => {
  const fs = await fileSystem();
  const docs = await getDocumentsDirectory();
  await fs.remove(joinPath(docs, dirName));
  await fs.remove(joinPath(docs, RECORDS_FILE));
});

describe('FetchDownloadManager in the browser', () => {
  it('streams a file into the private file system and plays it back in a video element', async () => {
    const expected = new Uint8Array(await (await fetch(MEDIA)).arrayBuffer());
    // The expected bytes come from the same address, so a short error page would equal its own
    // download; the size check rules that out.
    expect(expected.byteLength).toBeGreaterThan(10000);

    const manager = new FetchDownloadManager();
    const events: Array<[string, Status, number]> = [];
    // Registered before `enqueue` so that no early event is missed; a failed status rejects at
    // once instead of leaving the test to time out.
    const complete = new Promise<void>((resolve, reject) => {
      manager.registerCallback((id, status, progress) => {
        events.push([id, status, progress]);
        if (status === DownloadStatus.complete) resolve();
        if (status === DownloadStatus.failed) reject(new Error('download failed'));
      });
    });
    const dir = joinPath(await getDocumentsDirectory(), dirName);
    const id = await manager.enqueue({
      url: MEDIA,
      savedDir: dir,
      fileName: 'episode.mp4',
      showNotification: false,
      openFileFromNotification: false,
    });
    await complete;

    expect(events.every(([eventId]) => eventId === id)).toBe(true);
    expect(events[0]?.[1]).toBe(DownloadStatus.running);
    expect(events.at(-1)).toEqual([id, DownloadStatus.complete, 100]);
    const fs = await fileSystem();
    expect(await fs.readBytes(joinPath(dir, 'episode.mp4'))).toEqual(expected);
    // The finished file must be the only entry, with no partial file left beside it.
    expect(await fs.list(dir)).toEqual(['episode.mp4']);

    // A manager of a later run still lists the completed download.
    const later = await new FetchDownloadManager().loadTasks();
    expect(later.find((r) => r.taskId === id)).toMatchObject({
      status: DownloadStatus.complete,
      filename: 'episode.mp4',
      savedDir: dir,
    });

    const video = document.createElement('video');
    // Browsers let muted media start without a user gesture.
    video.muted = true;
    document.body.append(video);
    const loaded = new Promise<void>((resolve, reject) => {
      video.addEventListener('loadedmetadata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error('media error')), { once: true });
    });
    video.src = await playableUrlOf(dir, 'episode.mp4');
    await loaded;
    expect(video.duration).toBeGreaterThan(10);
    await video.play();
    // Waits for the playback position to pass 0.2 seconds, which shows that the media really
    // advances and not just that `play` was accepted.
    await new Promise<void>((resolve) => {
      const check = () => (video.currentTime > 0.2 ? resolve() : setTimeout(check, 50));
      check();
    });
    video.pause();
    video.remove();
  });
});
