/*
 * Runs the start hint against a map in place of the page's storage, then against a storage that
 * throws on writing.
 */
import { describe, expect, it } from 'vitest';
import { sessionStoredHintKey, WebStartHints } from './start-hints';

describe('WebStartHints', () => {
  it('sets and removes the key, and shrugs off a storage that refuses', () => {
    const items = new Map<string, string>();
    const hints = new WebStartHints(() => ({
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    }));
    hints.sessionStored(true);
    expect(items.get(sessionStoredHintKey)).toBe('1');
    // False deletes the key instead of storing another value.
    hints.sessionStored(false);
    expect(items.has(sessionStoredHintKey)).toBe(false);
    const refusing = new WebStartHints(() => ({
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    }));
    // The quota error is caught inside `sessionStored`, so callers need no guard.
    expect(() => refusing.sessionStored(true)).not.toThrow();
  });
});
