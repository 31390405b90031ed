/**
 * Fixtures of the cards screen's tests: a fresh signed-in account with cards made on the
 * local server (each card placed inside its stage's review window unless told otherwise), and
 * the screen on a navigator inside the models' scopes, with echo pages for "/play" and "/web".
 */
import { render } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { Parse } from '../platform/backend';
import { Frame, FrameKey, NavigatorHost, NavigatorState } from '../platform/navigator';
import { echoRoutes } from '../platform/__fixtures__/navigator_harness';
import { ModelScopes } from '../platform/observable';
import { setUpdatedAt } from '../../test/backend';
import { UserModel } from '../models/user';
import { SettingModel } from '../models/setting';
import { master, signedUpUser, unique } from '../models/user.fixtures';
import { Cards } from './cards';

const HOUR = 60 * 60 * 1000;

/** Hours before the current whole hour that put a card of the stage inside its window. */
const IN_WINDOW: Readonly<Record<number, number | null>> = {
  1: null,
  2: 36,
  3: 84,
  4: 156,
  5: null,
};

export interface CardSpec {
  stage: number;
  /** The word entry's word; null makes a card without a word entry. */
  word?: string | null;
  meaning?: string;
  /** The line's texts; null makes a card without a line. */
  line?: { en?: string; zh?: string } | null;
  sentence?: string;
  /** Hours of the last change before the current whole hour (default: inside the window). */
  changedHoursAgo?: number;
  deleted?: boolean;
}

export async function signedInModel(
  prefix: string,
): Promise<{ model: UserModel; user: Parse.User }> {
  const user = await signedUpUser(prefix);
  const model = new UserModel();
  await model.init();
  return { model, user };
}

/** Words are unique on the server: each given word gets a tag of its own ("apple-" + tag). */
const tagged = (word: string) =>
  `${word}-${Math.random().toString(36).slice(2, 12).padEnd(10, '0')}`;
/** A shown word without its tag. */
export const untagged = (shown: string | null) => shown?.replace(/-[a-z0-9]{10}$/, '') ?? null;

/** Makes the cards one after the other, so that their creation times follow the list. */
export async function makeCards(owner: Parse.User, specs: CardSpec[]): Promise<Parse.Object[]> {
  const cards: Parse.Object[] = [];
  const hour = new Date();
  hour.setMinutes(0, 0, 0);
  for (const spec of specs) {
    const card = new Parse.Object('VocabCards');
    card.set({ owner, stage: spec.stage });
    if (spec.word !== null) {
      const vocab = new Parse.Object('Vocabularies');
      vocab.set({
        vocab: spec.word === undefined ? unique('word') : tagged(spec.word),
        meaning: spec.meaning ?? '',
      });
      card.set('vocab', vocab);
    }
    if (spec.line !== null) {
      const texts = spec.line ?? { en: 'Hello there.', zh: '你好。' };
      const line = new Parse.Object('Dialogues');
      line.set('index', 0);
      if (texts.en !== undefined) line.set('subtitle1', texts.en);
      if (texts.zh !== undefined) line.set('subtitle2', texts.zh);
      card.set('dialogue', line);
    }
    if (spec.sentence !== undefined) card.set('sentence', spec.sentence);
    if (spec.deleted) card.set('deleted', true);
    await card.save(null, master);
    const age = spec.changedHoursAgo ?? IN_WINDOW[spec.stage] ?? null;
    if (age !== null) {
      await setUpdatedAt('VocabCards', card.id!, new Date(hour.getTime() - age * HOUR));
    }
    cards.push(card);
  }
  return cards;
}

/** The cards screen pushed on a navigator whose "/play" and "/web" are echo pages. */
export function openCards(user: UserModel, setting: SettingModel = new SettingModel()) {
  const navigator = new NavigatorState();
  const homeKey = new FrameKey();
  const view = render(
    <IonApp>
      <ModelScopes models={[setting, user]}>
        <NavigatorHost
          navigator={navigator}
          routes={{ '/cards': new Cards(), ...echoRoutes('play', 'web') }}
          home={
            <Frame frameKey={homeKey}>
              <div>home page</div>
            </Frame>
          }
        />
      </ModelScopes>
    </IonApp>,
  );
  const closed = navigator.push('/cards');
  return { navigator, setting, view, closed };
}
