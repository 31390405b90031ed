/**
 * The stage actions under a vocabulary card: the buttons that move a card one stage on.
 *
 *   1 → 2  "详细释义": the word in the chosen online dictionary ("/web"); moves a stage-1 card
 *   2 → 3  "造句": a sheet where the learner writes a sentence with the word
 *   3 → 4  "录制": a sheet with the record-and-compare control; "保存" moves the card on, with
 *          or without a recording
 *   4 → 5  "完成": the word was used in a real conversation
 *
 * Each step changes the card in memory and hands it to `completeStep` of the cards screen,
 * which saves it (`saveCard`), lowers the due-card count and takes the card off the tab of the
 * stage it left. A failed save is not reported. The recording of a card is the file
 * "vocab_card_" + id + ".aac" of the control (which adds ".aac" once more); each stopped
 * recording becomes a new "File" record set as the card's "audio", uploaded with the card's
 * next save.
 *
 * A card without a word entry has nothing to look up or to title a sheet with: its word
 * actions are shown disabled.
 */
import { useState, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { Parse } from '../platform/backend';
import { useRoute } from '../platform/navigator';
import { UI } from '../utils/ui';
import { bytesToBase64 } from '../utils/base64';
import { Recorder, type RecordingFile } from '../widgets/recorder';
import { meta } from '../meta';
import { wordOf, type _CardsState } from './cards';
import { textField } from '../utils/fields';

/** Length given to the card's recorder; it stops by itself 1 s later. */
export const CARD_RECORDING_MS = 60_000;
export const SENTENCE_MAX_LENGTH = 800;

/** The recorder identifier of a card. */
export function cardRecordId(card: Parse.Object): string {
  return `vocab_card_${card.id ?? ''}.aac`;
}

/** The dictionary page of a word: the chosen dictionary's base address, then the word. */
export function dictionaryUrl(dict: number, word: string): string {
  const bases: Readonly<Record<number, string>> = {
    0: meta.dictBaiduURL,
    1: meta.dictYoudaoURL,
    2: meta.dictIcibaURL,
  };
  const base = bases[dict] ?? 'UNKNOW';
  // The word is a path, query or fragment piece of the address, never a part of its syntax.
  return base + encodeURIComponent(word);
}

function log(error: unknown): void {
  console.log(error);
}

function ActionButton(props: { text: string; disabled?: boolean; onClick?: () => Promise<void> }) {
  const { text, disabled, onClick } = props;
  return (
    <IonButton
      fill="clear"
      size="small"
      disabled={disabled}
      onClick={() => {
        onClick?.().catch(log);
      }}
    >
      {text}
    </IonButton>
  );
}

/** The buttons of a card's action row on tab `tab`, in order. */
export function buildCardActions(state: _CardsState, card: Parse.Object, tab: number): ReactNode[] {
  const noWord = wordOf(card) === null;
  const meaning = (
    <ActionButton
      key="meaning"
      text="详细释义"
      disabled={noWord}
      onClick={() => showMeaning(state, card)}
    />
  );
  switch (tab) {
    case 2:
      return [
        meaning,
        <ActionButton
          key="sentence"
          text="造句"
          disabled={noWord}
          onClick={() => makeSentence(state, card)}
        />,
      ];
    case 3:
      return [
        meaning,
        <ActionButton
          key="record"
          text="录制"
          disabled={noWord}
          onClick={() => recordContext(state, card)}
        />,
      ];
    case 4:
      return [
        <ActionButton key="match" text="在线匹配" disabled />,
        <ActionButton key="done" text="完成" onClick={() => finish(state, card)} />,
      ];
    default:
      return [meaning];
  }
}

/** "详细释义": the dictionary page; a stage-1 card moves to stage 2 once the user is back. */
export async function showMeaning(state: _CardsState, card: Parse.Object): Promise<void> {
  const word = wordOf(card);
  const context = state.context;
  if (word === null || !context) return;
  const url = dictionaryUrl(state.settingModel.dict, word);
  await context.navigator.push('/web', { title: '详细释义', url });
  if (!state.shown || card.get('stage') !== 1) return;
  card.set('stage', 2);
  await state.completeStep(card, 1, false);
}

/** The title bar button of a sheet that closes it with `value()`. */
function SheetButton({ text, value }: { text: string; value: () => unknown }) {
  const route = useRoute();
  return (
    <button type="button" className="cards-sheet__action" onClick={() => route?.close(value())}>
      {text}
    </button>
  );
}

/** The text of the sentence sheet, read by its "完成" button. */
class Draft {
  constructor(public text: string) {}

  set(text: string): void {
    this.text = text;
  }
}

function SentenceField({ draft }: { draft: Draft }) {
  const [text, setText] = useState(draft.text);
  return (
    <div className="cards-sentence">
      <textarea
        className="cards-sentence__input"
        rows={3}
        maxLength={SENTENCE_MAX_LENGTH}
        placeholder="输入你的创作..."
        value={text}
        onChange={(event) => {
          draft.set(event.target.value);
          setText(event.target.value);
        }}
      />
    </div>
  );
}

/** "造句": the sentence sheet; a written sentence moves the card to stage 3. */
export async function makeSentence(state: _CardsState, card: Parse.Object): Promise<void> {
  const word = wordOf(card);
  const context = state.context;
  if (word === null || !context) return;
  const draft = new Draft(textField(card, 'sentence') ?? '');
  const result = await UI.openModalBottomSheet<string>({
    context,
    title: word,
    trailing: <SheetButton text="完成" value={() => draft.text} />,
    content: <SentenceField draft={draft} />,
  });
  if (!state.shown || typeof result !== 'string' || result === '') return;
  card.set('sentence', result);
  card.set('stage', 3);
  await state.completeStep(card, 2, true);
}

/** A new "File" record holding the recording, uploaded when the card is saved. */
async function recordingRecord(file: RecordingFile): Promise<Parse.Object> {
  const bytes = await file.bytes();
  const upload = new Parse.File(file.name, { base64: bytesToBase64(bytes) }, 'audio/aac');
  return new Parse.Object('File', { file: upload });
}

/**
 * Saves a card without writing the records it includes: its line may carry the learner's
 * correction, laid over it by the player or the editor (and, in the browser, shared by every
 * copy of the line), which the server refuses from a learner, and that refusal would take the
 * card's own save with it. A new recording's "File" record is saved first, on its own.
 */
export async function saveCard(card: Parse.Object): Promise<void> {
  const audio: unknown = card.get('audio');
  if (audio instanceof Parse.Object && (audio.isNew() || audio.dirty())) await audio.save();
  await card.save(null, { cascadeSave: false });
}

/** "录制": the recording sheet; "保存" moves the card to stage 4, with or without a recording. */
export async function recordContext(state: _CardsState, card: Parse.Object): Promise<void> {
  const word = wordOf(card);
  const context = state.context;
  if (word === null || !context) return;
  // The recording is read from its file after the control reports it; "保存" waits for that.
  let attaching: Promise<void> = Promise.resolve();
  const onRecorderStop = (file: RecordingFile) => {
    attaching = attaching
      .then(() => recordingRecord(file))
      .then((record) => {
        card.set('audio', record);
      })
      .catch(log);
  };
  const saved = await UI.openModalBottomSheet<boolean>({
    context,
    title: word,
    trailing: <SheetButton text="保存" value={() => true} />,
    content: (
      <div className="cards-recording">
        <Recorder
          recordId={cardRecordId(card)}
          recordDuration={CARD_RECORDING_MS}
          onRecorderStop={onRecorderStop}
        />
      </div>
    ),
  });
  await attaching;
  if (!state.shown || saved !== true) return;
  card.set('stage', 4);
  await state.completeStep(card, 3, true);
}

/** "完成": a stage-4 card is done. */
export async function finish(state: _CardsState, card: Parse.Object): Promise<void> {
  if (card.get('stage') !== 4) return;
  card.set('stage', 5);
  await state.completeStep(card, 4, false);
}
