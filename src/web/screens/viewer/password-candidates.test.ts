/*
 * Checks which passwords are tried for a typed one, and in what order: the SASLprep form comes
 * first, and text it leaves unchanged is listed once.
 */
import { describe, expect, it } from 'vitest';
import { passwordCandidates } from './password-candidates.ts';

describe('passwordCandidates', () => {
  it.each([
    ['asdfasdf', ['asdfasdf']],
    ['', ['']],
    ['S\u00aaSL\u00adprep', ['SaSLprep', 'S\u00aaSL\u00adprep']],
    ['pass\u00a0word', ['pass word', 'pass\u00a0word']],
    ['\u2168', ['IX', '\u2168']],
    // Prohibited by SASLprep (a control character): tried as typed only.
    ['bad\u0007bell', ['bad\u0007bell']],
  ])('%j is tried as %j', async (typed, expected) => {
    expect(await passwordCandidates(typed)).toEqual(expected);
  });
});
