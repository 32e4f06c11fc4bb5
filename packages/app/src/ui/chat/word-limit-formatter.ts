import { MAX_WORDS, MAX_WORD_LENGTH, splitWords, wordLength } from '@korvane/core';

// Mandatory line breaks: LF, VT, FF, CR, NEL, LS, PS. A message is one line.
const LINE_BREAK = /[\n\v\f\r\u0085\u2028\u2029]/;
const TRAILING_SPACE = /[\s\u0085]$/;

/**
 * The message field's input filter: given the text before an edit and the text the edit proposes,
 * the text to keep. An edit (a paste too) that would break the message's word rules is refused whole,
 * so the field can never hold more than five words or a word too long to send.
 */
export function wordLimitFormatter(before: string, proposed: string): string {
  if (LINE_BREAK.test(proposed)) return before;
  const words = splitWords(proposed);
  if (words.length > MAX_WORDS) return before;
  // A space after the fifth word could only start a sixth.
  if (words.length === MAX_WORDS && TRAILING_SPACE.test(proposed)) return before;
  if (words.some((word) => wordLength(word) > MAX_WORD_LENGTH)) return before;
  return proposed;
}
