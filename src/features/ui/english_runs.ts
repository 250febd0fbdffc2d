/** A piece of a mixed Chinese and English text; `english` pieces are read with English rules. */
export interface TextRun {
  readonly text: string;
  readonly english: boolean;
}

// A run starts and ends with a Latin letter and may hold the spaces, apostrophes, hyphens and
// dots of English words between them ("an apple", "don't", "e.g."); digits and punctuation around
// it stay with the Chinese text.
const ENGLISH = /[A-Za-z](?:[A-Za-z'’.\- ]*[A-Za-z.])?/g;

/** Splits text into its English and other runs, in order; joined they give the text back. */
export function englishRuns(text: string): readonly TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  for (const match of text.matchAll(ENGLISH)) {
    if (match.index > at) runs.push({ text: text.slice(at, match.index), english: false });
    runs.push({ text: match[0], english: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), english: false });
  return runs;
}
