/*
 * Runs the new-password check over a table of values and messages, covering the length limit and
 * the need for both a letter and a digit.
 */
import { describe, expect, it } from 'vitest';
import { validateNewPassword } from './validate-new-password';

describe('validateNewPassword', () => {
  // The first value has nine characters, one too few; "abcdefghi1" has exactly ten.
  it.each([
    ['abcdefgh1', 'Use at least 10 characters'],
    ['', 'Use at least 10 characters'],
    [undefined, 'Use at least 10 characters'],
    ['abcdefghij', 'Use letters and numbers'],
    ['0123456789', 'Use letters and numbers'],
    // Accented letters are not ASCII letters.
    ['éèàùçôîâê1', 'Use letters and numbers'],
    ['----------', 'Use letters and numbers'],
    ['abcdefghi1', undefined],
    ['1---------Z', undefined],
    // Not trimmed: blanks count towards the length.
    ['  abc123  ', undefined],
  ])('%j gives %j', (value, expected) => {
    expect(validateNewPassword(value)).toBe(expected);
  });
});
