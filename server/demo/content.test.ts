/*
 * Tests the content helpers in two ways. The first groups call the time, word, layout and wrapping
 * functions with small fixed inputs, and `buildContent` with invented timelines. The last group
 * reads the generated content.json and media files from disk and compares them with the script, so
 * a change to the script's albums or vocabulary fails here until the content is generated again.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ALBUMS, VOCABULARIES } from './script';
import {
  FPS,
  LEAD_IN_CS,
  TAIL_CS,
  buildContent,
  countWords,
  formatTime,
  layTimeline,
  textWidth,
  wordsOf,
  wrapText,
  type Content,
  type Timeline,
} from './content';

/**
 * Finds content.json and the media beside this test, whatever the working directory.
 */
const here = import.meta.dirname;

describe('formatTime', () => {
  // Pairs around each carry: 5999 is the last value below a minute and 6000 the first with one.
  // The last sum is 372304 cs: one hour, two minutes, three seconds and 4 cs.
  it.each([
    [0, '00:00:00,00'],
    [5, '00:00:00,05'],
    [312, '00:00:03,12'],
    [5999, '00:00:59,99'],
    [6000, '00:01:00,00'],
    [359999, '00:59:59,99'],
    [360000 + 6000 * 2 + 100 * 3 + 4, '01:02:03,04'],
  ])('%i cs is %s', (cs, text) => {
    expect(formatTime(cs)).toBe(text);
  });

  // A negative time, a fraction of a centisecond, and 100 hours, which would need a third hour
  // digit.
  it.each([-1, 1.5, 100 * 3600 * 100])('refuses %d', (cs) => {
    expect(() => formatTime(cs)).toThrow(RangeError);
  });
});

describe('word counting', () => {
  // Apostrophes count inside a word but not around it: "o'clock" stays whole while "'Tom'" becomes
  // "tom". The hyphen splits "twenty-five" in two, and a lone dash gives no word.
  it('takes lower-cased runs of letters and apostrophes', () => {
    expect(wordsOf("It's twenty-five dollars, 'Tom' - at ELEVEN o'clock!")).toEqual([
      "it's",
      'twenty',
      'five',
      'dollars',
      'tom',
      'at',
      'eleven',
      "o'clock",
    ]);
  });

  it('counts across texts, most frequent first and ties alphabetically', () => {
    const counts = countWords(['Milk, please.', 'Just milk, PLEASE. No sugar.', 'milk']);
    expect(counts).toEqual({ milk: 3, please: 2, just: 1, no: 1, sugar: 1 });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(counts)).toEqual(['milk', 'please', 'just', 'no', 'sugar']);
  });
});

describe('layTimeline', () => {
  // Counted from the lead-in, the first clip ends at 259 and the second starts at 259 + 70 = 329.
  // It ends at 548, where the third starts at once because the pause is 0.
  const clips = [259, 219, 278, 231];
  const pauses = [70, 0, 85, 0];
  const t = layTimeline(clips, pauses);

  it('places each clip after the lead-in and the previous pause', () => {
    let at = LEAD_IN_CS;
    t.lines.forEach((line, i) => {
      expect(line.start).toBe(at);
      expect(line.end - line.start).toBe(clips[i]);
      at = line.end + pauses[i]!;
    });
    // A zero pause gives a continuous pair.
    expect(t.lines[1]!.end).toBe(t.lines[2]!.start);
  });

  it('ends on a whole frame at least a tail after the speech', () => {
    const speechEnd = t.lines[t.lines.length - 1]!.end;
    // 100 / FPS is the length of a frame in centiseconds. Rounding the end up to a whole frame
    // makes the tail longer than TAIL_CS by less than one frame.
    expect(t.total % (100 / FPS)).toBe(0);
    expect(t.tail).toBe(t.total - speechEnd);
    expect(t.tail).toBeGreaterThanOrEqual(TAIL_CS);
    expect(t.tail).toBeLessThan(TAIL_CS + 100 / FPS);
  });

  it('shows each still from the frame nearest its line start, covering the whole video', () => {
    // The frame counts must add up to the video's length exactly; rounding each line on its own
    // could lose or gain a frame.
    expect(t.lines.reduce((sum, l) => sum + l.frames, 0)).toBe(t.total / (100 / FPS));
    let frame = 0;
    t.lines.forEach((line, i) => {
      // A still can only change on a frame boundary, so it may be off by at most half a frame. The
      // first one is exempt, as it also covers the lead-in.
      if (i > 0)
        expect(Math.abs(frame * (100 / FPS) - line.start)).toBeLessThanOrEqual(100 / FPS / 2);
      expect(line.frames).toBeGreaterThan(0);
      frame += line.frames;
    });
  });

  // In order: no clips at all, fewer pauses than clips, a clip of length zero, and a length that
  // is not whole.
  it.each([
    [[], []],
    [[100, 100], [50]],
    [
      [100, 0],
      [50, 0],
    ],
    [[100.5], [0]],
  ])('refuses clips %j with pauses %j', (c, p) => {
    expect(() => layTimeline(c, p)).toThrow();
  });
});

describe('wrapText', () => {
  it.each([
    'Good morning! What can I get for you?',
    'Here you are. Thank you very much!',
    'Excuse me, how do I get to the train station near the old market square?',
    'Short.',
  ])('keeps "%s" within the width in the fewest, even lines', (text) => {
    const lines = wrapText(text, 24, 300);
    expect(lines.join(' ')).toBe(text);
    for (const line of lines) expect(textWidth(line, 24)).toBeLessThanOrEqual(300);
    // The text is wider than one line fewer could hold, so the number of lines is the smallest
    // possible.
    expect(textWidth(text, 24) > 300 * (lines.length - 1)).toBe(true);
    if (lines.length === 2) {
      const [a, b] = lines.map((l) => textWidth(l, 24)) as [number, number];
      // Breaks fall between words, so two lines cannot always match; they may differ by less than
      // one long word and a space.
      expect(Math.abs(a - b)).toBeLessThan(textWidth('tomorrow', 24) + textWidth(' ', 24));
    }
  });

  it('breaks Chinese between characters, never before closing punctuation', () => {
    const text = '打扰一下，请问去火车站怎么走？一直往前走，在第二个路口左转。';
    // Trying 35 widths moves the break along the text, so punctuation meets the line edge at many
    // places.
    for (let width = 60; width <= 400; width += 10) {
      const lines = wrapText(text, 20, width);
      expect(lines.join('')).toBe(text);
      for (const line of lines) expect(line).not.toMatch(/^[，。！？]/);
    }
  });
});

describe('buildContent', () => {
  // Gives every line the same clip length and a pause of 50 cs. The keys count albums and episodes
  // from one and must match those `buildContent` looks up.
  const fakeTimelines = (length: number) =>
    new Map<string, Timeline>(
      ALBUMS.flatMap((album, a) =>
        album.episodes.map((episode, e) => [
          `episode-${a + 1}-${e + 1}`,
          layTimeline(
            episode.lines.map(() => length),
            episode.lines.map(() => 50),
          ),
        ]),
      ),
    );

  it('refuses vocabulary that no line uses', () => {
    expect(() =>
      buildContent(ALBUMS, [{ vocab: 'elephant', meaning: 'n. 大象' }], fakeTimelines(200), 'mp4'),
    ).toThrow(/elephant/);
  });

  // With its pause a line takes 1 s or 9.5 s, so four lines last about 4 s or 38 s before lead-in
  // and tail. Matching "lasts" makes sure the duration is what was refused.
  it.each([50, 900])(
    'refuses episodes that come out too short or long (clips of %i cs)',
    (length) => {
      expect(() => buildContent(ALBUMS, VOCABULARIES, fakeTimelines(length), 'mp4')).toThrow(
        /lasts/,
      );
    },
  );
});

/** Movie duration in seconds from the mvhd box of an MP4 file. */
function mp4Duration(file: string): number {
  const data = readFileSync(file);
  // Walks the boxes between two offsets and returns the content range of the first one of the
  // wanted type. A box starts with a 4-byte size, which includes the 8-byte header, and a 4-byte
  // type. Sizes below 8 have special meanings in MP4 and end the search; a size of 0 would
  // otherwise loop forever.
  const find = (type: string, from: number, to: number): [number, number] | null => {
    for (let at = from; at + 8 <= to;) {
      const size = data.readUInt32BE(at);
      if (data.toString('latin1', at + 4, at + 8) === type) return [at + 8, at + size];
      if (size < 8) return null;
      at += size;
    }
    return null;
  };
  const moov = find('moov', 0, data.length);
  // mvhd lies inside moov, so the search is limited to that range.
  const mvhd = moov && find('mvhd', moov[0], moov[1]);
  if (!mvhd) throw new Error(`${file}: no mvhd`);
  const version = data[mvhd[0]];
  // Version 1 stores its dates and duration in 64 bits, which moves the fields further back. In
  // both versions the duration is divided by the time scale: 2000 units at 1000 per second are 2
  // s.
  return version === 1
    ? Number(data.readBigUInt64BE(mvhd[0] + 24)) / data.readUInt32BE(mvhd[0] + 20)
    : data.readUInt32BE(mvhd[0] + 16) / data.readUInt32BE(mvhd[0] + 12);
}

describe('the generated demo content', () => {
  // Read while the tests are being collected, so a missing or broken file fails before any test of
  // this group runs.
  const content = JSON.parse(readFileSync(join(here, 'content.json'), 'utf8')) as Content;
  const episodes = content.albums.flatMap((a) => a.episodes);
  const seconds = (time: string) => {
    const [h, m, s, hundredths] = time.split(/[:,]/).map(Number) as [
      number,
      number,
      number,
      number,
    ];
    return h * 3600 + m * 60 + s + hundredths / 100;
  };

  it('is what the script says, for 2 albums of 3 episodes', () => {
    expect(content.albums.map((a) => a.name)).toEqual(ALBUMS.map((a) => a.name));
    expect(content.albums.map((a) => a.episodes.length)).toEqual([3, 3]);
    content.albums.forEach((album, a) =>
      album.episodes.forEach((episode, e) => {
        expect(episode.episode).toBe(e + 1);
        expect(episode.lines.map((l) => [l.subtitle1, l.subtitle2])).toEqual(
          ALBUMS[a]!.episodes[e]!.lines.map((l) => [l.en, l.zh]),
        );
      }),
    );
    expect(content.vocabularies).toEqual(VOCABULARIES);
  });

  it('times every line with ascending, non-overlapping plain time texts', () => {
    for (const episode of episodes) {
      episode.lines.forEach((line, i) => {
        expect(line.index).toBe(i);
        expect(line.start).toMatch(/^\d\d:[0-5]\d:[0-5]\d,\d\d$/);
        expect(line.end).toMatch(/^\d\d:[0-5]\d:[0-5]\d,\d\d$/);
        expect(seconds(line.end)).toBeGreaterThan(seconds(line.start));
        const next = episode.lines[i + 1];
        if (next) expect(seconds(line.end)).toBeLessThanOrEqual(seconds(next.start));
      });
      expect(episode.lines.length).toBeGreaterThanOrEqual(4);
      expect(episode.lines.length).toBeLessThanOrEqual(7);
    }
    // Some line must end exactly where the next starts, so the demo includes speech without a
    // pause. For the last line the next start is undefined and never matches.
    const continuous = episodes.flatMap((e) =>
      e.lines.filter((l, i) => l.end === e.lines[i + 1]?.start),
    );
    expect(continuous.length).toBeGreaterThan(0);
    // Both values must occur, so the demo covers accurate and inaccurate episodes.
    expect(new Set(episodes.map((e) => e.accurate))).toEqual(new Set([true, false]));
  });

  it('counts the words of each episode', () => {
    for (const episode of episodes) {
      // Counts with its own splitting instead of `wordsOf`, so a mistake in that helper cannot
      // hide itself here.
      const expected = new Map<string, number>();
      for (const line of episode.lines) {
        for (const word of line.subtitle1.toLowerCase().split(/[^a-z']+/)) {
          const w = word.replace(/^'+|'+$/g, '');
          if (w) expected.set(w, (expected.get(w) ?? 0) + 1);
        }
      }
      expect(new Map(Object.entries(episode.vocabFrequency))).toEqual(expected);
    }
  });

  it('gives 20-40 words used in the lines with meanings tagged by part of speech', () => {
    const used = new Set(episodes.flatMap((e) => Object.keys(e.vocabFrequency)));
    expect(content.vocabularies.length).toBeGreaterThanOrEqual(20);
    expect(content.vocabularies.length).toBeLessThanOrEqual(40);
    // One tag, a full stop, a space, then a meaning without spaces or lower-case Latin letters, as
    // in "n. 大象". Further parts follow after a single space.
    const part = '(?:n|v|vt|vi|adj|adv|prep|pron|conj|int|num|art)\\. [^ a-z]+';
    for (const { vocab, meaning } of content.vocabularies) {
      expect(used).toContain(vocab);
      expect(meaning).toMatch(new RegExp(`^${part}(?: ${part})*$`));
    }
    // A set drops duplicates, so equal sizes mean that no word is listed twice.
    expect(new Set(content.vocabularies.map((v) => v.vocab)).size).toBe(
      content.vocabularies.length,
    );
  });

  it('refers to media files that exist, with videos long enough for their lines', () => {
    const media = (name: string) => join(here, 'media', name);
    for (const album of content.albums) expect(existsSync(media(album.hero))).toBe(true);
    for (const episode of episodes) {
      expect(existsSync(media(episode.hero))).toBe(true);
      const duration = mp4Duration(media(episode.video));
      const lastEnd = seconds(episode.lines[episode.lines.length - 1]!.end);
      expect(duration).toBeGreaterThanOrEqual(15);
      expect(duration).toBeLessThanOrEqual(40);
      // The video must run on for the tail after the last line, with a little room above for
      // rounding the end to a whole frame.
      expect(duration - lastEnd).toBeGreaterThanOrEqual(TAIL_CS / 100);
      expect(duration - lastEnd).toBeLessThan(TAIL_CS / 100 + 0.11);
    }
    // Two decimal places allow a difference of less than 0.005 s.
    expect(mp4Duration(media('tiny.mp4'))).toBeCloseTo(2, 2);
  });
});
