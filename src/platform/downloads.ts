/**
 * The background download manager: downloads files into the documents directory, keeps its
 * list of downloads on the device, and reports (identifier, status, progress) events to one
 * registered callback.
 *
 * The implementation here runs wherever `fetch` and the documents directory exist (browser,
 * the phone's web view, jsdom with Node's fetch). It streams the response chunk by chunk into
 * a file writer, so a download never sits in memory whole, and the file appears under its
 * name only once it is complete. Its records live in a small JSON file in the documents
 * directory, so a restart finds the completed downloads again; a download that was still
 * under way when the app last stopped cannot be resumed and is listed as failed.
 *
 * Events are delivered as their own turns of the event loop, never from inside `enqueue` or
 * `remove`, so a caller that awaits `enqueue` has its identifier before the first event.
 * Progress is reported on every change of the whole percent.
 */
import { fileSystem, getDocumentsDirectory, joinPath } from './files';

export const DownloadStatus = {
  enqueued: 'enqueued',
  running: 'running',
  complete: 'complete',
  failed: 'failed',
} as const;

export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/** One stored download as the manager lists it. */
export interface DownloadRecord {
  taskId: string;
  status: DownloadStatus;
  /** Percent, 0 to 100. */
  progress: number;
  url: string;
  filename: string;
  savedDir: string;
}

export interface EnqueueOptions {
  url: string;
  savedDir: string;
  fileName: string;
  showNotification: boolean;
  openFileFromNotification: boolean;
}

export type DownloadCallback = (taskId: string, status: DownloadStatus, progress: number) => void;

export interface DownloadManager {
  /** Every stored download, in the order they were enqueued. */
  loadTasks(): Promise<DownloadRecord[]>;
  /** Starts a download and gives its identifier. */
  enqueue(options: EnqueueOptions): Promise<string>;
  /** Forgets a download (stopping it when it runs); its file goes only when asked. */
  remove(taskId: string, shouldDeleteContent: boolean): Promise<void>;
  /** The one receiver of events; a later call replaces the earlier callback. */
  registerCallback(callback: DownloadCallback | null): void;
}

/** The file, in the documents directory, that holds the download records. */
export const RECORDS_FILE = 'download_tasks.json';

interface Job {
  controller: AbortController;
  done: Promise<void>;
}

function isStatus(value: unknown): value is DownloadStatus {
  return Object.values<unknown>(DownloadStatus).includes(value);
}

function parseRecords(text: string): DownloadRecord[] {
  if (text.trim() === '') return [];
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new SyntaxError(`${RECORDS_FILE} does not hold a list`);
  return decoded.filter((x): x is DownloadRecord => {
    if (typeof x !== 'object' || x === null) return false;
    const r = x as Record<string, unknown>;
    return (
      typeof r.taskId === 'string' &&
      isStatus(r.status) &&
      typeof r.progress === 'number' &&
      typeof r.url === 'string' &&
      typeof r.filename === 'string' &&
      typeof r.savedDir === 'string'
    );
  });
}

/** A file name must stay a name: it may not climb out of or into other folders. */
function checkFileName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Invalid download file name: ${JSON.stringify(name)}`);
  }
}

function newTaskId(): string {
  return typeof crypto !== 'undefined' && 'randomUUID' in crypto
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export class FetchDownloadManager implements DownloadManager {
  private records: DownloadRecord[] | null = null;
  private loading: Promise<DownloadRecord[]> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private readonly jobs = new Map<string, Job>();
  private callback: DownloadCallback | null = null;

  /** `fetchImpl` lets tests point downloads elsewhere; the default is the global `fetch`. */
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  registerCallback(callback: DownloadCallback | null): void {
    this.callback = callback;
  }

  async loadTasks(): Promise<DownloadRecord[]> {
    const records = await this.all();
    return records.map((r) => ({ ...r }));
  }

  async enqueue(options: EnqueueOptions): Promise<string> {
    checkFileName(options.fileName);
    const records = await this.all();
    const record: DownloadRecord = {
      taskId: newTaskId(),
      status: DownloadStatus.enqueued,
      progress: 0,
      url: options.url,
      filename: options.fileName,
      savedDir: options.savedDir,
    };
    records.push(record);
    await this.persist();
    const controller = new AbortController();
    // The transfer starts on a later turn, after the caller has the identifier.
    const done = new Promise<void>((resolve) => setTimeout(resolve, 0))
      .then(() => this.run(record, controller.signal))
      .catch((error: unknown) => console.log(`[下载] ${String(error)}`));
    const job: Job = { controller, done };
    this.jobs.set(record.taskId, job);
    void done.finally(() => {
      if (this.jobs.get(record.taskId) === job) this.jobs.delete(record.taskId);
    });
    return record.taskId;
  }

  async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    const records = await this.all();
    const job = this.jobs.get(taskId);
    if (job) {
      this.jobs.delete(taskId);
      job.controller.abort();
      await job.done;
    }
    const index = records.findIndex((r) => r.taskId === taskId);
    if (index < 0) return;
    const [record] = records.splice(index, 1);
    await this.persist();
    if (shouldDeleteContent && record) {
      await (await fileSystem()).remove(joinPath(record.savedDir, record.filename));
    }
  }

  /** The records in memory, read from the device on first use. */
  private all(): Promise<DownloadRecord[]> {
    if (this.records) return Promise.resolve(this.records);
    this.loading ??= this.read().then((records) => {
      this.records = records;
      return records;
    });
    return this.loading;
  }

  private async recordsPath(): Promise<string> {
    return joinPath(await getDocumentsDirectory(), RECORDS_FILE);
  }

  private async read(): Promise<DownloadRecord[]> {
    const fs = await fileSystem();
    const path = await this.recordsPath();
    let records: DownloadRecord[] = [];
    if (await fs.exists(path)) {
      try {
        records = parseRecords(await fs.readText(path));
      } catch (error) {
        // An unreadable list would block every later download; start a new one instead.
        console.log(`[下载] 任务记录无法读取，已重置: ${String(error)}`);
      }
    }
    // Nothing of an earlier run is still transferring: its unfinished downloads are lost.
    let changed = false;
    for (const record of records) {
      if (record.status === DownloadStatus.enqueued || record.status === DownloadStatus.running) {
        record.status = DownloadStatus.failed;
        changed = true;
      }
    }
    if (changed) await fs.writeText(path, JSON.stringify(records));
    return records;
  }

  /** Writes the records; writes run one after another so the last state is what stays. */
  private persist(): Promise<void> {
    const snapshot = JSON.stringify(this.records ?? []);
    const write = this.saving
      .catch(() => undefined)
      .then(async () => {
        await (await fileSystem()).writeText(await this.recordsPath(), snapshot);
      });
    this.saving = write;
    return write;
  }

  private emit(record: DownloadRecord): void {
    const { taskId, status, progress } = record;
    setTimeout(() => {
      // A download removed meanwhile reports nothing more.
      if (this.records?.some((r) => r.taskId === taskId)) this.callback?.(taskId, status, progress);
    }, 0);
  }

  private async update(
    record: DownloadRecord,
    status: DownloadStatus,
    progress: number,
    signal: AbortSignal,
  ): Promise<void> {
    if (signal.aborted) return;
    const changedStatus = record.status !== status;
    record.status = status;
    record.progress = progress;
    if (changedStatus) await this.persist();
    if (!signal.aborted) this.emit(record);
  }

  private async run(record: DownloadRecord, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return;
    const fs = await fileSystem();
    let writer: Awaited<ReturnType<typeof fs.openWriter>> | null = null;
    try {
      const response = await this.fetchImpl(record.url, { signal });
      if (!response.ok || !response.body) {
        throw new Error(`HTTP ${response.status} for ${record.url}`);
      }
      await fs.mkdirs(record.savedDir);
      writer = await fs.openWriter(joinPath(record.savedDir, record.filename));
      const total = Number(response.headers.get('content-length') ?? '');
      const known = Number.isFinite(total) && total > 0;
      await this.update(record, DownloadStatus.running, 0, signal);
      let received = 0;
      let percent = 0;
      const reader = response.body.getReader();
      // Not every body is tied to the signal (e.g. one served from elsewhere): cancel it here.
      signal.addEventListener('abort', () => void reader.cancel().catch(() => undefined), {
        once: true,
      });
      if (signal.aborted) throw signal.reason;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (signal.aborted) throw signal.reason;
        await writer.write(value);
        received += value.byteLength;
        const now = known ? Math.min(99, Math.floor((received * 100) / total)) : 0;
        if (now !== percent) {
          percent = now;
          await this.update(record, DownloadStatus.running, percent, signal);
        }
      }
      if (signal.aborted) throw signal.reason;
      await writer.close();
      writer = null;
      await this.update(record, DownloadStatus.complete, 100, signal);
    } catch (error) {
      if (writer) await writer.abort().catch(() => undefined);
      if (signal.aborted) return;
      console.log(`[下载] 失败 ${record.url}: ${String(error)}`);
      await this.update(record, DownloadStatus.failed, record.progress, signal);
    }
  }
}

let current: DownloadManager | null = null;

/** The platform's download manager. */
export function downloadManager(): DownloadManager {
  current ??= new FetchDownloadManager();
  return current;
}

/** Installs another download manager (tests, a native build). */
export function setDownloadManager(manager: DownloadManager | null): void {
  current = manager;
}

/** An address the video player can play a downloaded file from. */
export async function playableUrlOf(dir: string, filename: string): Promise<string> {
  checkFileName(filename);
  return (await fileSystem()).playableUrl(joinPath(dir, filename));
}
