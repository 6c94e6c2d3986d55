// The day as a bar of its trips and stops, each a button that scrubs to its start, and the card of
// a stop tapped on the map.
import CloseRounded from '@mui/icons-material/CloseRounded';
import { Box, ButtonBase, Card, IconButton, Typography } from '@mui/material';
import { useMemo, useRef } from 'react';
import { Fmt } from '../../core/util/format';
import type { DaySegment } from '../../models/day-segments';
import { stopLabel } from '../../models/day-totals';
import { focusRingVar, palette } from '../../widgets/palette';

/** What a segment is called: a stop as its card says it, a trip by its times. */
export function segmentLabel(segment: DaySegment): string {
  if (segment.kind === 'stop') return stopLabel(segment);
  return `Drove ${Fmt.time(segment.start)}–${Fmt.time(segment.end)} · ${Fmt.duration(segment.durationMs)}`;
}

/** Where a stop was, without an address: its coordinates. */
export function placeText(segment: DaySegment): string {
  return `${segment.lat.toFixed(5)}, ${segment.lng.toFixed(5)}`;
}

export function DayTimeline({
  segments,
  shownAt,
  onPick,
}: {
  readonly segments: readonly DaySegment[];
  /** The shown point's time, marked on the bar. */
  readonly shownAt: Date | undefined;
  readonly onPick: (segment: DaySegment) => void;
}) {
  const start = segments[0]?.start.getTime();
  const end = segments.at(-1)?.end.getTime();
  const span = start === undefined || end === undefined ? 0 : end - start;
  const pick = useRef(onPick);
  pick.current = onPick;
  // Made once per day: the mark moves with the replay, the segments stay as they are.
  const bar = useMemo(
    () =>
      segments.map((s) => (
        <ButtonBase
          key={`${s.kind}-${s.from}-${s.start.getTime()}`}
          data-testid={`timeline-${s.kind}`}
          aria-label={segmentLabel(s)}
          onClick={() => pick.current(s)}
          sx={{
            // Every segment stays big enough to see; the day's share of each sets the rest.
            flex: `${Math.max(s.durationMs, span / 200)} 0 0`,
            minWidth: 3,
            bgcolor: s.kind === 'stop' ? palette.mint : palette.ink,
            borderRight: `1px solid ${palette.white}`,
            '&.Mui-focusVisible': { outline: `2px solid var(${focusRingVar})`, outlineOffset: -2 },
          }}
        />
      )),
    [segments, span],
  );
  if (start === undefined || span <= 0) return null;
  const at = shownAt === undefined ? undefined : (shownAt.getTime() - start) / span;
  return (
    <Box>
      <Box
        role="group"
        aria-label="Trips and stops"
        data-testid="day-timeline"
        sx={{ position: 'relative', display: 'flex', height: 28, borderRadius: '8px', overflow: 'hidden' }}
      >
        {bar}
        {at !== undefined && at >= 0 && at <= 1 && (
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: `${at * 100}%`,
              width: 2,
              ml: '-1px',
              bgcolor: palette.alertRed,
              pointerEvents: 'none',
            }}
          />
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 2, pt: 0.75, fontSize: 12.5, color: palette.slate }} aria-hidden>
        <Legend color={palette.ink} text="Driving" />
        <Legend color={palette.mint} text="Stopped" />
      </Box>
    </Box>
  );
}

function Legend({ color, text }: { readonly color: string; readonly text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box sx={{ width: 12, height: 12, borderRadius: '3px', bgcolor: color }} />
      {text}
    </Box>
  );
}

/** A place stopped at, tapped on the map: when and how long each stop there was, and where. */
export function StopCard({
  stops,
  onClose,
}: {
  readonly stops: readonly DaySegment[];
  readonly onClose: () => void;
}) {
  return (
    <Card
      data-testid="stop-detail"
      role="status"
      sx={{ p: 2, display: 'flex', alignItems: 'flex-start', gap: 1 }}
    >
      <Box sx={{ flex: 1 }}>
        {stops.map((stop) => (
          <Typography key={stop.from} sx={{ fontWeight: 700, fontSize: 16 }}>
            {stopLabel(stop)}
          </Typography>
        ))}
        <Typography sx={{ color: palette.slate, fontSize: 14 }}>{placeText(stops[0]!)}</Typography>
      </Box>
      <IconButton aria-label="Close" onClick={onClose} sx={{ mt: -1, mr: -1 }}>
        <CloseRounded />
      </IconButton>
    </Card>
  );
}
