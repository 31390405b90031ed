/*
 * Drives RatingPrompt with an in-memory store and a clock the tests control, so days pass without
 * waiting. A launch is a new prompt over the same store followed by init, which reads, counts and
 * saves the record. Due dates are then read from shouldOpenDialog.
 */
import { describe, expect, it } from 'vitest';
import { RatingPrompt, STARTUP_RATING_THRESHOLDS, type RatingStore } from './rating';

const DAY = 24 * 60 * 60 * 1000;
const START = Date.UTC(2026, 0, 1);

function memoryStore(initial: string | null = null): RatingStore & { text: () => string | null } {
  let text = initial;
  return {
    read: () => Promise.resolve(text),
    write: (next) => {
      text = next;
      return Promise.resolve();
    },
    text: () => text,
  };
}

/** Launches the app `launches` times on day 0 and asks on day `day`. */
async function promptAfter(launches: number, day: number, store = memoryStore()) {
  let now = START;
  let prompt: RatingPrompt | null = null;
  // Each pass builds a fresh prompt, so the count carries over only through the store.
  for (let i = 0; i < launches; i++) {
    prompt = new RatingPrompt(STARTUP_RATING_THRESHOLDS, store, () => now);
    await prompt.init();
  }
  // The clock closure reads this variable at call time, so the last prompt sees the later day
  // without another launch.
  now = START + day * DAY;
  return { prompt: prompt as RatingPrompt, store, setNow: (t: number) => (now = t) };
}

describe('RatingPrompt bookkeeping', () => {
  it.each<[string, number, number, boolean]>([
    ['first launch', 1, 0, false],
    ['30 launches on the first day', 30, 0, false],
    ['15 days but 29 launches', 29, 15, false],
    ['15 days and 30 launches', 30, 15, true],
    ['14.9 days and 40 launches', 40, 14.9, false],
  ])('%s', async (_, launches, day, due) => {
    const { prompt } = await promptAfter(launches, day);
    expect(prompt.shouldOpenDialog).toBe(due);
    expect(prompt.record?.launches).toBe(launches);
  });

  it('is never due again once rated', async () => {
    const { prompt, store } = await promptAfter(30, 15);
    prompt.setDoNotOpenAgain();
    // The flag is set in memory only; without save the next prompt would read the old record.
    await prompt.save();
    // At 100 days and 31 launches both thresholds are met, so only the flag keeps the prompt from
    // being due.
    const next = new RatingPrompt(STARTUP_RATING_THRESHOLDS, store, () => START + 100 * DAY);
    await next.init();
    expect(next.shouldOpenDialog).toBe(false);
  });

  it('after a reminder counts 2 days and 4 launches from then', async () => {
    const { prompt, store } = await promptAfter(30, 15);
    const remindAt = START + 15 * DAY;
    prompt.remindLater();
    await prompt.save();
    const at = async (day: number) => {
      const p = new RatingPrompt(STARTUP_RATING_THRESHOLDS, store, () => remindAt + day * DAY);
      await p.init();
      return p.shouldOpenDialog;
    };
    // The calls run in order and each adds a launch: the third has 2 days but 3 launches, the
    // fourth reaches 4 and is due.
    expect([await at(0), await at(1), await at(2), await at(2)]).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });

  it('starts over from a damaged record', async () => {
    // The text is cut off and fails to parse, so init starts a new record and counts this launch
    // as 1.
    const store = memoryStore('{"launches": "many"');
    const prompt = new RatingPrompt(STARTUP_RATING_THRESHOLDS, store, () => START);
    await prompt.init();
    expect(prompt.record).toEqual({
      baseLaunchDate: START,
      launches: 1,
      doNotOpenAgain: false,
      reminded: false,
    });
    expect(JSON.parse(store.text() ?? 'null')).toEqual(prompt.record);
  });

  it('has no review request of its own in the browser', async () => {
    const prompt = new RatingPrompt(STARTUP_RATING_THRESHOLDS, memoryStore());
    await expect(prompt.requestPlatformReview()).resolves.toBe(false);
  });
});
