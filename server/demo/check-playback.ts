/**
 * Plays the demo media in headless Chromium, the engine the app's web view and tests run on:
 *
 *   check-playback.ts MEDIA_DIR CONTENT_JSON DURATIONS_TSV
 *
 * DURATIONS_TSV lists "file<TAB>centiseconds" for each clip to check. For each clip it checks that
 * Chromium can play the type, reads the metadata, decodes frames and sound; for the episodes it also
 * checks that the still changes from line to line and that speech starts and stops where the
 * subtitles say, measured on the sound Chromium decoded. Exits non-zero if anything is off.
 */
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../../test/chromium';
import type { Content } from './content';

/** Largest gap allowed between a subtitle's start or end and the measured speech. */
const TIMING_TOLERANCE_S = 0.1;
/**
 * Applies twice per clip: to the duration the video element reports and to the length of the
 * decoded sound.
 */
const DURATION_TOLERANCE_S = 0.05;

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4; codecs="avc1.42E01E, mp4a.40.2"',
  '.webm': 'video/webm; codecs="vp9, opus"',
};

/**
 * Turns a subtitle time into seconds: "00:01:02,50" gives 60 + 2 + 0.5 = 62.5. The part after the
 * comma is hundredths, and any other shape throws instead of yielding NaN, which would pass every
 * comparison below unnoticed.
 */
const seconds = (time: string) => {
  const m = /^(\d\d):(\d\d):(\d\d),(\d\d)$/.exec(time);
  if (!m) throw new Error(`bad time text ${time}`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 100;
};

/**
 * Travels from the page back to Node through `page.evaluate`, so it holds plain serialisable
 * values only.
 */
interface PageResult {
  canPlay: string;
  duration: number;
  width: number;
  height: number;
  playedTo: number;
  decodedFrames: number;
  audioDuration: number;
  audioPeak: number;
  /** Per line: a signature of the frame shown mid-line, measured speech onset/offset (null when not measurable). */
  lines: { signature: string; onset: number | null; offset: number | null; voicedShare: number }[];
}

async function main() {
  const [mediaDir, contentFile, durationsFile] = process.argv.slice(2);
  if (!mediaDir || !contentFile || !durationsFile) {
    console.error('usage: check-playback.ts MEDIA_DIR CONTENT_JSON DURATIONS_TSV');
    process.exit(2);
  }
  const content = JSON.parse(readFileSync(contentFile, 'utf8')) as Content;
  // Subtitle times by video file name. A clip that no episode uses is missing here and gets an
  // empty list later, so only its general checks run.
  const linesOf = new Map(
    content.albums.flatMap((a) =>
      a.episodes.map((e) => [
        e.video,
        e.lines.map((l) => ({ start: seconds(l.start), end: seconds(l.end) })),
      ]),
    ),
  );
  const clips = readFileSync(durationsFile, 'utf8')
    .split('\n')
    .filter((row) => row.trim() !== '')
    .map((row) => {
      const [file, cs] = row.split('\t');
      return { file: file!, expected: Number(cs) / 100 };
    });

  // Serves the blank page and the clips from one origin. With the video on another origin the
  // canvas would be tainted, and reading its pixels would throw.
  const server = createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1));
    if (name === '') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body></body>');
      return;
    }
    // A slash in the name gives 404, so clips are read directly from MEDIA_DIR, not from
    // subfolders.
    if (!/^[\w.-]+$/.test(name)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(join(mediaDir, name));
      const headers = {
        'content-type': extname(name) === '.webm' ? 'video/webm' : 'video/mp4',
        'accept-ranges': 'bytes',
      };
      // Chromium seeks in a video only where the server answers byte ranges.
      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
      // Range ends are inclusive, hence the + 1 in length and slice: "bytes=0-99" sends 100 bytes.
      // Without a start, the number counts from the end: "bytes=-500" of 2000 bytes sends 1500 to
      // 1999. A count larger than the file starts at 0.
      if (range && (range[1] || range[2])) {
        const start = range[1] ? Number(range[1]) : Math.max(0, body.length - Number(range[2]));
        const end =
          range[1] && range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
        res
          .writeHead(206, {
            ...headers,
            'content-range': `bytes ${start}-${end}/${body.length}`,
            'content-length': end - start + 1,
          })
          .end(body.subarray(start, end + 1));
      } else {
        res.writeHead(200, { ...headers, 'content-length': body.length }).end(body);
      }
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which `address()` knows only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  // Failed checks are collected instead of thrown, so one run reports the problems of all clips. A
  // media error inside the page still rejects and ends the run.
  const problems: string[] = [];
  try {
    const page = await browser.newPage();
    // The TypeScript runner wraps functions in a naming helper that the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.goto(base);
    for (const clip of clips) {
      const lines = linesOf.get(clip.file) ?? [];
      // Playwright sends the function to the page as source text, so `checkInPage` cannot use this
      // module's constants or imports; whatever it needs must be in the argument.
      const r = await page.evaluate(checkInPage, {
        url: base + clip.file,
        type: TYPES[extname(clip.file)]!,
        lines,
      });
      const fail = (what: string) => problems.push(`${clip.file}: ${what}`);
      // With codecs named in the type, "probably" is the strongest answer a browser gives; "maybe"
      // or an empty string counts as a problem.
      if (r.canPlay !== 'probably') fail(`canPlayType gave "${r.canPlay}"`);
      if (Math.abs(r.duration - clip.expected) > DURATION_TOLERANCE_S)
        fail(`duration ${r.duration}, wanted ${clip.expected}`);
      if (Math.abs(r.audioDuration - clip.expected) > DURATION_TOLERANCE_S)
        fail(`sound lasts ${r.audioDuration}`);
      if (r.decodedFrames === 0 || r.playedTo <= 0) fail('did not play');
      if (r.audioPeak < 0.05) fail(`sound is silent (peak ${r.audioPeak})`);
      let worst = 0;
      r.lines.forEach((l, i) => {
        // Compares neighbours only; a picture may return later in the episode.
        if (i > 0 && l.signature === r.lines[i - 1]!.signature)
          fail(`line ${i} shows the same picture as line ${i - 1}`);
        // The share need not reach 1, since speech has short gaps between words.
        if (l.voicedShare < 0.6)
          fail(`line ${i} is mostly silent (${l.voicedShare.toFixed(2)} voiced)`);
        const line = lines[i]!;
        for (const [measured, wanted, edge] of [
          [l.onset, line.start, 'start'],
          [l.offset, line.end, 'end'],
        ] as const) {
          // Null means that the edge has no pause to measure against or that no voiced window was
          // found. A line without sound is still reported, by its voiced share.
          if (measured === null) continue;
          const error = Math.abs(measured - wanted);
          worst = Math.max(worst, error);
          if (error > TIMING_TOLERANCE_S)
            fail(`line ${i} ${edge}: speech at ${measured.toFixed(3)}, subtitle at ${wanted}`);
        }
      });
      console.log(
        `${clip.file}: ${r.canPlay}, ${r.width}x${r.height}, ${r.duration.toFixed(3)} s` +
          ` (sound ${r.audioDuration.toFixed(3)} s), ${r.decodedFrames} frames decoded in play` +
          (r.lines.length
            ? `, ${r.lines.length} lines, worst subtitle/speech gap ${worst.toFixed(3)} s`
            : ''),
      );
    }
  } finally {
    // Runs after errors too: an open browser or listening server would keep the process alive.
    await browser.close();
    server.close();
  }
  // Exits only after the clean-up, because `process.exit` inside the try block would skip the
  // finally block.
  if (problems.length) {
    for (const p of problems) console.error(`PROBLEM ${p}`);
    process.exit(1);
  }
  console.log('all clips play in Chromium');
}

/** Runs inside the page. */
async function checkInPage(arg: {
  url: string;
  type: string;
  lines: { start: number; end: number }[];
}): Promise<PageResult> {
  const { url, type, lines } = arg;
  const video = document.createElement('video');
  const canPlay = video.canPlayType(type);
  // Browsers let muted video start without a user gesture; otherwise `play()` could be rejected.
  video.muted = true;
  video.preload = 'auto';
  document.body.append(video);
  // Call this before the action that fires the event, or the event may be missed and the wait
  // never ends. A media error rejects the wait; once the promise is settled, a later error no
  // longer affects it.
  const once = (name: string) =>
    new Promise<void>((resolve, reject) => {
      const onError = () =>
        reject(new Error(`media error ${video.error?.code}: ${video.error?.message}`));
      video.addEventListener(name, () => resolve(), { once: true });
      video.addEventListener('error', onError, { once: true });
    });
  const loaded = once('loadedmetadata');
  video.src = url;
  await loaded;
  const duration = video.duration;

  await video.play();
  // A short stretch of real playback is enough to show that time advances and frames get decoded.
  await new Promise((r) => setTimeout(r, 700));
  video.pause();
  const playedTo = video.currentTime;
  // Read before the seeks below, which decode further frames and would blur what the count says
  // about playback.
  const decodedFrames = video.getVideoPlaybackQuality().totalVideoFrames;

  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  // Seeks to a time, draws that frame and hashes its pixels. The calls must run one after another,
  // as they share one video element and one canvas.
  const signatureAt = async (time: number) => {
    const seeked = once('seeked');
    video.currentTime = time;
    await seeked;
    context.drawImage(video, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let hash = 0;
    // Steps over four bytes per pixel and uses the first, red. The shift leaves 0 to 3, so 200
    // becomes 3 and 100 becomes 1. `Math.imul` and `| 0` keep the hash a 32-bit integer.
    for (let i = 0; i < pixels.length; i += 4) {
      // Coarse brightness so decoder noise does not change the signature.
      hash = (Math.imul(hash, 31) + (pixels[i]! >> 6)) | 0;
    }
    return String(hash);
  };

  const bytes = await (await fetch(url)).arrayBuffer();
  // Decoding resamples to the context's 48000 Hz, so a 5 ms window below has 240 samples. Only the
  // first channel is measured.
  const audio = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(bytes);
  const samples = audio.getChannelData(0);
  const rate = audio.sampleRate;
  let audioPeak = 0;
  for (const s of samples) audioPeak = Math.max(audioPeak, Math.abs(s));
  // Voiced 5 ms windows: RMS well above the coding noise of the silences.
  const windowS = 0.005;
  const perWindow = Math.round(rate * windowS);
  const voiced: boolean[] = [];
  // A last window that is not full is dropped.
  for (let w = 0; (w + 1) * perWindow <= samples.length; w++) {
    let sum = 0;
    for (let i = w * perWindow; i < (w + 1) * perWindow; i++) sum += samples[i]! * samples[i]!;
    voiced.push(Math.sqrt(sum / perWindow) > 0.01);
  }
  // Nearest window boundary, clamped to the sound: 1.234 s gives 247. It may equal
  // `voiced.length`, since callers use it as an exclusive end.
  const windowAt = (t: number) => Math.max(0, Math.min(voiced.length, Math.round(t / windowS)));
  // Returns the start of the first voiced window, whereas `lastVoicedEnd` returns the end of the
  // last one, so together they enclose the speech to within a window.
  const firstVoiced = (from: number, to: number) => {
    for (let w = windowAt(from); w < windowAt(to); w++) if (voiced[w]) return w * windowS;
    return null;
  };
  const lastVoicedEnd = (from: number, to: number) => {
    for (let w = windowAt(to) - 1; w >= windowAt(from); w--)
      if (voiced[w]) return (w + 1) * windowS;
    return null;
  };

  const result: PageResult['lines'] = [];
  for (let i = 0; i < lines.length; i++) {
    const { start, end } = lines[i]!;
    // The search for the onset begins 0.05 s after the previous line ends, so the last of its
    // sound is not taken for this line's start. With a previous end of 3.00 and a start of 3.70 it
    // begins at 3.05. The first line has no neighbour and is measured whatever its gap.
    const previousEnd = i > 0 ? lines[i - 1]!.end : 0;
    const nextStart = i + 1 < lines.length ? lines[i + 1]!.start : audio.duration;
    // Edges are measured only where a pause separates the line from its neighbour.
    const onset =
      start - previousEnd >= 0.3 || i === 0 ? firstVoiced(previousEnd + 0.05, end) : null;
    // The last line takes the end of the sound as its next start, so its offset is measured only
    // if at least 0.3 s follow it.
    const offset = nextStart - end >= 0.3 ? lastVoicedEnd(start, nextStart - 0.05) : null;
    let inside = 0;
    for (let w = windowAt(start); w < windowAt(end); w++) if (voiced[w]) inside++;
    // The lower limit of 1 avoids dividing by zero when a line is shorter than a window.
    const voicedShare = inside / Math.max(1, windowAt(end) - windowAt(start));
    // The middle of the line stays clear of the picture changes at its edges: a line from 3 to 5 s
    // is sampled at 4 s.
    result.push({ signature: await signatureAt((start + end) / 2), onset, offset, voicedShare });
  }
  video.remove();
  return {
    canPlay,
    duration,
    width: video.videoWidth,
    height: video.videoHeight,
    playedTo,
    decodedFrames,
    audioDuration: audio.duration,
    audioPeak,
    lines: result,
  };
}

// Awaited at the top level, so a rejection ends the process with a non-zero code.
await main();
