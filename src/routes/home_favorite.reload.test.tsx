/**
 * The favourites tab's rename and removal while the folder list is replaced under an open
 * dialog: they act on the folder the learner chose, found by its id, or on none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, within } from '@testing-library/react';
import { Parse } from '../platform/backend';
import { pass } from '../platform/__fixtures__/navigator_harness';
import { setUpAccountTests } from '../models/user.fixtures';
import {
  master,
  modelWithFolders,
  presentedConfirm,
  promptDialog,
  rows,
  rowTitles,
  showTab,
  swipeAction,
  unique,
  until,
} from './home_favorite.fixtures';

setUpAccountTests();

// Unmounting comes before the return to real timers, so the screen is torn down under the same
// fake clock that showTab installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('HomeFavorite under a reload', () => {
  // The two actions are crossed with the two ways a reload can upset the list, because each dialog
  // has to find its folder again by itself.
  it.each<[action: '编辑' | '删除', reload: 'moves it' | 'drops it']>([
    ['删除', 'moves it'],
    ['删除', 'drops it'],
    ['编辑', 'moves it'],
    ['编辑', 'drops it'],
  ])(
    '"%s" acts on the chosen folder when a reload %s while the dialog is open',
    async (action, reload) => {
      const a = unique('甲');
      const b = unique('乙');
      const { model } = await modelWithFolders('tab-moved', [{ name: a }, { name: b }]);
      showTab(model);
      await pass(0);
      // Both records and their names are taken before the reload, in the model's order, so row 0
      // is the chosen folder and later checks have the old names to compare with.
      const chosen = model.dialogueFavorites[0] as Parse.Object;
      const other = model.dialogueFavorites[1] as Parse.Object;
      const [chosenName, otherName] = [chosen.get('name') as string, other.get('name') as string];
      fireEvent.click(swipeAction(rows()[0] as HTMLElement, action));
      await pass(500);
      // A fresh load replaces the list with new copies of the records while the dialog is open.
      const fresh = async (folder: Parse.Object) => new Parse.Query('Favorites').get(folder.id!);
      // In both reloads the other folder lands at index 0, where the chosen one was. An action
      // that remembered the row's position instead of the folder's id would therefore hit the
      // wrong folder and fail the checks below.
      model.dialogueFavorites =
        reload === 'moves it' ? [await fresh(other), await fresh(chosen)] : [await fresh(other)];
      model.notifyListeners();
      await pass(0);
      const renamed = unique('新名');
      if (action === '删除') {
        await presentedConfirm().press('确认');
      } else {
        fireEvent.change(within(promptDialog()).getByRole('textbox'), {
          target: { value: renamed },
        });
        fireEvent.click(within(promptDialog()).getByText('确定'));
        await pass(0);
      }
      const acted = reload === 'moves it';
      const shown = action === '删除' ? [] : [renamed];
      // After a move, removal leaves [otherName] and renaming leaves [otherName, renamed]. After a
      // drop, both actions leave [otherName], as there is no listed folder to act on.
      expect(rowTitles()).toEqual(acted ? [otherName, ...shown] : [otherName]);
      // When the folder was dropped, the backend already holds the expected state and the check
      // below would pass at its first try. The extra second gives a mistaken write the chance to
      // show up.
      await pass(1000);
      await until(async () => {
        const left = await new Parse.Query('Favorites')
          .containedIn('objectId', [chosen.id, other.id])
          .find(master);
        // Keyed by id because the query promises no order; a removed folder is simply absent from
        // the map, which is what the removal case looks for.
        const names = new Map(left.map((f) => [f.id, f.get('name') as string]));
        expect(names.get(other.id)).toBe(otherName);
        if (!acted) expect(names.get(chosen.id)).toBe(chosenName);
        else if (action === '删除') expect(names.has(chosen.id)).toBe(false);
        else expect(names.get(chosen.id)).toBe(renamed);
      });
    },
  );
});
