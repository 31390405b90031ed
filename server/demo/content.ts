/**
 * The arithmetic and layout behind the demo media: subtitle times, the timeline of each
 * episode, word counts, and the ffmpeg filter scripts that draw the pictures.
 * All times are whole centiseconds, which is what the subtitle time texts can express.
 */
import { PAUSE_CYCLE, type ScriptAlbum, type ScriptEpisode, type ScriptVocabulary } from './script';

/** Silence before the first line and (at least) after the last one. */
export const LEAD_IN_CS = 50;
export const TAIL_CS = 50;
/** Frame rate of the episode videos. */
export const FPS = 10;
const CS_PER_FRAME = 100 / FPS;

export const MIN_EPISODE_CS = 1500;
export const MAX_EPISODE_CS = 4000;

/** "HH:MM:SS,hh" for a time in centiseconds. */
export function formatTime(cs: number): string {
  if (!Number.isInteger(cs) || cs < 0 || cs >= 100 * 3600 * 100) {
    throw new RangeError(`time out of range: ${cs}`);
  }
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(cs / 360000);
  const minutes = Math.floor(cs / 6000) % 60;
  const seconds = Math.floor(cs / 100) % 60;
  return `${two(hours)}:${two(minutes)}:${two(seconds)},${two(cs % 100)}`;
}

/** The lower-cased words of a text: runs of letters and apostrophes, without edge apostrophes. */
export function wordsOf(text: string): string[] {
  return (text.toLowerCase().match(/[a-z']+/g) ?? [])
    .map((w) => w.replace(/^'+|'+$/g, ''))
    .filter((w) => w !== '');
}

/** How often each word occurs in the texts, most frequent first, then alphabetical. */
export function countWords(texts: string[]): Record<string, number> {
  const counts = new Map<string, number>();
  for (const text of texts) {
    for (const word of wordsOf(text)) counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  const sorted = [...counts].sort(
    (a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0),
  );
  return Object.fromEntries(sorted);
}

/** Pause after each line of an episode in centiseconds; the last line has none (the tail follows). */
export function pausesOf(episode: ScriptEpisode): number[] {
  return episode.lines.map((line, i) =>
    i === episode.lines.length - 1 ? 0 : (line.pauseAfter ?? PAUSE_CYCLE[i % PAUSE_CYCLE.length]!),
  );
}

export interface TimedLine {
  start: number;
  end: number;
  pauseAfter: number;
  /** How many video frames show this line's still (from its start, or from 0 for the first, to the next line's start). */
  frames: number;
}

export interface Timeline {
  lines: TimedLine[];
  tail: number;
  total: number;
}

/**
 * Lays spoken clips of the given lengths one after another: a lead-in, each clip followed by its
 * pause, then a tail long enough to end on a whole video frame. Each still starts on the frame
 * nearest to its line's start.
 */
export function layTimeline(clipCs: number[], pauses: number[]): Timeline {
  if (clipCs.length === 0 || clipCs.length !== pauses.length) {
    throw new Error('need one pause per clip and at least one clip');
  }
  let at = LEAD_IN_CS;
  const spans = clipCs.map((length, i) => {
    if (!Number.isInteger(length) || length <= 0) throw new RangeError(`bad clip length ${length}`);
    const span = { start: at, end: at + length, pauseAfter: pauses[i]! };
    at = span.end + span.pauseAfter;
    return span;
  });
  const speechEnd = spans[spans.length - 1]!.end;
  const total = Math.ceil((speechEnd + TAIL_CS) / CS_PER_FRAME) * CS_PER_FRAME;
  const boundaries = spans.map((s, i) => (i === 0 ? 0 : Math.round(s.start / CS_PER_FRAME)));
  boundaries.push(total / CS_PER_FRAME);
  const lines = spans.map((s, i) => ({ ...s, frames: boundaries[i + 1]! - boundaries[i]! }));
  return { lines, tail: total - speechEnd, total };
}

export interface ContentLine {
  index: number;
  start: string;
  end: string;
  subtitle1: string;
  subtitle2: string;
}

export interface ContentEpisode {
  episode: number;
  title: string;
  description: string;
  hero: string;
  video: string;
  accurate: boolean;
  lines: ContentLine[];
  vocabFrequency: Record<string, number>;
}

export interface Content {
  albums: { name: string; hero: string; episodes: ContentEpisode[] }[];
  vocabularies: ScriptVocabulary[];
}

export const albumKey = (a: number) => `album-${a + 1}`;
export const episodeKey = (a: number, e: number) => `episode-${a + 1}-${e + 1}`;

/** content.json from the script and each episode's timeline (keyed by episodeKey). */
export function buildContent(
  albums: ScriptAlbum[],
  vocabularies: ScriptVocabulary[],
  timelines: Map<string, Timeline>,
  videoExtension: string,
): Content {
  const allWords = new Set(
    albums.flatMap((a) => a.episodes.flatMap((e) => e.lines.flatMap((l) => wordsOf(l.en)))),
  );
  for (const v of vocabularies) {
    if (!allWords.has(v.vocab)) throw new Error(`vocabulary word "${v.vocab}" is in no line`);
  }
  return {
    albums: albums.map((album, a) => ({
      name: album.name,
      hero: `${albumKey(a)}.png`,
      episodes: album.episodes.map((episode, e) => {
        const key = episodeKey(a, e);
        const timeline = timelines.get(key);
        if (!timeline || timeline.lines.length !== episode.lines.length) {
          throw new Error(`no timeline matching the lines of ${key}`);
        }
        if (timeline.total < MIN_EPISODE_CS || timeline.total > MAX_EPISODE_CS) {
          throw new Error(`${key} lasts ${timeline.total / 100} s, outside the wanted length`);
        }
        return {
          episode: e + 1,
          title: episode.title,
          description: episode.description,
          hero: `${key}.png`,
          video: `${key}.${videoExtension}`,
          accurate: episode.accurate,
          lines: episode.lines.map((line, i) => ({
            index: i,
            start: formatTime(timeline.lines[i]!.start),
            end: formatTime(timeline.lines[i]!.end),
            subtitle1: line.en,
            subtitle2: line.zh,
          })),
          vocabFrequency: countWords(episode.lines.map((l) => l.en)),
        };
      }),
    })),
    vocabularies,
  };
}

// ---- Pictures ----

export interface Fonts {
  regular: string;
  bold: string;
  /** A font with Chinese glyphs, or null to leave the Chinese out. */
  chinese: string | null;
}

/** Rough advance width of a text in pixels, erring on the wide side. */
export function textWidth(text: string, size: number): number {
  let units = 0;
  for (const ch of text) {
    if (/[\u2E80-\u9FFF\uF900-\uFAFF\uFF00-\uFFEF\u3000-\u303F]/.test(ch)) units += 1;
    else if (/[ .,;:!'|ijlt()-]/.test(ch)) units += 0.36;
    else if (/[mwMW@]/.test(ch)) units += 0.98;
    else if (/[A-Z0-9?]/.test(ch)) units += 0.74;
    else units += 0.64;
  }
  return units * size;
}

/**
 * Splits a text into lines no wider than maxWidth (a single over-wide word keeps a line of its own):
 * at spaces, or between any two Chinese characters. Uses the fewest lines, as evenly filled as it can.
 */
export function wrapText(text: string, size: number, maxWidth: number): string[] {
  let best = wrapGreedy(text, size, maxWidth);
  for (let width = maxWidth - 2; best.length > 1 && width > 0; width -= 2) {
    const narrower = wrapGreedy(text, size, width);
    if (narrower.length !== best.length) break;
    best = narrower;
  }
  return best;
}

function wrapGreedy(text: string, size: number, maxWidth: number): string[] {
  const tokens = text.includes(' ')
    ? text.split(' ').map((t, i) => (i === 0 ? t : ` ${t}`))
    : [...text];
  const lines: string[] = [];
  let current = '';
  for (const token of tokens) {
    const candidate = current + token;
    if (current !== '' && textWidth(candidate, size) > maxWidth) {
      lines.push(current);
      current = token.trimStart();
    } else {
      current = candidate;
    }
  }
  if (current !== '') lines.push(current);
  // Do not leave closing punctuation alone at the start of a Chinese line.
  for (let i = 1; i < lines.length; i++) {
    const m = /^[，。！？；：、）]+/.exec(lines[i]!);
    if (m) {
      lines[i - 1] += m[0];
      lines[i] = lines[i]!.slice(m[0].length);
    }
  }
  return lines.filter((l) => l !== '');
}

/** One text run to draw: ffmpeg reads its text from a file so nothing needs escaping. */
export interface TextRun {
  file: string;
  text: string;
}

interface Block {
  lines: string[];
  font: string;
  size: number;
  color: string;
  lineHeight: number;
}

export interface Picture {
  /** The -filter_complex_script text that draws the picture as one frame. */
  filter: string;
  texts: TextRun[];
}

const SAFE_PATH = /^[A-Za-z0-9/._-]+$/;

function checkedPath(path: string): string {
  if (!SAFE_PATH.test(path)) throw new Error(`path not usable in a filter script: ${path}`);
  return path;
}

class PictureBuilder {
  private readonly parts: string[];
  readonly texts: TextRun[] = [];

  constructor(
    private readonly prefix: string,
    readonly width: number,
    readonly height: number,
    background: string,
  ) {
    this.parts = [`color=c=${background}:s=${width}x${height}:d=1`, 'format=rgb24'];
  }

  box(x: number, y: number, w: number, h: number, color: string): void {
    this.parts.push(`drawbox=x=${x}:y=${y}:w=${w}:h=${h}:color=${color}:t=fill`);
  }

  /** Draws one line; x is a number or 'center' or 'right:<margin>'. */
  text(
    text: string,
    font: string,
    size: number,
    color: string,
    x: number | 'center' | `right:${number}`,
    y: number,
  ) {
    const file = checkedPath(`${this.prefix}-${this.texts.length}.txt`);
    this.texts.push({ file, text });
    const xExpr =
      x === 'center'
        ? '(w-text_w)/2'
        : typeof x === 'number'
          ? String(x)
          : `w-text_w-${x.slice('right:'.length)}`;
    this.parts.push(
      `drawtext=fontfile=${checkedPath(font)}:textfile=${file}:expansion=none:fontsize=${size}` +
        `:fontcolor=${color}:x=${xExpr}:y=${y}`,
    );
  }

  /** Centres the blocks, one under the other with a gap, in the band from top to bottom. */
  centredBlocks(blocks: Block[], top: number, bottom: number, gap: number): void {
    const shown = blocks.filter((b) => b.lines.length > 0);
    const height =
      shown.reduce((h, b) => h + b.lines.length * b.lineHeight, 0) + gap * (shown.length - 1);
    let y = Math.round(top + (bottom - top - height) / 2);
    for (const block of shown) {
      for (const line of block.lines) {
        this.text(
          line,
          block.font,
          block.size,
          block.color,
          'center',
          y + Math.round((block.lineHeight - block.size) / 2),
        );
        y += block.lineHeight;
      }
      y += gap;
    }
  }

  build(): Picture {
    return { filter: `${this.parts.join(',')}[out]\n`, texts: this.texts };
  }
}

export const STILL_SIZE = { width: 480, height: 270 };
export const COVER_SIZE = { width: 320, height: 180 };

/** The picture shown while a line is spoken: its English, the Chinese below, and where we are. */
export function stillPicture(
  prefix: string,
  fonts: Fonts,
  album: ScriptAlbum,
  a: number,
  e: number,
  i: number,
): Picture {
  const episode = album.episodes[e]!;
  const line = episode.lines[i]!;
  const { width, height } = STILL_SIZE;
  const p = new PictureBuilder(prefix, width, height, album.color);
  p.box(0, 0, width, 34, 'black@0.35');
  p.text(`${a + 1}-${e + 1}  ${episode.title}`, fonts.regular, 15, 'white@0.85', 14, 10);
  p.text(`${i + 1} / ${episode.lines.length}`, fonts.regular, 15, 'white@0.85', 'right:14', 10);
  const blocks: Block[] = [
    {
      lines: wrapText(line.en, 24, width - 40),
      font: fonts.bold,
      size: 24,
      color: 'white',
      lineHeight: 32,
    },
  ];
  if (fonts.chinese) {
    blocks.push({
      lines: wrapText(line.zh, 21, width - 48),
      font: fonts.chinese,
      size: 21,
      color: '0xffe08a',
      lineHeight: 29,
    });
  }
  p.centredBlocks(blocks, 34, height - 12, 14);
  p.box(0, height - 6, Math.round((width * (i + 1)) / episode.lines.length), 6, 'white@0.5');
  return p.build();
}

export function albumCover(prefix: string, fonts: Fonts, album: ScriptAlbum): Picture {
  const { width, height } = COVER_SIZE;
  const p = new PictureBuilder(prefix, width, height, album.coverColor);
  p.box(0, height - 36, width, 36, 'black@0.3');
  const blocks: Block[] = [
    {
      lines: wrapText(album.name, 30, width - 32),
      font: fonts.bold,
      size: 30,
      color: 'white',
      lineHeight: 38,
    },
  ];
  if (fonts.chinese) {
    blocks.push({
      lines: [album.nameZh],
      font: fonts.chinese,
      size: 22,
      color: '0xffe08a',
      lineHeight: 28,
    });
  }
  p.centredBlocks(blocks, 0, height - 36, 8);
  p.text(
    `${album.episodes.length} episodes`,
    fonts.regular,
    16,
    'white@0.9',
    'center',
    height - 27,
  );
  return p.build();
}

export function episodeCover(prefix: string, fonts: Fonts, album: ScriptAlbum, e: number): Picture {
  const episode = album.episodes[e]!;
  const { width, height } = COVER_SIZE;
  const p = new PictureBuilder(prefix, width, height, album.color);
  p.box(0, 0, 10, height, album.coverColor);
  p.text(`EPISODE ${e + 1}`, fonts.bold, 14, '0xffe08a', 26, 18);
  const blocks: Block[] = [
    {
      lines: wrapText(episode.title, 26, width - 50),
      font: fonts.bold,
      size: 26,
      color: 'white',
      lineHeight: 33,
    },
  ];
  if (fonts.chinese) {
    blocks.push({
      lines: [episode.titleZh],
      font: fonts.chinese,
      size: 20,
      color: 'white@0.85',
      lineHeight: 26,
    });
  }
  p.centredBlocks(blocks, 40, height - 10, 8);
  return p.build();
}
