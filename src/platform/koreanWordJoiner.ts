// Android's line breaker may end a line between any two Hangul syllables ("데이/터"), and
// React Native 0.86 offers no word-style setting for it. A word joiner (U+2060, no width)
// between the letters of a Korean word leaves the breaks only where the text has spaces or
// punctuation that allows one; a word longer than the line is still broken by the layout.
// For drawn text only: the joiner must never reach a value, a request, the device or a log.

export const WORD_JOINER = '\u2060';

/** Hangul syllables and the compatibility jamo written on their own (ㅋㅋ). */
const HANGUL = '\\uAC00-\\uD7A3\\u3131-\\u318E';
/** Letters and digits of the scripts that sit inside a Korean word ("K4센서", "2개"). */
const LETTER = `${HANGUL}A-Za-z0-9`;

// Between two letters of which at least one is Hangul; the lookahead lets runs overlap.
const INSIDE_KOREAN_WORD = new RegExp(
  `([${HANGUL}])(?=[${LETTER}])|([A-Za-z0-9])(?=[${HANGUL}])`,
  'g',
);

/** `text` with a word joiner between the letters of every word that holds Hangul. */
export function joinKoreanWords(text: string): string {
  return text.replace(INSIDE_KOREAN_WORD, `$1$2${WORD_JOINER}`);
}
