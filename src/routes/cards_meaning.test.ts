/*
 * Pins the exact text `formatVocabMeaning` returns, inner spaces and line breaks included. One
 * table feeds a single assertion, and its rows cover abbreviations at the start, after a space,
 * after a line break and inside longer words. Several rows depend on the order of the replacement
 * steps, so reordering those can break them.
 */
import { describe, expect, it } from 'vitest';
import { formatVocabMeaning } from './cards_meaning';

describe('formatVocabMeaning', () => {
  // Doubled spaces in the expected texts are intended: for "书籍 vt. 预订" the step swaps " vt." for a
  // break plus "vt. ", and the original space before "预订" stays, giving "vt.  预订".
  it.each<[situation: string, meaning: string, formatted: string]>([
    ['empty text', '', ''],
    ['no abbreviation: only trimmed', '  \n你好 \n ', '你好'],
    ['n. at the very start stays on the first line', 'n. 书；书籍', 'n. 书；书籍'],
    ['vt. at the very start stays on the first line', 'vt. 预订', 'vt. 预订'],
    ['n. then vt.: second line gets two spaces', 'n. 书；书籍 vt. 预订', 'n. 书；书籍\nvt.  预订'],
    [
      'every part of speech on its own line; plain steps keep the space in front',
      'n. 光 v. 点燃 adj. 轻的 adv. 轻地 vi. 变亮 conj. 和 prep. 在 pron. 它 int. 哦',
      'n. 光\nv.  点燃 \nadj.  轻的 \nadv.  轻地\nvi.  变亮 \nconj.  和 \nprep.  在 \npron.  它 \nint.  哦',
    ],
    ['av. is not split by the v. step', 'x av. y', 'x \nav.  y'],
    ['plain step at the start: inserted break trimmed away', 'adj. 好的', 'adj.  好的'],
    ['pron. at the start is not split by the n. step', 'pron. 他', 'pron.  他'],
    ['already split: empty line before adj.', 'n. 书\nadj. 好的', 'n. 书\n\nadj.  好的'],
    ['already split: vi. and vt. left alone', 'n. 书\nvt. 预订\nvi. 走', 'n. 书\nvt. 预订\nvi. 走'],
    ['already split: break before n. replaced, no empty line', '书\nn. 书籍', '书\nn.  书籍'],
    ['already split: break before v. replaced, no empty line', '写\nv. 书写', '写\nv.  书写'],
    ['plain step inside a word: cut before int.', 'paint. 颜料', 'pa\nint.  颜料'],
    ['pattern step inside a word drops the character in front', 'open. 打开', 'op\nn.  打开'],
    ['no space before v.: the character in front is dropped', 'n.书v.写', 'n.\nv. 写'],
    ['nothing after the last abbreviation: trailing space trimmed', '光 n.', '光\nn.'],
  ])('%s', (_situation, meaning, formatted) => {
    expect(formatVocabMeaning(meaning)).toBe(formatted);
  });
});
