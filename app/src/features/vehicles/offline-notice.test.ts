/*
 * Fixes what offlineText says for a time of today, one of the day before and none, against a clock
 * held at one moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { offlineText } from './offline-notice';

// Lagos, where the tests run: 10:00 local on 5 June.
const now = new Date('2025-06-05T09:00:00Z');

// Only Date is faked: offlineText takes today from new Date().
beforeEach(() => vi.useFakeTimers({ now, toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

describe('offlineText', () => {
  it.each([
    ['a time of today', new Date('2025-06-05T11:35:00Z'), 'Offline · positions from 12:35'],
    ['a time before midnight', new Date('2025-06-04T22:40:00Z'), 'Offline · positions from Yesterday 23:40'],
    ['no time known', undefined, 'Offline'],
  ])('says %s', (_, from, text) => {
    expect(offlineText(from)).toBe(text);
  });
});
