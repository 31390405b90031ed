import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Parse } from '../platform/backend';
import { fileSystem, setFileSystem } from '../platform/files';
import { setPlatformOverride } from '../platform/detect';
import { setAppVersionOverride } from '../platform/app_version';
import { Cache, queryKey } from '../utils/cache';
import { initTestBackend } from '../../test/backend';
import { NodeFileSystem } from '../../test/node-fs';
import { PRODUCT_NAME, SETTING_KEY, SettingModel, type StoredSetting } from './setting';

/**
 * Passed to the direct saves and the direct find, so the server's access rules do not apply to the
 * test's own set-up.
 */
const master = { useMasterKey: true };
let run = 0;
/**
 * The time keeps separate runs apart and the counter keeps calls within the same millisecond
 * apart.
 */
const unique = (name: string) => `${name}-${Date.now()}-${++run}`;

/** A "Versions" row of the Android app for `version`. */
async function versionRow(version: string, fields: Record<string, unknown>) {
  // `fields` is spread last, so a test can also replace `android`, `ios` or `version`.
  const row = new Parse.Object('Versions', { android: true, ios: false, version, ...fields });
  await row.save(null, master);
  return row;
}

/** The running version's query as the model builds it on Android. */
const runningQuery = (version: string) =>
  new Parse.Query('Versions').equalTo('android', true).equalTo('version', version);

/**
 * Counts start at registration, so a test must call this before the change it wants to count.
 */
function counted(model: SettingModel) {
  const listener = vi.fn();
  model.addListener(listener);
  return listener;
}

/**
 * Reads the disk copy rather than the model's members; it gives null when nothing has been saved.
 */
const savedSetting = () => Cache.get<StoredSetting>(SETTING_KEY);

/** A documents directory on which finding the saved settings takes a while. */
class SlowSettingDisk extends NodeFileSystem {
  /**
   * Only the lookup of the settings file is held up, by 300 ms; other paths go straight to the
   * normal check.
   */
  override async exists(path: string): Promise<boolean> {
    if (path.endsWith(`/${SETTING_KEY}.json`)) await new Promise((r) => setTimeout(r, 300));
    return super.exists(path);
  }
}

let version = '';

beforeAll(async () => {
  await initTestBackend();
  setPlatformOverride('android');
});

afterAll(() => {
  setPlatformOverride(null);
  setAppVersionOverride(null);
});

beforeEach(() => {
  // Every test starts as a fresh install with a version of its own.
  setFileSystem(new NodeFileSystem());
  // Rows are not deleted after a test, so a version of its own keeps each test from matching a row
  // that another one saved.
  version = unique('9.test');
  setAppVersionOverride(version);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Saves and background refreshes are not waited for: let them land before the next test's
  // documents directory, where a stored answer would stand in for the network.
  await Cache.idle();
});

describe('SettingModel user settings', () => {
  it('starts with the defaults', () => {
    const model = new SettingModel();
    expect(model.toStored()).toEqual({
      name: PRODUCT_NAME,
      subtitleMode: 2,
      mediaMode: 0,
      playSpeed: 1.0,
      repeatMode: 0,
      theme: 1,
      dict: 0,
    });
    expect([model.disableVideoMode, model.forceUpdate, model.hideImage, model.hideName]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect([model.features, model.enableAd, model.adLimit, model.androidURL]).toEqual([
      '',
      false,
      1,
      null,
    ]);
    // The override is already set by now, yet the version is still empty: it is taken up by
    // `fetchConfig`, not by the constructor.
    expect([model.appVersion, model.latestVersion]).toEqual(['', null]);
  });

  // Each entry gives a label, one assignment and the members that should then differ from the
  // defaults. A refused dictionary still counts as a change: after `dict = 3` the choice stays 0,
  // but the listener is called once and the map is written.
  it.each<[string, (m: SettingModel) => void, Partial<StoredSetting>]>([
    ['subtitleMode', (m) => (m.subtitleMode = 0), { subtitleMode: 0 }],
    ['mediaMode', (m) => (m.mediaMode = 1), { mediaMode: 1 }],
    ['playSpeed', (m) => (m.playSpeed = 1.25), { playSpeed: 1.25 }],
    ['repeatMode', (m) => (m.repeatMode = 3), { repeatMode: 3 }],
    ['theme', (m) => (m.theme = 0), { theme: 0 }],
    ['dict 2', (m) => (m.dict = 2), { dict: 2 }],
    ['dict 3 keeps the choice', (m) => (m.dict = 3), { dict: 0 }],
    ['dict -1 keeps the choice', (m) => (m.dict = -1), { dict: 0 }],
  ])('setter %s notifies once and saves the whole map', async (_name, change, expected) => {
    const model = new SettingModel();
    const listener = counted(model);
    change(model);
    expect(listener).toHaveBeenCalledTimes(1);
    await expect(savedSetting()).resolves.toEqual({
      ...new SettingModel().toStored(),
      ...expected,
    });
  });

  it('restore applies the saved members through the setters and keeps the missing ones', async () => {
    // `name`, `theme` and `dict` are left out, so four setters run and the listener hears four
    // calls, not seven.
    await Cache.set(SETTING_KEY, {
      subtitleMode: 0,
      mediaMode: 1,
      playSpeed: 0.75,
      repeatMode: 2,
    });
    const model = new SettingModel();
    const listener = counted(model);
    await model.restore();
    expect(listener).toHaveBeenCalledTimes(4);
    const expected = {
      name: PRODUCT_NAME,
      subtitleMode: 0,
      mediaMode: 1,
      playSpeed: 0.75,
      repeatMode: 2,
      theme: 1,
      dict: 0,
    };
    expect(model.toStored()).toEqual(expected);
    // The file held four members before; the setters write the whole map, so it now holds all
    // seven.
    await expect(savedSetting()).resolves.toEqual(expected);
  });

  it('restore takes the saved name and validates the saved dictionary', async () => {
    // Three members are saved but two notifications are expected, because the name is taken over
    // without one.
    await Cache.set(SETTING_KEY, { name: '听力大师', theme: 0, dict: 7 });
    const model = new SettingModel();
    const listener = counted(model);
    await model.restore();
    // theme and dict each go through their setter; dict 7 is refused but still notifies.
    expect(listener).toHaveBeenCalledTimes(2);
    expect([model.name, model.theme, model.dict]).toEqual(['听力大师', 0, 0]);
  });

  it('restore without a saved map changes and writes nothing', async () => {
    const model = new SettingModel();
    const listener = counted(model);
    await model.restore();
    expect(listener).not.toHaveBeenCalled();
    await expect(savedSetting()).resolves.toBeNull();
  });
  it.each<[string, string]>([
    ['not JSON', '{"value": {"theme": 0'],
    ['not an object', '7'],
    ['not a map of settings', '{"value": [0, 1]}'],
  ])(
    'damaged settings (%s) read as none: defaults, and the version still applies',
    async (_n, content) => {
      await (await fileSystem()).writeText(await Cache.getPath(SETTING_KEY), content);
      await versionRow(version, { disableVideoMode: false, enableAd: true, adLimit: 3 });
      const model = new SettingModel();
      await model.restore();
      expect(model.toStored()).toEqual(new SettingModel().toStored());
      await model.fetchConfig();
      // Nothing readable is saved, so this counts as a first start: sound only.
      expect([model.enableAd, model.adLimit, model.mediaMode]).toEqual([true, 3, 1]);
    },
  );
});

describe('SettingModel.fetchConfig', () => {
  it('on a first start with video allowed, applies every answer before it completes', async () => {
    const switches = {
      disableVideoMode: false,
      forceUpdate: true,
      hideImage: false,
      hideName: false,
      features: '新增了词频榜单',
      enableAd: true,
      adLimit: 3,
      androidURL: 'https://example.invalid/quorvin.apk',
    };
    const row = await versionRow(version, switches);
    // The title is whatever the server's first general configuration says.
    let [general] = await new Parse.Query('Setting').equalTo('type', 'general').find(master);
    if (!general) {
      general = new Parse.Object('Setting', { type: 'general', config: { name: 'Quorvin测试' } });
      await general.save(null, master);
    }
    const config = general.get('config') as { name?: unknown } | undefined;
    const title = typeof config?.name === 'string' ? config.name : PRODUCT_NAME;

    // A slow read of the saved settings inside the version handler must still be waited for.
    setFileSystem(new SlowSettingDisk());
    const model = new SettingModel();
    const listener = counted(model);
    await model.fetchConfig();

    expect(model.appVersion).toBe(version);
    expect(model.name).toBe(title);
    expect(model.mediaMode).toBe(1);
    expect({
      disableVideoMode: model.disableVideoMode,
      forceUpdate: model.forceUpdate,
      hideImage: model.hideImage,
      hideName: model.hideName,
      features: model.features,
      enableAd: model.enableAd,
      adLimit: model.adLimit,
      androidURL: model.androidURL,
    }).toEqual(switches);
    // One notification for the configuration map, one for the media mode switch and one once
    // the version's switches are copied.
    expect(listener).toHaveBeenCalledTimes(config ? 3 : 2);
    await expect(savedSetting()).resolves.toMatchObject({ mediaMode: 1 });
    // The newest Android row is at least as new as this test's own row.
    expect(model.latestVersion?.className).toBe('Versions');
    expect(model.latestVersion?.get('android')).toBe(true);
    expect(model.latestVersion!.createdAt!.getTime()).toBeGreaterThanOrEqual(
      row.createdAt!.getTime(),
    );
  });

  it('tells the views once the stored version switches are copied', async () => {
    await versionRow(version, { hideImage: false, hideName: false });
    // A first run stores the answer, as a previous start of the app would have.
    await new SettingModel().fetchConfig();
    const model = new SettingModel();
    const seen: [boolean, boolean][] = [];
    model.addListener(() => seen.push([model.hideImage, model.hideName]));
    await model.fetchConfig();
    // The stored answer is applied before fetchConfig completes; views drawn with the
    // defaults before it must hear of the change.
    expect(seen.at(-1)).toEqual([false, false]);
  });

  it('keeps a saved choice of sound only when video is allowed', async () => {
    await versionRow(version, { disableVideoMode: false });
    // The saved 0 equals the default, so the value alone cannot tell a choice from a fresh
    // install. That something was saved has to decide, or the mode would switch to 1 as in the
    // test above.
    await Cache.set(SETTING_KEY, { ...new SettingModel().toStored(), mediaMode: 0 });
    const model = new SettingModel();
    await model.fetchConfig();
    expect([model.disableVideoMode, model.mediaMode]).toEqual([false, 0]);
  });

  // A limit of 0 is a real value and must not be taken for a missing one; a fallback on falsy
  // values would turn it into 1.
  it.each<[string, Record<string, unknown>, number]>([
    ['without "adLimit" keeps 1', {}, 1],
    ['with "adLimit" 0 means no limit', { adLimit: 0 }, 0],
  ])('a "Versions" row %s', async (_name, fields, limit) => {
    await versionRow(version, { enableAd: true, ...fields });
    const model = new SettingModel();
    await model.fetchConfig();
    expect([model.enableAd, model.adLimit]).toEqual([true, limit]);
    // Video stays hidden, so nothing was switched or saved.
    expect(model.mediaMode).toBe(0);
    await expect(savedSetting()).resolves.toBeNull();
  });

  it('stops copying at a member of the wrong kind and reports it on the console', async () => {
    // The server's schema refuses such a row, so the stored answer carries it.
    const stored = Parse.Object.fromJSON({
      className: 'Versions',
      objectId: 'wrongKind1',
      createdAt: new Date().toISOString(),
      android: true,
      version,
      forceUpdate: true,
      androidURL: 'https://example.invalid/a.apk',
      hideImage: 'no',
      hideName: false,
      features: '不应复制',
    });
    // The stored answer is found only while `runningQuery` builds the same query as the model
    // does, since the key is derived from the query.
    await Cache.set(queryKey(runningQuery(version)), [stored]);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    const model = new SettingModel();
    await model.fetchConfig();

    // `forceUpdate` and `androidURL` are copied before the bad member is reached. `hideName` and
    // `features` hold valid values in the row but come after it, so they keep their defaults.
    expect([model.forceUpdate, model.androidURL]).toEqual([true, 'https://example.invalid/a.apk']);
    expect([model.hideImage, model.hideName, model.features]).toEqual([true, true, '']);
    // Other lines may be logged too, so one that mentions the member is enough.
    expect(log.mock.calls.some(([line]) => String(line).includes('hideImage'))).toBe(true);
  });

  it('offline with nothing stored keeps every default but still knows the version', async () => {
    // The address is global to Parse, so the `finally` block puts it back even when an expectation
    // fails; otherwise later requests would go to the dead address.
    const serverURL = Parse.serverURL;
    Parse.serverURL = 'http://127.0.0.1:9/parse';
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const model = new SettingModel();
      const listener = counted(model);
      // Must resolve although the requests fail; a rejection here would fail the test.
      await model.fetchConfig();
      // The version comes from the app itself, so it is known without any answer from the server.
      expect(model.appVersion).toBe(version);
      expect(model.latestVersion).toBeNull();
      expect([model.disableVideoMode, model.forceUpdate, model.hideImage, model.features]).toEqual([
        true,
        false,
        true,
        '',
      ]);
      expect(model.name).toBe(PRODUCT_NAME);
      expect(listener).not.toHaveBeenCalled();
    } finally {
      Parse.serverURL = serverURL;
    }
  });
});
