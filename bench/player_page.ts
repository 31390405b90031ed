/**
 * The page side of the player benchmark (see player.ts): drives a real `PlayModel` on the
 * browser's media element with a demo episode and measures its line ends.
 *
 * The lines are synthetic: the episode is cut into short lines of `LINE_MS` (one in three
 * after a gap in "index", so both the run-on and the seek branch of list looping are taken).
 * For every line-end action the page records how far the media element had played past the
 * line's end when the action started; a line end counts as missed when the element plays more
 * than the 1-s window past a line's end while that line is still current.
 */
import { Parse } from '../src/platform/backend';
import { liveVideoPlayerCount, videoElementOf } from '../src/platform/video_player';
import { encrypt } from '../src/utils/crypto';
import { DownloaderModel } from '../src/models/downloader';
import { SettingModel } from '../src/models/setting';
import { PlayModel, parseDuration } from '../src/models/play';

const LINE_MS = 500;
const MEDIA = ['episode-1-1.mp4', 'episode-1-2.mp4', 'episode-1-3.mp4', 'episode-2-1.mp4'];

function episodeRecord(id: string, media: string): Parse.Object {
  const file = Parse.File.fromJSON({
    __type: 'File',
    name: media,
    url: `${location.origin}/server/demo/media/${media}`,
  });
  const video = new Parse.Object('File');
  video.id = `file-${id}`;
  video.set('file', file);
  const episode = new Parse.Object('Episodes');
  episode.id = id;
  episode.set('video', video);
  return episode;
}

function linesOf(episode: Parse.Object, mediaMs: number): Parse.Object[] {
  const lines: Parse.Object[] = [];
  let index = 0;
  for (let start = 500; start + LINE_MS <= mediaMs - 200; start += LINE_MS) {
    const line = new Parse.Object('Dialogues');
    line.id = `${episode.id}-${lines.length}`;
    line.set('episode', episode);
    line.set('index', index);
    index += lines.length % 3 === 2 ? 2 : 1;
    line.set('start', encrypt(parseDuration(start)));
    line.set('end', encrypt(parseDuration(start + LINE_MS)));
    lines.push(line);
  }
  return lines;
}

function newModel(): PlayModel {
  const model = new PlayModel();
  model.settingModel = new SettingModel();
  model.downloaderModel = new DownloaderModel();
  // Cache writes of the saved line index are not what is measured.
  model.from = 1;
  return model;
}

export interface LateRun {
  speed: number;
  /** How far past the line end the media was when each action started, media milliseconds. */
  lateMs: number[];
  missed: number;
  lineEnds: number;
}

async function measureLate(speed: number, wanted: number): Promise<LateRun> {
  const model = newModel();
  model.settingModel!.repeatMode = 1;
  model.settingModel!.playSpeed = speed;
  model.episode = episodeRecord('bench-late', MEDIA[0]!);
  await model.initVideoController();
  const controller = model.videoController!;
  const element = videoElementOf(controller.textureId!)!;
  model.setDialogues(linesOf(model.episode, controller.value.duration!));
  await model.goto(0);

  const late: number[] = [];
  let missed = 0;
  let missedIndex = -1;
  const newHistory = model.newHistory.bind(model);
  model.newHistory = (line) => {
    late.push(element.currentTime * 1000 - (model.endAt ?? 0));
    return newHistory(line);
  };
  const watch = () => {
    const endAt = model.endAt;
    if (endAt === null || model.changingDialogue) return;
    if (element.currentTime * 1000 > endAt + 1000 && missedIndex !== model.index) {
      missedIndex = model.index;
      missed += 1;
    }
  };
  controller.addListener(watch);
  const deadline = performance.now() + (wanted * LINE_MS * 3) / speed + 30_000;
  while (late.length < wanted && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  controller.removeListener(watch);
  model.videoController = null;
  return { speed, lateMs: late.slice(0, wanted), missed, lineEnds: late.length };
}

async function switchEpisodes(times: number): Promise<{ switches: number; live: number }> {
  const model = newModel();
  for (let i = 0; i < times; i++) {
    model.episode = episodeRecord(`bench-switch-${i}`, MEDIA[i % MEDIA.length]!);
    await model.initVideoController();
  }
  const live = liveVideoPlayerCount();
  model.videoController = null;
  return { switches: times, live };
}

declare global {
  interface Window {
    playerBench: {
      measureLate: typeof measureLate;
      switchEpisodes: typeof switchEpisodes;
    };
  }
}

window.playerBench = { measureLate, switchEpisodes };
