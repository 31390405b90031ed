/**
 * The form in which a word is looked up and stored in "Vocabularies": commas, full stops,
 * question and exclamation marks and hyphens dropped, lower case. Only a form that starts
 * with an ASCII letter is a word at all (the word sheet opens nothing for others, and the
 * backend stores no other).
 */
export function normalizeVocab(word: string): string {
  return word.replace(/[,.?!-]/g, '').toLowerCase();
}

/** Whether `vocab` is a word in the stored form: normalised and starting with a letter. */
export function isNormalVocab(vocab: string): boolean {
  return /^[a-z]/.test(vocab) && normalizeVocab(vocab) === vocab;
}
