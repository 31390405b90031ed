/**
 * The user's playback and app settings and the remote configuration of the running version.
 *
 * The user settings (with the app title) are kept together as the cache entry "setting" and
 * saved whole by every setter. The remote switches come from the backend's "Versions" row of
 * the running version and platform at every start, first from the stored answer and then from
 * the network; they are not saved. Copying them notifies nobody: views read the new values at
 * their next rebuild. Only the media-mode switch that a first start with video allowed makes
 * is a notifying change.
 */
import { ChangeNotifier } from '../platform/observable';
import { Parse } from '../platform/backend';
import { isAndroid, isIOS } from '../platform/detect';
import { getAppVersion } from '../platform/app_version';
import { Cache, isMap } from '../utils/cache';

export const PRODUCT_NAME = 'Quorvin';
export const SETTING_KEY = 'setting';

/** The stored form of the user settings, members in this order. */
export interface StoredSetting {
  name: string;
  subtitleMode: number;
  mediaMode: number;
  playSpeed: number;
  repeatMode: number;
  theme: number;
  dict: number;
}

function boolean(record: Parse.Object, key: string): boolean {
  const value: unknown = record.get(key);
  if (typeof value !== 'boolean')
    throw new TypeError(`"${key}" is not a boolean: ${String(value)}`);
  return value;
}

function text(record: Parse.Object, key: string): string {
  const value: unknown = record.get(key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text: ${String(value)}`);
  return value;
}

function integer(record: Parse.Object, key: string): number {
  const value: unknown = record.get(key);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" is not an integer: ${String(value)}`);
  }
  return value;
}

/** A saved member, or undefined when the saved map lacks it. */
function savedNumber(map: Record<string, unknown>, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new TypeError(`Saved "${key}" is not a number`);
  return value;
}

export class SettingModel extends ChangeNotifier {
  disableVideoMode = true;
  forceUpdate = false;
  hideImage = true;
  hideName = true;
  features = '';
  enableAd = false;
  adLimit = 1;
  androidURL: string | null = null;
  private _name = PRODUCT_NAME;
  appVersion = '';
  latestVersion: Parse.Object | null = null;
  private _subtitleMode = 2;
  private _mediaMode = 0;
  private _playSpeed = 1.0;
  private _repeatMode = 0;
  private _theme = 1;
  private _dict = 0;

  get name(): string {
    return this._name;
  }

  get subtitleMode(): number {
    return this._subtitleMode;
  }
  set subtitleMode(value: number) {
    this._subtitleMode = value;
    this.changed();
  }

  get mediaMode(): number {
    return this._mediaMode;
  }
  set mediaMode(value: number) {
    this._mediaMode = value;
    this.changed();
  }

  get playSpeed(): number {
    return this._playSpeed;
  }
  set playSpeed(value: number) {
    this._playSpeed = value;
    this.changed();
  }

  get repeatMode(): number {
    return this._repeatMode;
  }
  set repeatMode(value: number) {
    this._repeatMode = value;
    this.changed();
  }

  get theme(): number {
    return this._theme;
  }
  set theme(value: number) {
    this._theme = value;
    this.changed();
  }

  get dict(): number {
    return this._dict;
  }
  /** Only 0, 1 and 2 name a dictionary; any other value keeps the choice but still saves. */
  set dict(value: number) {
    if (value === 0 || value === 1 || value === 2) this._dict = value;
    this.changed();
  }

  private changed(): void {
    this.notifyListeners();
    this.save();
  }

  /** The stored form of the user settings. */
  toStored(): StoredSetting {
    return {
      name: this._name,
      subtitleMode: this._subtitleMode,
      mediaMode: this._mediaMode,
      playSpeed: this._playSpeed,
      repeatMode: this._repeatMode,
      theme: this._theme,
      dict: this._dict,
    };
  }

  /** Writes the settings to the cache without waiting; a failed write reaches the console. */
  save(): void {
    Cache.set(SETTING_KEY, this.toStored()).catch((error: unknown) => {
      console.log(`[设置] 保存失败: ${String(error)}`);
    });
  }

  /** Starts `restore` and returns at once. */
  init(): void {
    this.restore().catch((error: unknown) => {
      console.log(`[设置] 恢复失败: ${String(error)}`);
    });
  }

  /** Applies the saved settings, each through its setter. */
  async restore(): Promise<void> {
    const saved = await Cache.get<Record<string, unknown>>(SETTING_KEY, isMap);
    if (saved === null) return;
    this._name = typeof saved.name === 'string' ? saved.name : PRODUCT_NAME;
    const subtitleMode = savedNumber(saved, 'subtitleMode');
    if (subtitleMode !== undefined) this.subtitleMode = subtitleMode;
    const mediaMode = savedNumber(saved, 'mediaMode');
    if (mediaMode !== undefined) this.mediaMode = mediaMode;
    const playSpeed = savedNumber(saved, 'playSpeed');
    if (playSpeed !== undefined) this.playSpeed = playSpeed;
    const repeatMode = savedNumber(saved, 'repeatMode');
    if (repeatMode !== undefined) this.repeatMode = repeatMode;
    const theme = savedNumber(saved, 'theme');
    if (theme !== undefined) this.theme = theme;
    const dict = savedNumber(saved, 'dict');
    if (dict !== undefined) this.dict = dict;
  }

  /** The "Versions" rows of this platform. */
  private versionsQuery(): Parse.Query {
    const query = new Parse.Query('Versions');
    if (isIOS()) query.equalTo('ios', true);
    if (isAndroid()) query.equalTo('android', true);
    return query;
  }

  /**
   * Reads the general configuration, the running version's row and the newest version's
   * row, each answered first from the cache when stored. Completes once the first answer of
   * each query has been applied in full.
   */
  async fetchConfig(): Promise<void> {
    const general = new Parse.Query('Setting').equalTo('type', 'general');
    await Cache.query(general, { onBoth: (records) => this.applyGeneral(records) });

    const running = this.versionsQuery();
    this.appVersion = await getAppVersion();
    running.equalTo('version', this.appVersion);
    // Assigned inside the callback, which the compiler cannot see run.
    let firstAnswer = null as Promise<void> | null;
    await Cache.query(running, {
      onBoth: (records) => {
        const handled = this.applyVersion(records).catch((error: unknown) => {
          console.log(`[设置] 版本配置有误: ${String(error)}`);
        });
        firstAnswer ??= handled;
      },
    });
    await firstAnswer;

    const latest = this.versionsQuery().descending('createdAt');
    await Cache.query(latest, {
      onBoth: (records) => {
        const first = records?.[0];
        if (first) this.latestVersion = first;
      },
    });
  }

  private applyGeneral(records: Parse.Object[] | null): void {
    const config: unknown = records?.[0]?.get('config');
    if (typeof config !== 'object' || config === null || Array.isArray(config)) return;
    const name = (config as Record<string, unknown>).name;
    if (typeof name === 'string') this._name = name;
    this.notifyListeners();
  }

  /**
   * Copies the running version's switches; a member of the wrong kind stops the copy there.
   * The listeners hear of it once the copy has ended: views drawn from the device cache
   * before it (catalogue rows, the drawer) would otherwise keep the defaults.
   */
  private async applyVersion(records: Parse.Object[] | null): Promise<void> {
    const record = records?.[0];
    if (!record) return;
    if (record.has('disableVideoMode')) this.disableVideoMode = boolean(record, 'disableVideoMode');
    const saved = await Cache.get(SETTING_KEY, isMap);
    if (saved === null && !this.disableVideoMode) this.mediaMode = 1;
    try {
      this.copySwitches(record);
    } finally {
      this.notifyListeners();
    }
  }

  private copySwitches(record: Parse.Object): void {
    if (record.has('forceUpdate')) this.forceUpdate = boolean(record, 'forceUpdate');
    if (record.has('androidURL')) this.androidURL = text(record, 'androidURL');
    if (record.has('hideImage')) this.hideImage = boolean(record, 'hideImage');
    if (record.has('hideName')) this.hideName = boolean(record, 'hideName');
    if (record.has('features')) this.features = text(record, 'features');
    if (record.has('enableAd')) this.enableAd = boolean(record, 'enableAd');
    if (record.has('adLimit')) this.adLimit = integer(record, 'adLimit');
  }
}
