// The day's speed over time, with the ignition's stretches behind it and the overspeed alerts above
// it, tied to the replay: a line marks the shown point, and dragging, tapping or the keys move it.
import { Box, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { Fmt } from '../../core/util/format';
import type { HistoryPoint } from '../../models/history';
import { focusRingVar, palette } from '../../widgets/palette';
import {
  nearestPoint,
  overspeedMarks,
  pointSeconds,
  speedChartData,
  speedValueText,
  type SpeedChartData,
} from './speed-chart-data';

export interface SpeedChartProps {
  /** The day's recorded points, in time order; the indices below are indices into it. */
  readonly points: readonly HistoryPoint[];
  /** The shown point. */
  readonly index: number;
  /** Asks to show another point: the one nearest in time to where the chart was touched, or a key's step. */
  readonly onScrub: (index: number) => void;
  /** A pointer began to scrub (the replay pauses). */
  readonly onScrubStart?: () => void;
  /** When the day's overspeed alerts were raised. */
  readonly overspeedAt: readonly Date[];
  /** Of the drawing, in CSS pixels; the legend comes below it. */
  readonly height?: number;
}

const font = '12px Outfit, system-ui, sans-serif';
const ignitionBand = 'rgba(94, 242, 198, 0.3)';
/** Room above the plot for the alerts' marks and the unit. */
const topRoom = 18;
const markHalfWidth = 5;
const markHeight = 8;
/** A touch must move this far sideways before it scrubs rather than scrolls the page. */
const touchSlop = 6;

// Whole minutes at least, so that no two ticks of a short day read the same "HH:mm".
const minute = 60;
const hour = 60 * minute;
const timeSteps = [
  minute,
  5 * minute,
  10 * minute,
  15 * minute,
  30 * minute,
  hour,
  2 * hour,
  3 * hour,
  4 * hour,
  6 * hour,
  12 * hour,
  24 * hour,
];

/** The top of the speed axis: a round figure above the day's top speed, 20 km/h at least. */
function speedTop(max: number | null): number {
  const top = max === null || !Number.isFinite(max) ? 0 : max * 1.08;
  return Math.max(20, Math.ceil(top / 20) * 20);
}

interface Decor {
  bands: SpeedChartData['ignitionOn'];
  marks: readonly number[];
}

function chartOptions(
  width: number,
  height: number,
  decor: { current: Decor },
  onDrawn: (u: uPlot) => void,
): uPlot.Options {
  const axisStyle = {
    stroke: palette.slate,
    font,
    grid: { stroke: palette.mist, width: 1 },
    ticks: { show: false },
  };
  return {
    width,
    height,
    padding: [topRoom, 12, 0, 0],
    legend: { show: false },
    // The shown point is our own line: the toolkit's cursor would follow the mouse instead.
    cursor: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: {
        time: true,
        range: (_u, min, max) => (min === max ? [min - 30 * minute, max + 30 * minute] : [min, max]),
      },
      y: { range: (_u, _min, max) => [0, speedTop(max)] },
    },
    axes: [
      {
        ...axisStyle,
        size: 26,
        space: 56,
        incrs: timeSteps,
        values: (_u, splits) => splits.map((s) => Fmt.time(new Date(s * 1000))),
      },
      { ...axisStyle, size: 36, space: 28, values: (_u, splits) => splits.map((s) => String(s)) },
    ],
    series: [{}, { stroke: palette.ink, width: 2, points: { show: false }, spanGaps: false }],
    hooks: {
      // Behind the grid and the line.
      drawClear: [
        (u) => {
          const { ctx, bbox } = u;
          ctx.save();
          ctx.fillStyle = ignitionBand;
          const r = uPlot.pxRatio;
          // A stretch of one point still shows, a pixel wide.
          const fill = (x0: number, x1: number) =>
            ctx.fillRect(x0, bbox.top, Math.max(x1 - x0, r), bbox.height);
          // Stretches less than a pixel apart are painted as one: a flickering ignition would
          // otherwise be thousands of rectangles on a day's width.
          let from = NaN;
          let to = NaN;
          for (const [start, end] of decor.current.bands) {
            const x0 = Math.max(bbox.left, u.valToPos(start, 'x', true));
            const x1 = Math.min(bbox.left + bbox.width, u.valToPos(end, 'x', true));
            if (x0 <= to + r) to = Math.max(to, x1);
            else {
              if (!Number.isNaN(from)) fill(from, to);
              from = x0;
              to = x1;
            }
          }
          if (!Number.isNaN(from)) fill(from, to);
          ctx.restore();
        },
      ],
      draw: [
        (u) => {
          const { ctx, bbox } = u;
          const r = uPlot.pxRatio;
          ctx.save();
          ctx.fillStyle = palette.alertRed;
          for (const t of decor.current.marks) {
            const x = u.valToPos(t, 'x', true);
            ctx.beginPath();
            ctx.moveTo(x, bbox.top);
            ctx.lineTo(x - markHalfWidth * r, bbox.top - markHeight * r);
            ctx.lineTo(x + markHalfWidth * r, bbox.top - markHeight * r);
            ctx.closePath();
            ctx.fill();
          }
          ctx.restore();
        },
        onDrawn,
      ],
    },
  };
}

export function SpeedChart({
  points,
  index,
  onScrub,
  onScrubStart,
  overspeedAt,
  height = 168,
}: SpeedChartProps) {
  const data = useMemo(() => speedChartData(points), [points]);
  const marks = useMemo(() => overspeedMarks(overspeedAt, data), [overspeedAt, data]);
  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | undefined>(undefined);
  const line = useRef<HTMLDivElement>(null);
  const dot = useRef<HTMLDivElement>(null);
  const decor = useRef<Decor>({ bands: data.ignitionOn, marks });
  const shown = useRef<HistoryPoint | undefined>(points[index]);
  shown.current = points[index];

  // Moving the shown point moves two elements over the plot; the drawing stays as it is.
  const placeCursor = useRef(() => {
    const u = plot.current;
    const l = line.current;
    const d = dot.current;
    if (l === null || d === null) return;
    const p = shown.current;
    const t = pointSeconds(p);
    const x = u === undefined || t === undefined ? NaN : u.valToPos(t, 'x');
    // The plot's box in CSS pixels, inside the chart's own.
    const r = uPlot.pxRatio;
    if (u === undefined || !Number.isFinite(x) || x < -1 || x > u.bbox.width / r + 1) {
      l.style.display = d.style.display = 'none';
      return;
    }
    const left = u.bbox.left / r + x;
    const top = u.bbox.top / r;
    l.style.display = 'block';
    l.style.top = `${top}px`;
    l.style.height = `${u.bbox.height / r}px`;
    l.style.transform = `translateX(${left}px)`;
    const y = p?.speedKmh === undefined ? NaN : u.valToPos(p.speedKmh, 'y');
    d.style.display = Number.isFinite(y) ? 'block' : 'none';
    d.style.transform = `translate(${left}px, ${top + y}px)`;
  });

  useEffect(() => {
    const el = host.current;
    if (el === null || data.times.length === 0) return;
    decor.current = { ...decor.current, bands: data.ignitionOn };
    let u: uPlot | undefined;
    const make = (width: number) => {
      u = new uPlot(
        chartOptions(width, height, decor, (drawn) => {
          // The first drawing may come before the constructor returns.
          plot.current = drawn;
          placeCursor.current();
        }),
        [data.times, data.speeds] as unknown as uPlot.AlignedData,
        el,
      );
      plot.current = u;
    };
    // Built once the box has a width; afterwards a new width only resizes it.
    if (el.clientWidth > 0) make(el.clientWidth);
    // Without a way to watch the box (an old web view), the chart keeps the width it was built at.
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            const width = Math.round(entries[0]?.contentRect.width ?? 0);
            if (width <= 0) return;
            if (u === undefined) make(width);
            else if (width !== u.width) u.setSize({ width, height });
          })
        : undefined;
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      u?.destroy();
      plot.current = undefined;
    };
  }, [data, height]);

  useEffect(() => {
    decor.current = { ...decor.current, marks };
    // The paths are kept; only the decoration is painted again.
    plot.current?.redraw(false, false);
  }, [marks]);

  useLayoutEffect(() => placeCursor.current(), [index, points]);

  const n = points.length;
  const last = Math.max(0, n - 1);
  const scrub = (next: number) => {
    const i = Math.min(last, Math.max(0, next));
    if (i !== index) onScrub(i);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (n === 0) return;
    const page = Math.max(1, Math.round(n / 10));
    const steps: Record<string, number> = {
      ArrowLeft: index - 1,
      ArrowDown: index - 1,
      ArrowRight: index + 1,
      ArrowUp: index + 1,
      PageDown: index - page,
      PageUp: index + page,
      Home: 0,
      End: last,
    };
    const next = steps[e.key];
    if (next === undefined) return;
    e.preventDefault();
    scrub(next);
  };

  // A mouse or pen scrubs from the press; a touch only once it moves sideways or lifts where it
  // fell, so that a vertical swipe over the chart still scrolls the page and leaves the replay be.
  const gesture = useRef<{ id: number; x: number; y: number; live: boolean; last?: number } | null>(null);
  const scrubAt = (clientX: number) => {
    const u = plot.current;
    const g = gesture.current;
    if (u === undefined || g === null) return;
    const i = nearestPoint(data, u.posToVal(clientX - u.over.getBoundingClientRect().left, 'x'));
    if (i === undefined || i === g.last) return;
    g.last = i;
    if (i !== index) onScrub(i);
  };
  const goLive = (clientX: number) => {
    gesture.current!.live = true;
    onScrubStart?.();
    scrubAt(clientX);
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY, live: false };
    e.currentTarget.setPointerCapture?.(e.pointerId);
    if (e.pointerType !== 'touch') goLive(e.clientX);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (g === null || g.id !== e.pointerId) return;
    if (g.live) scrubAt(e.clientX);
    else {
      const dx = Math.abs(e.clientX - g.x);
      if (dx >= touchSlop && dx > Math.abs(e.clientY - g.y)) goLive(e.clientX);
    }
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (g === null || g.id !== e.pointerId) return;
    if (!g.live) goLive(e.clientX);
    gesture.current = null;
  };
  const onPointerCancel = () => {
    gesture.current = null;
  };

  return (
    <Box data-testid="speed-chart">
      <Box
        role="slider"
        tabIndex={0}
        aria-label="Speed over the day"
        aria-valuemin={0}
        aria-valuemax={last}
        aria-valuenow={Math.min(last, Math.max(0, index))}
        aria-valuetext={speedValueText(points[index])}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        sx={{
          position: 'relative',
          height,
          borderRadius: '8px',
          touchAction: 'pan-y',
          userSelect: 'none',
          cursor: 'ew-resize',
          outline: 'none',
          '&:focus-visible': { boxShadow: `0 0 0 2px var(${focusRingVar})` },
        }}
      >
        <Typography
          aria-hidden
          sx={{
            position: 'absolute',
            top: 0,
            left: 2,
            fontSize: 11,
            lineHeight: '14px',
            color: palette.slate,
          }}
        >
          km/h
        </Typography>
        <Box ref={host} sx={{ width: '100%', height: '100%' }} />
        <Box
          ref={line}
          data-testid="speed-chart-cursor"
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: 2,
            display: 'none',
            ml: '-1px',
            bgcolor: palette.forest,
            pointerEvents: 'none',
            willChange: 'transform',
          }}
        />
        <Box
          ref={dot}
          sx={{
            position: 'absolute',
            top: -6,
            left: -6,
            width: 12,
            height: 12,
            display: 'none',
            borderRadius: '50%',
            bgcolor: palette.white,
            border: `3px solid ${palette.forest}`,
            boxSizing: 'border-box',
            pointerEvents: 'none',
            willChange: 'transform',
          }}
        />
      </Box>
      <Box
        aria-hidden
        sx={{ display: 'flex', gap: 2, mt: 0.5, fontSize: 12.5, color: palette.slate, alignItems: 'center' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Box sx={{ width: 14, height: 10, borderRadius: '2px', bgcolor: ignitionBand }} />
          Ignition on
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Box
            sx={{
              width: 0,
              height: 0,
              borderLeft: `${markHalfWidth}px solid transparent`,
              borderRight: `${markHalfWidth}px solid transparent`,
              borderTop: `${markHeight}px solid ${palette.alertRed}`,
            }}
          />
          Overspeed alert
        </Box>
      </Box>
    </Box>
  );
}
