/**
 * The offline copies of the episodes' media.
 *
 * Downloads go through the platform's download manager into <documents>/Download and are
 * known by file name only (the player asks by the episode's video file name). At start only
 * completed downloads whose file is still there are kept; everything else is forgotten, so an
 * unfinished download starts again from the beginning on the next play. A failed download is
 * forgotten as soon as it is reported, and so is a completed one whose file cannot be played.
 * Downloaded files are never deleted here.
 */
import { ChangeNotifier } from '../platform/observable';
import { fileSystem, getDocumentsDirectory, joinPath } from '../platform/files';
import {
  downloadManager,
  DownloadStatus,
  type DownloadManager,
  type DownloadRecord,
} from '../platform/downloads';

export const DOWNLOAD_DIR = 'Download';

/** One download as the model knows it. */
export class _Task {
  constructor(
    public taskId: string,
    public filename: string,
    public url: string,
    /** Percent as last reported; -1 until the first progress event. */
    public progress: number = -1,
    /** As last reported; null for a download of this run until its first event. */
    public status: DownloadStatus | null = null,
  ) {}
}

export type DownloadedCallback = (task: _Task) => void;

export class DownloaderModel extends ChangeNotifier {
  downloadDir: string | null = null;
  readonly tasks: _Task[] = [];
  private downloadedCallback: DownloadedCallback | null = null;

  /** `manager` defaults to the platform's download manager. */
  constructor(private readonly manager: DownloadManager | null = null) {
    super();
  }

  private get platform(): DownloadManager {
    return this.manager ?? downloadManager();
  }

  /**
   * Reading gives an operation that reports a completed task to the callback (when one is
   * set); assigning sets the callback, null clears it.
   */
  get onDownloaded(): DownloadedCallback {
    return (task) => this.downloadedCallback?.(task);
  }
  set onDownloaded(callback: DownloadedCallback | null) {
    this.downloadedCallback = callback;
  }

  /** <documents>/Download, created when missing. */
  async getDownloadDir(): Promise<string> {
    const dir = joinPath(await getDocumentsDirectory(), DOWNLOAD_DIR);
    await (await fileSystem()).mkdirs(dir);
    this.downloadDir = dir;
    return dir;
  }

  /** Loads the completed downloads of earlier runs and starts listening for events. */
  async init(): Promise<void> {
    const dir = await this.getDownloadDir();
    const stored = await this.platform.loadTasks();
    const fs = await fileSystem();
    const kept: DownloadRecord[] = [];
    for (const record of stored) {
      const present = await fs.exists(joinPath(dir, record.filename));
      if (present && record.status === DownloadStatus.complete) {
        kept.push(record);
      } else {
        this.platform.remove(record.taskId, false).catch((error: unknown) => {
          console.log(`[下载] 移除记录失败: ${String(error)}`);
        });
      }
    }
    this.tasks.splice(
      0,
      this.tasks.length,
      ...kept.map((r) => new _Task(r.taskId, r.filename, r.url, -1, r.status)),
    );
    this.platform.registerCallback((id, status, progress) => this.onEvent(id, status, progress));
  }

  private onEvent(taskId: string, status: DownloadStatus, progress: number): void {
    const task = this.tasks.find((t) => t.taskId === taskId);
    if (!task) {
      console.log('下载事件触发：任务不存在');
      return;
    }
    if (status === DownloadStatus.failed) {
      this.remove(taskId).catch((error: unknown) => {
        console.log(`[下载] 移除失败的任务失败: ${String(error)}`);
      });
    }
    task.progress = progress;
    task.status = status;
    if (status === DownloadStatus.complete && this.downloadedCallback) {
      this.downloadedCallback(task);
    }
    this.notifyListeners();
  }

  /** Starts a download of `url` saved as `filename`, replacing a stale one of that name. */
  async create({ url, filename }: { url: string; filename: string }): Promise<void> {
    const stored = (await this.platform.loadTasks()).filter((r) => r.filename === filename);
    const first = stored[0];
    if (first && first.status !== DownloadStatus.running) {
      await this.remove(first.taskId);
      this.create({ url, filename }).catch((error: unknown) => {
        console.log(`[下载] 创建任务失败: ${String(error)}`);
      });
      return;
    }
    const dir = this.downloadDir ?? (await this.getDownloadDir());
    const taskId = await this.platform.enqueue({
      url,
      savedDir: dir,
      fileName: filename,
      showNotification: false,
      openFileFromNotification: false,
    });
    this.tasks.push(new _Task(taskId, filename, url));
    this.notifyListeners();
  }

  /** Forgets a download; its file, if any, stays. */
  async remove(taskId: string): Promise<void> {
    await this.platform.remove(taskId, false);
    for (let i = this.tasks.length - 1; i >= 0; i--) {
      if (this.tasks[i]?.taskId === taskId) this.tasks.splice(i, 1);
    }
    this.notifyListeners();
  }

  /**
   * Forgets the completed downloads of a file that turned out damaged (it cannot be played),
   * so that it counts as not downloaded and the next play fetches it again. The file stays
   * until the new download replaces it.
   */
  async markNotDownloaded(filename: string): Promise<void> {
    const complete = this.tasks.filter(
      (t) => t.filename === filename && t.status === DownloadStatus.complete,
    );
    for (const task of complete) await this.remove(task.taskId);
  }

  isDownloaded(filename: string): boolean {
    return this.tasks.some((t) => t.filename === filename && t.status === DownloadStatus.complete);
  }

  isDownloading(filename: string): boolean {
    return this.tasks.some((t) => t.filename === filename && t.status === DownloadStatus.running);
  }

  /** Progress of the first running download of that name (asked only while one runs). */
  getProgress(filename: string): number {
    const task = this.tasks.find(
      (t) => t.filename === filename && t.status === DownloadStatus.running,
    );
    return task?.progress ?? -1;
  }
}
