/*
 * Checks, against the test backend, that a player model asked for two episodes in quick succession
 * ends up with the second one, by slowing down the requests about the first through a replaced
 * REST controller.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Parse } from '../platform/backend';
import { Scope } from '../platform/observable';
import { FrameKey, NavigatorState } from '../platform/navigator';
import { initTestBackend } from '../../test/backend';
import { DownloaderModel } from './downloader';
import { PlayModel } from './play';
import { SettingModel } from './setting';
import { UserModel } from './user';

const master = { useMasterKey: true };
const restController = Parse.CoreManager.getRESTController();

beforeAll(async () => {
  await initTestBackend();
});

afterEach(() => {
  // The controller is global to the Parse SDK, so a delay left in place would also slow later
  // tests.
  Parse.CoreManager.setRESTController(restController);
});

/** Holds back the server's answers to requests that mention `text`, by `ms`. */
function delayAnswersAbout(text: string, ms: number): void {
  Parse.CoreManager.setRESTController({
    ...restController,
    // The wait comes before the request is sent, so the server sees it `ms` later. The match looks
    // at the request data and not at the path.
    request: (method: string, path: string, data: unknown, options: unknown) => {
      const answer = () => restController.request(method, path, data, options as never);
      return JSON.stringify(data ?? '').includes(text)
        ? new Promise((resolve) => setTimeout(resolve, ms)).then(answer)
        : answer();
    },
  });
}

describe('loading an episode', () => {
  it('keeps the episode asked for last when an earlier one answers late', async () => {
    const [first, second] = await Parse.Object.saveAll(
      [1, 2].map((n) => new Parse.Object('Episodes', { episode: n, title: `race ${n}` })),
      master,
    );
    const key = new FrameKey();
    const scope = new Scope(
      new Scope(new Scope(null, new SettingModel()), new DownloaderModel()),
      new UserModel(),
    );
    key.attach({ navigator: new NavigatorState(), scope, route: null });
    const model = new PlayModel();

    delayAnswersAbout(first!.id!, 400);
    // Left running on purpose: its request waits 400 ms, so the second `init` can finish first and
    // the late answer meets a model that has moved on.
    const late = model.init(first!.id!, key);
    await model.init(second!.id!, key);
    expect(model.episode?.id).toBe(second!.id);
    await late;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(model.episode?.id).toBe(second!.id);
  });
});
