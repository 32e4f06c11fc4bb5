/*
 * Checks the message field's filter with a table of edits, each giving the text before, the text
 * proposed and whether it is accepted. The single assertion expects either the whole proposal or
 * the whole previous text, so a paste cut down to fit would fail. The rows sit on both sides of
 * the limits: five words, 24 characters in a word, one line.
 */
import { describe, expect, it } from 'vitest';
import { wordLimitFormatter } from './word-limit-formatter';

/**
 * The longest word accepted; `w25` is the shortest one refused.
 */
const w24 = 'a'.repeat(24);
const w25 = 'a'.repeat(25);

describe('wordLimitFormatter', () => {
  // The emoji rows need a count by code points: 24 of these emoji have a `length` of 48.
  it.each([
    ['a space after four words', 'uno dos tres cuatro', 'uno dos tres cuatro ', true],
    ['the first letter of the fifth word', 'uno dos tres cuatro ', 'uno dos tres cuatro c', true],
    ['the fifth word growing', 'uno dos tres cuatro c', 'uno dos tres cuatro ci', true],
    ['a space after the fifth word', 'uno dos tres cuatro cinco', 'uno dos tres cuatro cinco ', false],
    ['a tab after the fifth word', 'uno dos tres cuatro cinco', 'uno dos tres cuatro cinco\t', false],
    [
      'a space splitting the fifth word into a sixth',
      'uno dos tres cuatro cinco',
      'uno dos tres cuatro cin co',
      false,
    ],
    [
      'a space inside an earlier word with five words',
      'uno dos tres cuatro cinco',
      'u no dos tres cuatro cinco',
      false,
    ],
    ['the 24th letter of a word', `hola ${w24.slice(1)}`, `hola ${w24}`, true],
    ['the 25th letter of a word', `hola ${w24}`, `hola ${w25}`, false],
    ['24 emoji, counted as code points', '😀'.repeat(23), '😀'.repeat(24), true],
    ['a 25th emoji', '😀'.repeat(24), '😀'.repeat(25), false],
    ['a pasted line break', 'hola', 'hola\nmundo', false],
    ['a pasted carriage return', 'hola', 'hola\r', false],
    ['a pasted line separator', 'hola', 'hola\u2028mundo', false],
    ['a pasted six-word text', '', 'uno dos tres cuatro cinco seis', false],
    ['a pasted five-word text', '', 'uno dos tres cuatro cinco', true],
    ['a leading space on an empty field', '', ' ', true],
    ['clearing the field', 'uno dos', '', true],
    ['deleting a word', 'uno dos tres', 'uno dos', true],
  ])('%s (%j → %j, accepted: %s)', (_edit, before, proposed, accepted) => {
    expect(wordLimitFormatter(before, proposed)).toBe(accepted ? proposed : before);
  });
});
