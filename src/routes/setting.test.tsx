/*
 * Runs the settings page on a real `SettingModel` whose storage is a temporary directory, and
 * checks each change in three places: the model, the page and the stored file. Saving runs in the
 * background, so the file is polled through `stored` instead of being read once. Page changes and
 * sheets are moved on with `pass` under fake timers. The last group opens the two plain pages
 * above the settings page and closes them again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { pass, presented } from '../platform/__fixtures__/navigator_harness';
import { setFileSystem } from '../platform/files';
import { Cache } from '../utils/cache';
import { SETTING_KEY, SettingModel, type StoredSetting } from '../models/setting';
import { NodeFileSystem } from '../../test/node-fs';
import { About } from './about';
import { History } from './history';
import { Setting } from './setting';
import { cancelSheet, chooseInSheet, renderInScopes, sheetItems } from './home_user.fixtures';

let docs: NodeFileSystem;

beforeEach(() => {
  vi.useFakeTimers();
  // A documents directory of its own, so the stored settings start empty.
  docs = new NodeFileSystem();
  // Has to be set before the page is rendered, so that the settings are read from and saved to
  // this directory.
  setFileSystem(docs);
});

// The page is unmounted while the fake timers are still in place; the directory goes last, and a
// failure to remove it does not fail the test.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await docs.remove(docs.root).catch(() => undefined);
});

async function openSetting() {
  const harness = renderInScopes({
    routes: { '/setting': new Setting(), '/about': new About(), '/history': new History() },
  });
  // The promise of `push` settles when the page closes, so awaiting it here would never end.
  void harness.navigator.push('/setting');
  await pass(500);
  return harness;
}

const page = () => document.querySelector('[data-route="/setting"]') as HTMLElement;
const toggle = () => page().querySelector<HTMLInputElement>('[role="switch"]') as HTMLInputElement;
const dictValue = () =>
  [...page().querySelectorAll('.setting-tile')]
    .find((row) => row.textContent?.includes('默认词典'))
    ?.querySelector('.setting-tile__value')?.textContent;

/** The stored settings once the write that `expected` describes has reached the file. */
async function stored(expected: Partial<StoredSetting>): Promise<StoredSetting | null> {
  let saved: StoredSetting | null = null;
  // `vi.waitFor` runs the callback again while it throws, and moves the fake clock on between
  // tries. `toMatchObject` compares just the given keys, so a caller names the one setting it
  // changed.
  await vi.waitFor(
    async () => {
      saved = await Cache.get<StoredSetting>(SETTING_KEY);
      expect(saved).toMatchObject(expected);
    },
    { timeout: 2000 },
  );
  return saved;
}

describe('Setting page', () => {
  it('starts with the switch off, "百度翻译" and the version line', async () => {
    const { models } = await openSetting();
    expect(page().querySelector('ion-title')?.textContent).toBe('设置');
    expect(toggle().checked).toBe(false);
    expect(dictValue()).toBe('百度翻译');
    const version = () => page().querySelector('.setting-page__version')?.textContent;
    expect(version()).toBe('版本号 ');
    // Assigning `appVersion` alone is not relied on to redraw the page; the notification makes the
    // view build again, and `act` lets React finish before the text is read.
    act(() => {
      models.setting.appVersion = '2.3.4';
      models.setting.notifyListeners();
    });
    expect(version()).toBe('版本号 2.3.4');
  });

  it('turns the dark theme on and off through the model, and the choice survives a restart', async () => {
    const { models } = await openSetting();
    act(() => {
      fireEvent.click(toggle());
    });
    // 0 is dark and 1 is light, so a switched-on toggle goes with the value 0.
    expect(models.setting.theme).toBe(0);
    expect(toggle().checked).toBe(true);
    await stored({ theme: 0 });
    // A new model reads the same file, which is why the save had to be awaited first.
    const restarted = new SettingModel();
    await restarted.restore();
    expect(restarted.theme).toBe(0);

    act(() => {
      fireEvent.click(toggle());
    });
    expect(models.setting.theme).toBe(1);
    await stored({ theme: 1 });
  });

  it.each<[choice: string, dict: number]>([
    ['有道词典', 1],
    ['金山词霸', 2],
    ['百度翻译', 0],
  ])('choosing "%s" stores %i and shows it at once', async (choice, dict) => {
    const { models } = await openSetting();
    // "百度翻译" is the starting choice, so the model is moved to 1 first; otherwise choosing it would
    // prove no change.
    if (dict === 0) {
      act(() => {
        models.setting.dict = 1;
      });
    }
    fireEvent.click(screen.getByText('默认词典'));
    await pass(500);
    // The position in the sheet is the stored number: "有道词典" is second and is stored as 1.
    expect(sheetItems().map((b) => b.textContent)).toEqual(['百度翻译', '有道词典', '金山词霸']);
    chooseInSheet(choice);
    await pass(500);
    expect(models.setting.dict).toBe(dict);
    expect(dictValue()).toBe(choice);
    await stored({ dict });
    expect(presented('ion-modal')).toHaveLength(0);
  });

  it('keeps the dictionary when the sheet is dismissed, and still saves the settings', async () => {
    const { models } = await openSetting();
    act(() => {
      models.setting.dict = 2;
    });
    // The first save must have landed before the next line, or it could overwrite the planted
    // value.
    await stored({ dict: 2 });
    // Changes the file alone; the model still holds 2. Since the file already said 2, the planted
    // 9 is what tells a new save from no save.
    await Cache.set(SETTING_KEY, { ...models.setting.toStored(), dict: 9 });
    fireEvent.click(screen.getByText('默认词典'));
    await pass(500);
    // A dismissed sheet gives null, which `chooseDict` passes to the setter as -1; the model keeps
    // 2 and writes it.
    cancelSheet();
    await pass(500);
    expect(models.setting.dict).toBe(2);
    expect(dictValue()).toBe('金山词霸');
    // The setter saved the settings again, over the planted value.
    await stored({ dict: 2 });
  });
});

describe('About and History pages', () => {
  it.each<[route: string]>([['/about'], ['/history']])(
    '%s shows only a back button and an empty body',
    async (route) => {
      const { navigator } = await openSetting();
      const closed = navigator.push(route);
      await pass(500);
      const shown = document.querySelector(`[data-route="${route}"]`) as HTMLElement;
      expect(shown.querySelector('ion-title')).toBeNull();
      expect(shown.querySelectorAll('ion-toolbar ion-button')).toHaveLength(1);
      expect(shown.querySelector('ion-content')?.textContent).toBe('');
      fireEvent.click(shown.querySelector('ion-toolbar ion-button') as HTMLElement);
      // Leaving by the back button closes the route without a value, so the promise of `push`
      // gives null.
      await expect(closed).resolves.toBeNull();
      expect(navigator.top.name).toBe('/setting');
    },
  );
});
