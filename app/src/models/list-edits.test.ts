import { describe, expect, it } from 'vitest';
import { noteReplaced, replacedSince } from './list-edits';

/** `from` with the entries at `at` replaced, noted as such. */
function replaced(from: readonly string[], at: readonly number[]): string[] {
  const next = from.slice();
  for (const i of at) next[i] = `${next[i]}'`;
  noteReplaced(next, from, at);
  return next;
}

describe('replacedSince', () => {
  const a = ['v0', 'v1', 'v2', 'v3'];
  const b = replaced(a, [1]);
  const c = replaced(b, [3, 1]);

  it.each([
    ['the same list', a, a, []],
    ['one message', b, a, [1]],
    ['two messages, each index once', c, a, [3, 1]],
    ['the later of two', c, b, [3, 1]],
    ['a list not made from the other', a, c, undefined],
    ['a copy, which says nothing of its making', [...b], a, undefined],
  ])('knows %s', (_, next, from, expected) => {
    expect(replacedSince(next, from)).toEqual(expected);
  });

  it('gives up on a chain too long to follow', () => {
    let list = a;
    for (let i = 0; i < 40; i++) list = replaced(list, [i % 4]);
    expect(replacedSince(list, a)).toBeUndefined();
  });
});
