/**
 * `formatVocabMeaning`: lays a stored dictionary meaning out one part of speech a line.
 *
 * A meaning is stored as one run of text in which the parts of speech follow each other,
 * each introduced by an abbreviation ("n.", "vt.", "adj.", ...). Every abbreviation is moved
 * to the start of its own line and followed by one space, then the text is trimmed. The
 * steps run in a fixed order, each on the result of the one before, and the output is what
 * the word sheet and the vocabulary cards show, so the order and the exact replacements are
 * part of the contract:
 * - The pattern steps consume the one character in front of the abbreviation (normally the
 *   space before it); an abbreviation at the very start of the text has none and stays put.
 * - The exclusions keep "pron." and "av."/"adv." whole, and keep "vi."/"vt." from being split
 *   again when a line break already precedes them.
 * - The plain steps also match inside longer words ("paint." is cut before "int.").
 *
 * Pure: no state, no side effects. Callers pass "" for an absent meaning.
 */

type Step = readonly [RegExp | string, string];

const STEPS: readonly Step[] = [
  [/[^o]n\./g, '\nn. '],
  ['adj.', '\nadj. '],
  ['adv.', '\nadv. '],
  ['av.', '\nav. '],
  [/[^ad]v\./g, '\nv. '],
  [/[^\n]vi\./g, '\nvi. '],
  [/[^\n]vt\./g, '\nvt. '],
  ['conj.', '\nconj. '],
  ['prep.', '\nprep. '],
  ['pron.', '\npron. '],
  ['int.', '\nint. '],
];

export function formatVocabMeaning(meaning: string): string {
  let text = meaning;
  for (const [match, replacement] of STEPS) {
    text = text.replaceAll(match, replacement);
  }
  return text.trim();
}
