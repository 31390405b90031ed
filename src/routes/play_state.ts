/**
 * What the player screen's sheets, pickers and editors need of the screen's state: the
 * screen's frame key (for `UI` and the navigator), the four app-wide models, whether the
 * screen is still shown, and a way to redraw it. The screen's state (`PlayState` in
 * play.tsx) implements it; the operations in play_vocab.tsx, play_collect.tsx,
 * play_edit.tsx and play_words.tsx take it, so they can be tested without the whole screen.
 */
import type { FrameKey } from '../platform/navigator';
import type { PlayModel } from '../models/play';
import type { UserModel } from '../models/user';
import type { SettingModel } from '../models/setting';
import type { DownloaderModel } from '../models/downloader';

export interface PlayScreen {
  readonly scaffoldKey: FrameKey;
  readonly playModel: PlayModel;
  readonly userModel: UserModel;
  readonly settingModel: SettingModel;
  readonly downloaderModel: DownloaderModel;
  /** False once the screen has been closed (from the back on, while its page slides out). */
  readonly shown: boolean;
  /** Redraws the screen. */
  rebuild(): void;
  /** Opens the word sheet for a tapped word. */
  showVocabMenu(word: string): Promise<void>;
}
