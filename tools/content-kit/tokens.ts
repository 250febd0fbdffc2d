import type { SpokenToken } from "./speech.ts";

/** One word of a sentence, as a UTF-16 code-unit range (end exclusive). */
export interface TextToken {
  readonly text: string;
  readonly charStart: number;
  readonly charEnd: number;
}

export interface TimedToken extends TextToken {
  /** Seconds from the start of the sentence audio. */
  readonly start: number;
  readonly end: number;
}

const WORD = /[\p{L}\p{N}]+(?:['’]\p{L}+)*(?:[-:.][\p{L}\p{N}]+(?:['’]\p{L}+)*)*/gu;

export function tokenize(text: string): TextToken[] {
  return [...text.matchAll(WORD)].map((m) => ({
    text: m[0],
    charStart: m.index,
    charEnd: m.index + m[0].length,
  }));
}

function normal(word: string): string {
  return word
    .toLowerCase()
    .replace(/’/g, "'")
    .replace(/[^\p{L}\p{N}'\-:.]/gu, "")
    .replace(/^[.:]+|[.:]+$/g, "");
}

/**
 * Pairs the sentence's words with the tokens festival spoke, in order. Festival strips the
 * punctuation around a token but keeps its letters, so words match by their normal form; a
 * sentence word that festival did not speak fails, since it would never be highlighted.
 */
export function alignTokens(text: string, spoken: readonly SpokenToken[]): TimedToken[] {
  const words = tokenize(text);
  const timed: TimedToken[] = [];
  let next = 0;
  for (const word of words) {
    const wanted = normal(word.text);
    let found = -1;
    for (let i = next; i < spoken.length; i++) {
      if (normal(spoken[i]!.token) === wanted) {
        found = i;
        break;
      }
    }
    if (found < 0) throw new Error(`"${word.text}" of "${text}" was not spoken as a token of its own`);
    const s = spoken[found]!;
    timed.push({ ...word, start: s.start, end: s.end });
    next = found + 1;
  }
  return timed;
}
