/**
 * The rating prompt's bookkeeping on the device: the date of the first launch (or of the
 * last reminder), the number of launches since then and a do-not-open-again flag.
 *
 * The prompt is due once both the days and the launches since the base date have reached
 * their thresholds and the flag is unset. After a reminder (`remindLater`) the base date
 * and the launch count start again and the smaller reminder thresholds apply. The record is
 * kept in the device preferences (`@capacitor/preferences`: the platform's key-value store
 * on phones, localStorage in the browser) under one key, as JSON.
 *
 * Where the platform has a review request of its own (the system's rating sheet on phones)
 * `requestPlatformReview` makes it; the browser has none, and the plugin's web side rejects
 * with UNIMPLEMENTED, which is answered with false so the caller shows its own dialog.
 */
import { Preferences } from '@capacitor/preferences';
import { InAppReview } from '@capacitor-community/in-app-review';

export const RATING_PREFERENCES_KEY = 'rating_prompt';
const DAY_MS = 24 * 60 * 60 * 1000;

export interface RatingThresholds {
  /** Days since the first launch before the prompt is due. */
  minDays: number;
  /** Launches before the prompt is due. */
  minLaunches: number;
  /** Days since a reminder before the prompt is due again. */
  remindDays: number;
  /** Launches since a reminder before the prompt is due again. */
  remindLaunches: number;
}

/** The thresholds of the start-up: 15 days and 30 launches, reminders after 2 days and 4 launches. */
export const STARTUP_RATING_THRESHOLDS: RatingThresholds = {
  minDays: 15,
  minLaunches: 30,
  remindDays: 2,
  remindLaunches: 4,
};

export interface RatingRecord {
  /** Milliseconds since the epoch of the first launch, or of the last reminder. */
  baseLaunchDate: number;
  launches: number;
  doNotOpenAgain: boolean;
  /** The base date was reset by a reminder: the reminder thresholds apply. */
  reminded: boolean;
}

/** Where the record is kept; the device preferences unless a test gives another. */
export interface RatingStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export const preferencesRatingStore: RatingStore = {
  async read() {
    return (await Preferences.get({ key: RATING_PREFERENCES_KEY })).value;
  },
  async write(text) {
    await Preferences.set({ key: RATING_PREFERENCES_KEY, value: text });
  },
};

/** The platform's own review request; resolves when it was handed to the system. */
export type PlatformReview = () => Promise<void>;

const pluginReview: PlatformReview = () => InAppReview.requestReview();

function isRecord(value: unknown): value is RatingRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.baseLaunchDate === 'number' &&
    typeof r.launches === 'number' &&
    typeof r.doNotOpenAgain === 'boolean' &&
    typeof r.reminded === 'boolean'
  );
}

export class RatingPrompt {
  private data: RatingRecord | null = null;

  constructor(
    readonly thresholds: RatingThresholds,
    private readonly store: RatingStore = preferencesRatingStore,
    private readonly now: () => number = Date.now,
    private readonly platformReview: PlatformReview = pluginReview,
  ) {}

  /** The record as last read or changed; null before `init`. */
  get record(): RatingRecord | null {
    return this.data ? { ...this.data } : null;
  }

  /**
   * Reads the record (starting one at the first launch), counts this launch and saves.
   * A stored record that cannot be read starts a new one.
   */
  async init(): Promise<void> {
    const text = await this.store.read();
    let stored: unknown = null;
    if (text !== null) {
      try {
        stored = JSON.parse(text);
      } catch {
        stored = null;
      }
    }
    const data: RatingRecord = isRecord(stored)
      ? stored
      : { baseLaunchDate: this.now(), launches: 0, doNotOpenAgain: false, reminded: false };
    data.launches += 1;
    this.data = data;
    await this.save();
  }

  /** Whether the prompt is due now. */
  get shouldOpenDialog(): boolean {
    const data = this.data;
    if (!data || data.doNotOpenAgain) return false;
    const days = data.reminded ? this.thresholds.remindDays : this.thresholds.minDays;
    const launches = data.reminded ? this.thresholds.remindLaunches : this.thresholds.minLaunches;
    const elapsed = this.now() - data.baseLaunchDate;
    return elapsed >= days * DAY_MS && data.launches >= launches;
  }

  /** The user has rated: the prompt is never due again (saved by `save`). */
  setDoNotOpenAgain(): void {
    if (this.data) this.data.doNotOpenAgain = true;
  }

  /** Starts the reminder period: days and launches count again from now. */
  remindLater(): void {
    if (!this.data) return;
    this.data.baseLaunchDate = this.now();
    this.data.launches = 0;
    this.data.reminded = true;
  }

  async save(): Promise<void> {
    if (this.data) await this.store.write(JSON.stringify(this.data));
  }

  /**
   * Makes the platform's own review request. False where the platform has none (the
   * browser), so that the caller shows its own dialog instead.
   */
  async requestPlatformReview(): Promise<boolean> {
    try {
      await this.platformReview();
      return true;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code !== 'UNIMPLEMENTED' && code !== 'UNAVAILABLE') {
        console.log(`[评分] 系统评分请求失败: ${String(error)}`);
      }
      return false;
    }
  }
}
