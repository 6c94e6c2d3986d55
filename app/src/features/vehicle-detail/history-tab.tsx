// The history tab of a vehicle: which day, what the day added up to, and a scrubber that replays
// the day point by point.
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import {
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  IconButton,
  Slider,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { memo, useCallback, useDeferredValue, useRef, type ReactElement } from 'react';
import type { AsyncValue } from '../../core/state/container';
import { Fmt } from '../../core/util/format';
import { routeDistanceKm, type HistoryPoint } from '../../models/history';
import type { Device } from '../../models/vehicle';
import { NoticeCard, errorText, noticeToneStyles } from '../../widgets/feedback';
import { focusRingVar, palette } from '../../widgets/palette';
import { useFocusFallback } from '../../widgets/focus-fallback';
import { Tooltip } from '../../widgets/tooltip';
import { sameDay, shiftDay, today } from './history-provider';
import { replaySpeeds, type ReplaySpeed } from './replay-clock';
import { SpeedChart, type SpeedChartProps } from './speed-chart';
import { DayTimeline, StopCard } from './day-timeline';
import type { DaySegment } from '../../models/day-segments';
import { dayTotals } from '../../models/day-totals';
import type { TrackFormat } from '../../models/track-export';
import { useReplayIndex, type Replay } from './use-replay';
import { pageColumn } from '../../widgets/page-column';

export interface StatProps {
  readonly label: string;
  readonly value: string;
}

/**
 * One labelled figure. The minimum width keeps short values in even columns when the summary
 * wraps.
 */
export function _Stat({ label, value }: StatProps) {
  return (
    <Box data-testid="history-stat" sx={{ minWidth: 96 }}>
      <Typography sx={{ fontSize: 12.5, fontWeight: 700, color: palette.slate }}>{label}</Typography>
      <Typography sx={{ fontSize: 17, fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
}

/** The day's top speed, an unknown speed counting as 0. */
export function topSpeed(points: readonly HistoryPoint[]): number {
  // Starts from 0, so an empty list gives 0. Speeds of 40, unknown and 62 give 62.
  return points.reduce((top, p) => Math.max(top, p.speedKmh ?? 0), 0);
}

/**
 * A chip that acts as a toggle button: `aria-pressed` tells assistive technology what the filled
 * style shows to the eye. The selected style sets its own hover and focus colour, so that the
 * white text keeps a dark background.
 */
function _DayChip({
  label,
  selected,
  onClick,
  icon,
  testId,
}: {
  label: string;
  selected: boolean;
  onClick: () => void;
  icon?: ReactElement;
  testId: string;
}) {
  return (
    <Chip
      label={label}
      icon={icon}
      clickable
      onClick={onClick}
      data-testid={testId}
      aria-pressed={selected}
      variant={selected ? 'filled' : 'outlined'}
      sx={{
        height: 40,
        px: 0.5,
        borderRadius: '10px',
        fontSize: 14.5,
        fontWeight: selected ? 700 : 500,
        borderColor: palette.fieldBorder,
        ...(selected
          ? {
              bgcolor: palette.ink,
              color: palette.white,
              '& .MuiChip-icon': { color: palette.white },
              '&:hover, &.Mui-focusVisible': { bgcolor: palette.darkTeal },
            }
          : { bgcolor: palette.white, color: palette.ink, '& .MuiChip-icon': { color: palette.ink } }),
      }}
    />
  );
}

const noPoints: readonly HistoryPoint[] = [];

// Worked out once per day: a replay shows a new point many times a second.
const _Summary = memo(function Summary({
  points,
  segments,
}: {
  readonly points: readonly HistoryPoint[];
  readonly segments: readonly DaySegment[];
}) {
  const first = points[0]!;
  const last = points[points.length - 1]!;
  const totals = dayTotals(points, segments);
  return (
    <Card data-testid="history-summary" sx={{ p: 2, display: 'flex', flexWrap: 'wrap', gap: 2.5 }}>
      <_Stat label="Distance" value={Fmt.distance(routeDistanceKm(points))} />
      <_Stat label="Top speed" value={Fmt.speed(topSpeed(points))} />
      <_Stat label="First – last" value={`${Fmt.time(first.at)} – ${Fmt.time(last.at)}`} />
      <_Stat label="Driving" value={Fmt.duration(totals.drivingMs)} />
      <_Stat label="Stopped" value={Fmt.duration(totals.stoppedMs)} />
      <_Stat label="Stops" value={String(totals.stopCount)} />
    </Card>
  );
});

/** The speed chart, its cursor on the point the replay has reached. */
const _ReplayChart = function ReplayChart({
  replay,
  index,
  points,
  ...props
}: Omit<SpeedChartProps, 'index'> & { readonly replay: Replay; readonly index: number }) {
  // A new day reaches the chart in a render of its own, once the route and the figures show: a day
  // of points is the costliest thing on the tab to draw, and this render can be interrupted.
  const shownPoints = useDeferredValue(points, noPoints);
  return <SpeedChart {...props} points={shownPoints} index={useReplayIndex(replay.feed, index)} />;
};

/** The day's bar, its mark on the point the replay has reached. */
const _ReplayTimeline = function ReplayTimeline({
  points,
  index,
  replay,
  ...props
}: Omit<Parameters<typeof DayTimeline>[0], 'shownAt'> & {
  readonly points: readonly HistoryPoint[];
  readonly index: number;
  readonly replay: Replay;
}) {
  const shown = useReplayIndex(replay.feed, index);
  return <DayTimeline {...props} shownAt={points[shown]?.at} />;
};

function _ExportCard({ onExport }: { readonly onExport: (kind: TrackFormat) => void }) {
  return (
    <Card data-testid="history-export" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Typography sx={{ flex: 1, fontWeight: 700 }}>Export the day</Typography>
      <Button variant="outlined" onClick={() => onExport('gpx')} aria-label="Export the day as GPX">
        GPX
      </Button>
      <Button variant="outlined" onClick={() => onExport('kml')} aria-label="Export the day as KML">
        KML
      </Button>
    </Card>
  );
}

/** "2400×": how a pace reads. */
export function speedLabel(speed: ReplaySpeed): string {
  return `${speed}×`;
}

function _PlayControls({ replay, disabled }: { readonly replay: Replay; readonly disabled: boolean }) {
  const { playing } = replay;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pt: 1.5 }}>
      <Button
        data-testid="replay-play"
        variant="contained"
        disabled={disabled}
        onClick={replay.toggle}
        startIcon={playing ? <PauseRounded /> : <PlayArrowRounded />}
        sx={{ minWidth: 104, height: 40, borderRadius: '10px', fontWeight: 700, bgcolor: palette.ink }}
      >
        {playing ? 'Pause' : 'Play'}
      </Button>
      <ToggleButtonGroup
        data-testid="replay-speed"
        exclusive
        size="small"
        value={replay.speed}
        aria-label="Replay speed"
        onChange={(_, value: ReplaySpeed | null) => value !== null && replay.setSpeed(value)}
        sx={{ flex: 1, '& .MuiToggleButton-root': { flex: 1, height: 40, fontWeight: 700, px: 0 } }}
      >
        {replaySpeeds.map((speed) => (
          <ToggleButton
            key={speed}
            value={speed}
            aria-label={`${speed} times real time`}
            sx={{
              color: palette.ink,
              '&.Mui-selected, &.Mui-selected:hover': { bgcolor: palette.ink, color: palette.white },
            }}
          >
            {speedLabel(speed)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

const _Scrubber = function Scrubber({
  points,
  index: shown,
  onScrub,
  replay,
}: {
  readonly points: readonly HistoryPoint[];
  readonly index: number;
  readonly onScrub: (index: number) => void;
  readonly replay: Replay;
}) {
  // The user's own move stops the replay first; steps in a row render the page once.
  const scrub = (i: number) => replay.settle(i);
  // While playing, the point reached comes from the replay itself: the page does not render per point.
  const index = useReplayIndex(replay.feed, shown);
  const n = points.length;
  const p = points[index]!;
  // An arrow turns disabled at its end of the day: the focus goes to the other one, else the slider.
  const card = useRef<HTMLDivElement>(null);
  const earlier = useRef<HTMLButtonElement | null>(null);
  const later = useRef<HTMLButtonElement | null>(null);
  const slider = () => card.current?.querySelector('input[type="range"]');
  const canGoEarlier = index >= 1;
  const canGoLater = index < n - 1;
  const earlierFallback = useFocusFallback<HTMLButtonElement>([() => later.current, slider], canGoEarlier);
  const laterFallback = useFocusFallback<HTMLButtonElement>([() => earlier.current, slider], canGoLater);
  const earlierRef = useCallback(
    (el: HTMLButtonElement | null) => {
      earlier.current = el;
      return earlierFallback(el);
    },
    [earlierFallback],
  );
  const laterRef = useCallback(
    (el: HTMLButtonElement | null) => {
      later.current = el;
      return laterFallback(el);
    },
    [laterFallback],
  );
  return (
    // Not clipped: the arrows' names show below them.
    <Card ref={card} data-testid="history-scrubber-card" sx={{ p: 2, pb: 1, overflow: 'visible' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Typography data-testid="scrub-time" sx={{ fontSize: 22, fontWeight: 700, flex: 1 }}>
          {Fmt.timeWithSeconds(p.at)}
        </Typography>
        <Typography data-testid="scrub-speed" sx={{ fontWeight: 700, fontSize: 16 }}>
          {Fmt.speed(p.speedKmh)}
        </Typography>
        {p.ignition !== undefined && (
          <KeyRounded
            data-testid="scrub-ignition"
            titleAccess={p.ignition ? 'Ignition on' : 'Ignition off'}
            sx={{ color: p.ignition ? palette.green : palette.grey }}
          />
        )}
      </Box>
      <Box sx={{ px: 1.5, pt: 1 }}>
        <Slider
          data-testid="history-scrubber"
          min={0}
          max={Math.max(1, n - 1)}
          step={1}
          value={index}
          disabled={n === 1}
          // A drag shows each point through the replay's store; the page takes the point it ends on.
          onChange={(_, value) => replay.preview(Math.round(value as number))}
          onChangeCommitted={(event, value) => {
            const i = Math.round(value as number);
            if (event.type === 'keydown') replay.settle(i);
            else onScrub(i);
          }}
          aria-label="Replay the day"
          // While playing the text stays put, so a screen reader is not told of every step; it
          // tells the position again on the pause.
          getAriaValueText={(v) =>
            replay.playing
              ? `Playing at ${speedLabel(replay.speed)}`
              : `Position at ${Fmt.time(points[Math.round(v)]?.at)}`
          }
          sx={{
            color: palette.ink,
            '&.Mui-disabled': { color: palette.grey },
            // The thumb follows a playing replay ten times a second: easing each step would lay the
            // page out on every frame, and leave the thumb behind the time it shows.
            '& .MuiSlider-thumb, & .MuiSlider-track': { transition: 'none' },
            // The toolkit's halo is a faint tint of the thumb: a ring that reads on the white card.
            '& .MuiSlider-thumb.Mui-focusVisible': {
              boxShadow: 'none',
              outline: `2px solid var(${focusRingVar})`,
              outlineOffset: 3,
            },
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Tooltip title="Earlier" align="start">
          <IconButton
            ref={earlierRef}
            aria-label="Earlier"
            disabled={!canGoEarlier}
            onClick={() => scrub(index - 1)}
          >
            <ChevronLeftRounded />
          </IconButton>
        </Tooltip>
        <Typography sx={{ flex: 1, textAlign: 'center', color: palette.slate, fontSize: 14 }}>
          Drag to replay the day
        </Typography>
        <Tooltip title="Later" align="end">
          <IconButton
            ref={laterRef}
            aria-label="Later"
            disabled={!canGoLater}
            onClick={() => scrub(index + 1)}
          >
            <ChevronRightRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <_PlayControls replay={replay} disabled={n < 2} />
    </Card>
  );
};

export interface HistoryTabProps {
  readonly device: Device | undefined;
  /** A local midnight. */
  readonly day: Date;
  /** None without a device. */
  readonly history: AsyncValue<readonly HistoryPoint[]> | undefined;
  readonly index: number | undefined;
  readonly onScrub: (index: number) => void;
  readonly onSetDay: (day: Date) => void;
  readonly onPickDay: () => void;
  /** Asks for the day again; none without a device. */
  readonly onRetry: (() => void) | undefined;
  readonly replay: Replay;
  /** When the day's overspeed alerts happened, for the speed chart. */
  readonly overspeedAt: readonly Date[];
  /** The day's trips and stops. */
  readonly segments: readonly DaySegment[];
  /** The stops of the place tapped on the map, or the stop picked on the bar; none when empty. */
  readonly stops: readonly DaySegment[];
  readonly onCloseStop: () => void;
  /** Shows stops' card, as a tap on their place's marker does. */
  readonly onShowStop: (stops: readonly DaySegment[]) => void;
  readonly onExport: (kind: TrackFormat) => void;
}

export function _HistoryTab({
  device,
  day,
  history,
  index,
  onScrub,
  onSetDay,
  onPickDay,
  onRetry,
  replay,
  overspeedAt,
  segments,
  stops,
  onCloseStop,
  onShowStop,
  onExport,
}: HistoryTabProps) {
  const todayMidnight = today();
  const yesterday = shiftDay(todayMidnight, -1);
  const isToday = sameDay(day, todayMidnight);
  const isYesterday = sameDay(day, yesterday);
  const picked = !isToday && !isYesterday;
  let body: ReactElement;
  if (device === undefined || history === undefined) {
    body = <NoticeCard tone="info" message="No tracker is fitted to this vehicle yet." />;
  } else if (history.status === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress size={28} aria-label="Loading the route" />
      </Box>
    );
  } else if (history.status === 'error') {
    body = (
      <NoticeCard
        tone="danger"
        message={errorText(history.error)}
        action={
          <Button
            variant="text"
            onClick={onRetry}
            sx={{ ml: -1, color: noticeToneStyles.danger.foreground, fontWeight: 700 }}
          >
            Try again
          </Button>
        }
      />
    );
  } else if (history.value.length === 0 || index === undefined) {
    body = <NoticeCard tone="info" icon={RouteRounded} message="Nothing was recorded on this day." />;
  } else {
    body = (
      <>
        {stops.length > 0 && <StopCard stops={stops} onClose={onCloseStop} />}
        <_Summary points={history.value} segments={segments} />
        <_Scrubber points={history.value} index={index} onScrub={onScrub} replay={replay} />
        {segments.length > 0 && (
          <Card sx={{ p: 2, pb: 1.5 }}>
            <Typography sx={{ fontSize: 12.5, fontWeight: 700, color: palette.slate, pb: 1 }}>
              Trips and stops
            </Typography>
            <_ReplayTimeline
              points={history.value}
              index={index}
              replay={replay}
              segments={segments}
              onPick={(segment) => {
                replay.pause();
                if (segment.kind === 'stop') onShowStop([segment]);
                else {
                  onCloseStop();
                  onScrub(segment.from);
                }
              }}
            />
          </Card>
        )}
        <Card data-testid="speed-chart-card" sx={{ p: 2, pb: 1.5 }}>
          <Typography sx={{ fontSize: 12.5, fontWeight: 700, color: palette.slate, pb: 1 }}>Speed</Typography>
          <_ReplayChart
            points={history.value}
            index={index}
            replay={replay}
            onScrub={replay.settle}
            onScrubStart={replay.pause}
            overspeedAt={overspeedAt}
          />
        </Card>
        <_ExportCard onExport={onExport} />
      </>
    );
  }

  return (
    <Box
      data-testid="history-tab"
      // The sections keep their height and the tab scrolls, rather than each card being squeezed.
      sx={{ height: '100%', overflowY: 'auto', ...pageColumn(2), '& > *': { flexShrink: 0 } }}
    >
      <Box role="group" aria-label="Day" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <_DayChip
          label="Today"
          testId="day-today"
          selected={isToday}
          onClick={() => onSetDay(todayMidnight)}
        />
        <_DayChip
          label="Yesterday"
          testId="day-yesterday"
          selected={isYesterday}
          onClick={() => onSetDay(yesterday)}
        />
        <_DayChip
          label={picked ? Fmt.day(day) : 'Pick a day'}
          testId="day-pick"
          icon={<CalendarMonthRounded />}
          selected={picked}
          onClick={onPickDay}
        />
      </Box>
      {body}
    </Box>
  );
}
