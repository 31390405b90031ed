/**
 * The Node half of make-media.sh.
 *
 *   build-content.ts plan WORK FONT FONT_BOLD FONT_CHINESE|-
 *     writes WORK/plan.tsv (one line per spoken sentence: key, index, voice, speed, pitch, text file),
 *     WORK/pictures.tsv (picture file, filter script) and the filter scripts with their text files.
 *   build-content.ts timeline WORK CONTENT_JSON VIDEO_EXTENSION
 *     reads WORK/clips.tsv (key, index, clip length in centiseconds), writes WORK/KEY.timeline for
 *     each episode ("lead tail total", then "index start end pause frames" per line) and CONTENT_JSON.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ALBUMS, VOCABULARIES } from './script';
import {
  LEAD_IN_CS,
  albumCover,
  albumKey,
  buildContent,
  episodeCover,
  episodeKey,
  layTimeline,
  pausesOf,
  stillPicture,
  type Fonts,
  type Picture,
  type Timeline,
} from './content';

/**
 * Walks the script once, writing text files and filter scripts on the way and collecting the rows
 * of both tables. The tables are written last, so an error in the walk leaves no new plan.tsv
 * behind.
 */
function plan(work: string, fonts: Fonts): void {
  mkdirSync(join(work, 'speech'), { recursive: true });
  mkdirSync(join(work, 'draw'), { recursive: true });
  const pictures: string[] = [];
  // Hands `make` a path prefix below WORK/draw, writes each text run to the file the picture names
  // for it, then records the output and its filter script as one row.
  const addPicture = (output: string, name: string, make: (prefix: string) => Picture) => {
    const picture = make(join(work, 'draw', name));
    for (const run of picture.texts) writeFileSync(run.file, run.text);
    const filterFile = join(work, 'draw', `${name}.filter`);
    writeFileSync(filterFile, picture.filter);
    pictures.push(`${output}\t${filterFile}`);
  };
  const speech: string[] = [];
  ALBUMS.forEach((album, a) => {
    // A cover's output is a bare file name, while a still's is a path inside WORK; where covers
    // land is up to the reader of pictures.tsv.
    addPicture(`${albumKey(a)}.png`, albumKey(a), (prefix) => albumCover(prefix, fonts, album));
    album.episodes.forEach((episode, e) => {
      const key = episodeKey(a, e);
      addPicture(`${key}.png`, key, (prefix) => episodeCover(prefix, fonts, album, e));
      episode.lines.forEach((line, i) => {
        const voice = episode.voices[line.who];
        if (!voice) throw new Error(`${key} line ${i}: no voice for "${line.who}"`);
        const textFile = join(work, 'speech', `${key}-${i}.txt`);
        writeFileSync(textFile, line.en);
        speech.push([key, i, voice.voice, voice.speed, voice.pitch, textFile].join('\t'));
        addPicture(join(work, `still-${key}-${i}.png`), `still-${key}-${i}`, (prefix) =>
          stillPicture(prefix, fonts, album, a, e, i),
        );
      });
    });
  });
  writeFileSync(join(work, 'plan.tsv'), `${speech.join('\n')}\n`);
  writeFileSync(join(work, 'pictures.tsv'), `${pictures.join('\n')}\n`);
}

function timeline(work: string, contentFile: string, videoExtension: string): void {
  const clips = new Map<string, number[]>();
  for (const row of readFileSync(join(work, 'clips.tsv'), 'utf8').split('\n')) {
    // The newline at the end of the file leaves an empty last row after the split.
    if (row.trim() === '') continue;
    const [key, index, cs] = row.split('\t');
    const list = clips.get(key!) ?? [];
    // Stores by the row's own index, so the rows of an episode may come in any order.
    list[Number(index)] = Number(cs);
    clips.set(key!, list);
  }
  const timelines = new Map<string, Timeline>();
  ALBUMS.forEach((album, a) =>
    album.episodes.forEach((episode, e) => {
      const key = episodeKey(a, e);
      // An episode without any rows gets an empty list, which the length check turns into an error
      // naming it.
      const lengths = clips.get(key) ?? [];
      if (lengths.length !== episode.lines.length || lengths.some((l) => l === undefined)) {
        throw new Error(`clips.tsv lacks clips of ${key}`);
      }
      const t = layTimeline(lengths, pausesOf(episode));
      timelines.set(key, t);
      const rows = t.lines.map((l, i) => [i, l.start, l.end, l.pauseAfter, l.frames].join(' '));
      writeFileSync(
        join(work, `${key}.timeline`),
        `${LEAD_IN_CS} ${t.tail} ${t.total}\n${rows.join('\n')}\n`,
      );
    }),
  );
  // Needs the timelines of all episodes, so it runs after the loop. The content file is written
  // only if this does not throw, but the .timeline files already exist by then.
  const content = buildContent(ALBUMS, VOCABULARIES, timelines, videoExtension);
  writeFileSync(contentFile, `${JSON.stringify(content, null, 2)}\n`);
}

const [command, work, ...rest] = process.argv.slice(2);
// The argument count must match exactly; a missing or extra one ends in the usage text and exit
// code 2.
if (command === 'plan' && work && rest.length === 3) {
  const [regular, bold, chinese] = rest as [string, string, string];
  // "-" stands for having no Chinese font and is passed on as null.
  plan(work, { regular, bold, chinese: chinese === '-' ? null : chinese });
} else if (command === 'timeline' && work && rest.length === 2) {
  timeline(work, rest[0]!, rest[1]!);
} else {
  console.error('usage: build-content.ts plan WORK FONT FONT_BOLD FONT_CHINESE|-');
  console.error('       build-content.ts timeline WORK CONTENT_JSON VIDEO_EXTENSION');
  process.exit(2);
}
