/**
 * The line editor of the player screen ("编辑此段" in its more menu): the current line's
 * English and Chinese texts and its start and end times, shifted in small steps while the
 * line repeats.
 *
 * Every change reaches the player model at once as the learner's own value of the line
 * (`PlayModel.correctLine`, times through `PlayModel.updateDuration`), so the subtitles and
 * the line-end logic use it while the sheet is still open. The line record itself is shared
 * (one state per record in the browser, seen by every later account and sent with any save
 * of it), so it is changed only for an administrator, whose correction is the line's own.
 * Once the sheet has closed the correction is handed to the backend by role, without waiting
 * for the answer: an administrator's saves the changed fields into the line; another signed-in
 * user's goes into that user's one "DialogueUpdateLogs" record of the line (the one in
 * `PlayModel.updatedLogs`, else the stored one, whatever episode or list it was made in, else a
 * new one), kept on the device until the server has stored it (models/correction_queue.ts);
 * without an account, or without a change, nothing is sent and the change stays in memory.
 *
 * While the sheet is open the loop mode is single-line repeat (also in the stored settings);
 * the mode the user had comes back when the sheet closes, whatever closed it.
 *
 * Time steps: an arrow moves the time by 25 ms and replays the line from its start; a
 * horizontal drag on the time text moves it by 100 ms per whole logical pixel of each
 * movement report (less than a pixel moves nothing) and replays the line when the drag ends.
 * The stored time text carries hundredths of a second, so a single 25-ms step cannot be held
 * exactly; the editor keeps the exact time it has stepped to and steps on from there, so
 * repeated steps add up (three steps move 75 ms, stored as the hundredth below) instead of
 * each one losing the cut-off milliseconds anew.
 */
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { Parse } from '../platform/backend';
import { useNotifier } from '../platform/observable';
import { parseDate, parseDuration, RepeatMode, type PlayModel } from '../models/play';
import type { UserModel } from '../models/user';
import { decrypt } from '../utils/crypto';
import { UI } from '../utils/ui';
import {
  keepCorrection,
  newCorrectionRecord,
  saveCorrection,
  type LineValues,
  type UnsavedCorrection,
} from '../models/correction_queue';
import type { PlayScreen } from './play_state';
import './play_edit.css';

export const EDIT_SHEET_TITLE = '编辑';
export const SIGNED_OUT_NOTE = '登录后可持久保存修改记录';
/** The role whose corrections are saved into the line itself. */
export const ADMIN_ROLE = 'admin';
/** One arrow press. */
export const ARROW_STEP_MS = 25;
/** One logical pixel of a drag. */
export const DRAG_STEP_MS = 100;

type TextKey = 'subtitle1' | 'subtitle2';
type TimeKey = 'start' | 'end';
export type EditKey = TextKey | TimeKey;

function pointerId(record: Parse.Object, key: string): string | null {
  const value: unknown = record.get(key);
  return value instanceof Parse.Object ? (value.id ?? null) : null;
}

/** The time that `updateDuration` stores for `ms`, read back. */
function storedTime(ms: number): number {
  return parseDate(parseDuration(Math.max(0, ms)));
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.log(`[编辑] ${what}失败: ${String(error)}`);
}

/** One opening of the editor: the line, the changed keys, the exact stepped times. */
export class LineEditSession {
  /** Field names in the order of their first change, each at most once. */
  readonly changedKeys: EditKey[] = [];
  private readonly exact: Partial<Record<TimeKey, number>> = {};

  constructor(
    readonly screen: PlayScreen,
    readonly line: Parse.Object,
  ) {}

  get playModel(): PlayModel {
    return this.screen.playModel;
  }

  mark(key: EditKey): void {
    if (!this.changedKeys.includes(key)) this.changedKeys.push(key);
  }

  setText(key: TextKey, text: string): void {
    this.playModel.correctLine(this.line, key, text);
    this.mark(key);
    this.screen.rebuild();
  }

  /** The field's current time: the exact stepped time while the line still holds it. */
  current(field: TimeKey): number | null {
    const shown = field === 'start' ? this.playModel.startAt : this.playModel.endAt;
    if (shown === null) return null;
    const exact = this.exact[field];
    return exact !== undefined && storedTime(exact) === shown ? exact : shown;
  }

  /** Stores the field's time moved by `ms`; the time text has no sign, so it stops at zero. */
  shift(field: TimeKey, ms: number): void {
    const now = this.current(field);
    if (now === null) return;
    const next = Math.max(0, now + ms);
    this.exact[field] = next;
    this.playModel.updateDuration({ newDuration: next, type: field }).catch(logFailure('改时间'));
  }

  /** An arrow press: step and replay the line from its (new) start. */
  step(field: TimeKey, ms: number): void {
    this.mark(field);
    this.shift(field, ms);
    this.playModel.seek().catch(logFailure('跳转'));
  }

  /** One movement report of a drag, `dx` logical pixels (negative to the left). */
  drag(field: TimeKey, dx: number): void {
    this.mark(field);
    const pixels = Math.trunc(Math.abs(dx));
    if (pixels === 0) return;
    this.shift(field, (dx > 0 ? 1 : -1) * pixels * DRAG_STEP_MS);
  }

  dragEnd(): void {
    this.playModel.seek().catch(logFailure('跳转'));
  }

  /** The learner's current values of the changed fields. */
  private changedValues(): LineValues {
    const values: LineValues = {};
    for (const key of this.changedKeys) {
      const value = this.playModel.lineField(this.line, key);
      if (value !== null) values[key] = value;
    }
    return values;
  }

  /** Hands the correction to the backend by the user's role; does not wait for the answer. */
  handOver(userModel: UserModel): void {
    const line = this.line;
    const user = userModel.current;
    const values = this.changedValues();
    if (userModel.roles.includes(ADMIN_ROLE)) {
      // Only the changed fields are set, so only they are sent.
      const keys = Object.keys(values) as EditKey[];
      for (const key of keys) line.set(key, values[key]);
      line.save(null, { cascadeSave: false }).catch((error: unknown) => {
        logFailure('保存句子')(error);
        // A refused change must not stay on the shared record and go out with a later save.
        if (keys.length > 0) line.revert(...keys);
      });
      return;
    }
    if (!user?.id || !line.id || this.changedKeys.length === 0) return;
    const playModel = this.playModel;
    let record = playModel.updatedLogs.find((log) => pointerId(log, 'dialogue') === line.id);
    if (!record) {
      const episode: unknown = line.get('episode');
      record = newCorrectionRecord(
        user,
        line,
        episode instanceof Parse.Object ? episode : playModel.episode,
      );
      playModel.updatedLogs.push(record);
    }
    const correction: UnsavedCorrection = {
      owner: user.id,
      dialogue: line.id,
      episode: pointerId(record, 'episode') ?? '',
      fields: values,
    };
    const held = record;
    keepCorrection(correction)
      .catch(logFailure('暂存修改记录'))
      .then(() => saveCorrection(user, correction, held))
      .then(({ record: stored, outcome }) => {
        // The answer belongs to an account or a model state that may have moved on.
        if (Parse.User.current()?.id !== user.id) return;
        if (outcome === 'later') return;
        const logs = playModel.updatedLogs;
        if (logs.includes(held)) {
          const others = logs.filter((log) => log !== held);
          // A record the server refused to make holds nothing of the learner's.
          playModel.updatedLogs =
            outcome === 'refused' && stored.isNew() ? others : [...others, stored];
        }
        playModel.settleLine(correction.dialogue, correction.fields);
        playModel.applyUpdatedLogs();
      })
      .catch(logFailure('保存修改记录'));
  }
}

function TextRow({
  session,
  field,
  label,
}: {
  session: LineEditSession;
  field: TextKey;
  label: string;
}) {
  return (
    <label className="play-edit__row">
      <span className="play-edit__label">{label}</span>
      <input
        className="play-edit__input"
        type="text"
        data-field={field}
        defaultValue={session.playModel.lineText(session.line, field)}
        onChange={(event) => session.setText(field, event.target.value)}
      />
    </label>
  );
}

function TimeRow({
  session,
  field,
  label,
}: {
  session: LineEditSession;
  field: TimeKey;
  label: string;
}) {
  useNotifier(session.playModel);
  const lastX = useRef<number | null>(null);
  const moved = useRef(false);
  const onDown = (event: ReactPointerEvent<HTMLElement>) => {
    lastX.current = event.clientX;
    moved.current = false;
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the drag ends when the finger leaves the text; it still works.
    }
  };
  const onMove = (event: ReactPointerEvent<HTMLElement>) => {
    if (lastX.current === null) return;
    const dx = event.clientX - lastX.current;
    lastX.current = event.clientX;
    moved.current = true;
    session.drag(field, dx);
  };
  const onUp = () => {
    if (lastX.current === null) return;
    lastX.current = null;
    if (moved.current) session.dragEnd();
    moved.current = false;
  };
  return (
    <div className="play-edit__row" data-field={field}>
      <span className="play-edit__label">{label}</span>
      <button
        type="button"
        className="play-edit__arrow play-edit__earlier"
        aria-label={`${label}提前`}
        onClick={() => session.step(field, -ARROW_STEP_MS)}
      >
        <IonIcon icon={chevronBack} aria-hidden="true" />
      </button>
      <span
        className="play-edit__time"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        {decrypt(session.playModel.lineText(session.line, field))}
      </span>
      <button
        type="button"
        className="play-edit__arrow play-edit__later"
        aria-label={`${label}推后`}
        onClick={() => session.step(field, ARROW_STEP_MS)}
      >
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </button>
    </div>
  );
}

function LineEditor({ session, signedIn }: { session: LineEditSession; signedIn: boolean }) {
  return (
    <div className="play-edit">
      {!signedIn && <div className="play-edit__note">{SIGNED_OUT_NOTE}</div>}
      <TextRow session={session} field="subtitle1" label="字幕1" />
      <TextRow session={session} field="subtitle2" label="字幕2" />
      <TimeRow session={session} field="start" label="开始" />
      <TimeRow session={session} field="end" label="结束" />
    </div>
  );
}

/**
 * Opens the editor of the current line; completes once the sheet has closed, the correction
 * has been handed to the backend and the loop mode is back. Without a current line there is
 * nothing to edit and nothing happens.
 */
export async function edit(screen: PlayScreen): Promise<void> {
  const { playModel, userModel, settingModel } = screen;
  const line = playModel.dialogue;
  if (!line) return;
  const repeatMode = settingModel.repeatMode;
  // The setter notifies and saves the settings.
  settingModel.repeatMode = RepeatMode.single;
  try {
    const session = new LineEditSession(screen, line);
    await UI.openModalBottomSheet({
      context: new UI(screen.scaffoldKey).context,
      title: EDIT_SHEET_TITLE,
      content: <LineEditor session={session} signedIn={userModel.current !== null} />,
    });
    session.handOver(userModel);
  } finally {
    settingModel.repeatMode = repeatMode;
  }
}
