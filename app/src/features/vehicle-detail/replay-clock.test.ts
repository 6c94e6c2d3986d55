/*
 * Checks the lookup of a point, the position between points and the replay clock against one short
 * day of three fixes. The clock runs on a hand-moved time source, so each expected time is exact
 * arithmetic and no test waits.
 */
import { describe, expect, it } from 'vitest';
import { point } from './detail-fakes';
import { ReplayClock, pointIndexAt, positionAt } from './replay-clock';

// Three fixes 10 s apart, the vehicle heading due north then due east.
const day = [
  point('2027-01-02T08:00:00Z', { lat: 9.0, lng: 7.0, course: 10 }),
  point('2027-01-02T08:00:10Z', { lat: 9.001, lng: 7.0 }),
  point('2027-01-02T08:00:20Z', { lat: 9.001, lng: 7.001 }),
];
const at = (s: number) => Date.parse('2027-01-02T08:00:00Z') + s * 1000;

describe('the replayed point', () => {
  it.each([
    [-5, 0],
    [0, 0],
    [9.99, 0],
    [10, 1],
    [19, 1],
    [20, 2],
    [99, 2],
  ])('at %s s is point %s', (s, index) => {
    expect(pointIndexAt(day, at(s))).toBe(index);
  });

  it('lies between the points either side, heading from one to the next', () => {
    const half = positionAt(day, at(5))!;
    expect(half.lat).toBeCloseTo(9.0005, 6);
    expect(half.lng).toBe(7.0);
    expect(half.course).toBeCloseTo(0, 3);
    // Along a parallel the initial bearing falls a hair short of 90, hence the loose precision.
    expect(positionAt(day, at(15))!.course).toBeCloseTo(90, 0);
    // On a point, or past the last, it is the point with its own course.
    expect(positionAt(day, at(0))).toEqual({ lat: 9.0, lng: 7.0, course: 10 });
    expect(positionAt(day, at(60))).toEqual({ lat: 9.001, lng: 7.001, course: undefined });
    // An empty day gives index -1, which finds no point.
    expect(positionAt([], at(0))).toBeUndefined();
  });
});

describe('ReplayClock', () => {
  function clock(startS = 0) {
    let now = 1000;
    const c = new ReplayClock(day, at(startS), 30, () => now);
    return { c, wait: (ms: number) => (now += ms) };
  }

  // 100 ms at 30 is 3 s; `setSpeed` banks those, then 50 ms at 120 adds 6 s, making 9.
  it('runs at its speed while playing, and changes speed without a jump', () => {
    const { c, wait } = clock();
    c.play();
    wait(100);
    expect(c.time()).toBe(at(3));
    c.setSpeed(120);
    wait(50);
    expect(c.time()).toBe(at(9));
    c.pause();
    wait(1000);
    expect(c.time()).toBe(at(9));
  });

  it('stops on the last point, and plays again from the first', () => {
    const { c, wait } = clock(15);
    c.play();
    wait(1000);
    // The order matters: `time()` is what notices the end and clears `playing`, which read first
    // would still be true. Unclamped, the time would be 15 + 30 = 45 s.
    expect([c.time(), c.playing]).toEqual([at(20), false]);
    c.play();
    expect(c.time()).toBe(at(0));
    // A seek while playing goes on from there.
    c.seek(at(10));
    // 100 ms at 30 adds 3 s to the 10 sought.
    wait(100);
    expect([c.time(), c.playing]).toEqual([at(13), true]);
  });

  it('does not play a day of one point', () => {
    const c = new ReplayClock(day.slice(0, 1), at(0), 30, () => 0);
    c.play();
    expect(c.playing).toBe(false);
  });
});
