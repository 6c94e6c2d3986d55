/*
 * Pins down how a day's points become chart data: parallel lists of times and speeds, the index of
 * each kept point in the original list, and the stretches with ignition on. The later cases feed
 * that data to the overspeed marks and the nearest-point search, then check the spoken text of a
 * point. Times are in epoch seconds, counted from `t0`.
 */
import { describe, expect, it } from 'vitest';
import { HistoryPoint } from '../../models/history';
import { nearestPoint, overspeedMarks, speedChartData, speedValueText } from './speed-chart-data';

// 08:00 in Lagos, where the tests run.
const t0 = Date.parse('2025-06-05T07:00:00Z') / 1000;
/**
 * Passing undefined for `at` selects its default, which lets a case set the latitude alone.
 */
const point = (
  s: number,
  speedKmh?: number,
  ignition?: boolean,
  at: string = new Date((t0 + s) * 1000).toISOString(),
  lat = 9,
) => HistoryPoint.fromJson({ at, lat, lng: 7, speedKmh, ignition });

describe('speedChartData', () => {
  it.each<[string, HistoryPoint[], number[], (number | null)[], number[], [number, number][]]>([
    ['an empty day', [], [], [], [], []],
    [
      'an unknown speed as a gap, and an ignition stretch until the next point',
      [point(0, 10, true), point(10, undefined, true), point(20, 30, false), point(30, 0)],
      [0, 10, 20, 30],
      [10, null, 30, 0],
      [0, 1, 2, 3],
      [[0, 20]],
    ],
    [
      'a stretch still on at the day’s end, and one ended by an unknown ignition',
      [point(0, 5, true), point(10, 5), point(20, 5, true), point(30, 5, true)],
      [0, 10, 20, 30],
      [5, 5, 5, 5],
      [0, 1, 2, 3],
      [
        [0, 10],
        [20, 30],
      ],
    ],
    [
      'broken records left out: off the globe, without a time, back in time',
      [
        point(0, 1, true),
        point(5, 2, true, undefined, 95),
        HistoryPoint.fromJson({ lat: 9, lng: 7, speedKmh: 3 }),
        point(20, 4),
        point(15, 5),
        point(30, 6),
      ],
      [0, 20, 30],
      [1, 4, 6],
      [0, 3, 5],
      [[0, 20]],
    ],
  ])('builds %s', (_, points, seconds, speeds, rows, bands) => {
    // In the broken-records case latitude 95, the missing time and 15 after 20 drop out, so rows
    // are 0, 3 and 5. The ignition stretch then ends at 20, the next point kept.
    const data = speedChartData(points);
    expect(data.times).toEqual(seconds.map((s) => t0 + s));
    expect(data.speeds).toEqual(speeds);
    expect(data.rows).toEqual(rows);
    expect(data.ignitionOn).toEqual(bands.map(([a, b]) => [t0 + a, t0 + b]));
  });

  it('keeps only the overspeed alerts inside the day’s span, in order', () => {
    const data = speedChartData([point(0, 1), point(100, 1)]);
    const at = (s: number) => new Date((t0 + s) * 1000);
    // Both ends of the span count: 0 and 100 stay, while -1, 101 and the invalid date go.
    expect(overspeedMarks([at(100), at(-1), at(50), at(101), at(0), new Date(NaN)], data)).toEqual([
      t0 + 0,
      t0 + 50,
      t0 + 100,
    ]);
    expect(overspeedMarks([at(0)], speedChartData([]))).toEqual([]);
  });

  it('finds the point nearest in time, the earlier on a tie, by its index in the list', () => {
    // The second point is off the globe, so the chart's rows skip it.
    const data = speedChartData([point(0), point(5, 0, false, undefined, 95), point(10), point(30)]);
    // 5 ties between 0 and 10 and gives index 0; 6 gives 2, not 1, because the skipped point still
    // holds its place in the list.
    expect([-50, 0, 4, 5, 6, 19, 20, 21, 999].map((s) => [s, nearestPoint(data, t0 + s)])).toEqual([
      [-50, 0],
      [0, 0],
      [4, 0],
      [5, 0],
      [6, 2],
      [19, 2],
      [20, 2],
      [21, 3],
      [999, 3],
    ]);
    expect(nearestPoint(speedChartData([]), t0)).toBeUndefined();
  });
});

describe('speedValueText', () => {
  it.each<[string, HistoryPoint | undefined, string]>([
    ['speed and ignition', point(240, 41.6, true), '08:04, 42 km/h, ignition on'],
    ['ignition off', point(240, 0, false), '08:04, 0 km/h, ignition off'],
    ['nothing but the time', point(240), '08:04, speed unknown'],
    ['no point', undefined, ''],
  ])('says %s', (_, p, text) => {
    // The point lies 240 s after 08:00 local time, hence 08:04; an unknown ignition is left
    // unsaid.
    expect(speedValueText(p)).toBe(text);
  });
});
