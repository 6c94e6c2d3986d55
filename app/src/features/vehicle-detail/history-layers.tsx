// A day's route on the vehicle map: the line, its start and end, and the replayed point.
import NavigationRounded from '@mui/icons-material/NavigationRounded';
import { Box } from '@mui/material';
import { useDeferredValue, useMemo, useRef } from 'react';
import { stopsByPlace, type DaySegment } from '../../models/day-segments';
import { stopLabel, stopMarkerText } from '../../models/day-totals';
import type { HistoryPoint } from '../../models/history';
import type { LatLng } from '../../widgets/map/geo';
import { MarkerLayer, PolylineLayer, type MapLine, type MapMarker } from '../../widgets/map/layers';
import { palette } from '../../widgets/palette';
import type { ReplayPosition } from './replay-clock';
import { useReplayPosition, type ReplayFeed } from './use-replay';

/**
 * Keeps only the coordinates, as the map layers take plain positions and not history points.
 */
function pointOf(p: HistoryPoint): LatLng {
  return { lat: p.lat, lng: p.lng };
}

const noPoints: readonly HistoryPoint[] = [];
const noSegments: readonly DaySegment[] = [];

const dotSize = 22;
const scrubSize = 34;
const border = `3px solid ${palette.white}`;

/**
 * The marker and the box inside it share one size. With `border-box` the 3 px border counts
 * towards it, so a 22 px dot has a coloured core of 16 px.
 */
export function _dot(point: HistoryPoint, color: string, label: string, key: string): MapMarker {
  return {
    key,
    point: pointOf(point),
    width: dotSize,
    height: dotSize,
    label,
    child: (
      <Box
        sx={{
          width: dotSize,
          height: dotSize,
          boxSizing: 'border-box',
          borderRadius: '50%',
          bgcolor: color,
          border,
          boxShadow: '0 1px 4px rgba(12, 59, 64, 0.35)',
        }}
      />
    ),
  };
}

export function _scrubMarker(point: ReplayPosition): MapMarker {
  return {
    key: 'history-scrub-marker',
    point: { lat: point.lat, lng: point.lng },
    width: scrubSize,
    height: scrubSize,
    child: (
      <Box
        sx={{
          width: scrubSize,
          height: scrubSize,
          boxSizing: 'border-box',
          borderRadius: '50%',
          bgcolor: palette.mint,
          border,
          boxShadow: '0 2px 6px rgba(12, 59, 64, 0.4)',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <NavigationRounded
          data-testid="history-scrub-arrow"
          sx={{ fontSize: 18, color: palette.ink }}
          // Inline: a replay turns it every frame, and a style rule per heading would pile up.
          style={{ transform: `rotate(${point.course ?? 0}deg)` }}
        />
      </Box>
    ),
  };
}

export interface HistoryLayersProps {
  readonly points: readonly HistoryPoint[];
  /** Where the replayed marker is. */
  readonly replay: ReplayFeed;
  /** The day's trips and stops: each place stopped at a marker with its durations. */
  readonly stops: readonly DaySegment[];
  readonly onStop: (stops: readonly DaySegment[]) => void;
}

const stopHeight = 26;
/** The pill stands this high over its place: clear of the replayed marker when that stands there too. */
const stemHeight = scrubSize / 2 + 4;
const pinDot = 6;

/**
 * A place stopped at on the map: a pill with the stop's duration, or how many stops were made
 * there; named as its card is, each stop with its times and duration.
 */
export function _stopMarker(place: readonly DaySegment[], onTap: () => void): MapMarker {
  const first = place[0]!;
  const text = place.length === 1 ? stopMarkerText(first) : `${place.length} stops`;
  const width = 18 + text.length * 8;
  return {
    key: `history-stop-${first.from}-${first.start.getTime()}`,
    point: { lat: first.lat, lng: first.lng },
    width,
    height: stopHeight + stemHeight,
    standing: true,
    // The pill's own text first: what the eye reads is what is said.
    label: place.length === 1 ? stopLabel(first) : `${text}: ${place.map(stopLabel).join('; ')}`,
    onTap,
    child: (
      <Box sx={{ position: 'relative', width, height: stopHeight + stemHeight }}>
        <Box
          data-testid="history-stop"
          sx={{
            position: 'relative',
            zIndex: 1,
            width,
            height: stopHeight,
            boxSizing: 'border-box',
            borderRadius: '13px',
            bgcolor: palette.white,
            border: `2px solid ${palette.ink}`,
            color: palette.ink,
            fontSize: 12.5,
            fontWeight: 700,
            display: 'grid',
            placeItems: 'center',
            boxShadow: '0 1px 4px rgba(12, 59, 64, 0.35)',
          }}
        >
          {text}
        </Box>
        {/* The stem down to the place itself. */}
        <Box
          sx={{
            position: 'absolute',
            left: '50%',
            top: stopHeight - 2,
            bottom: 0,
            width: 2,
            ml: '-1px',
            bgcolor: palette.ink,
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            left: '50%',
            bottom: -pinDot / 2,
            width: pinDot,
            height: pinDot,
            ml: `${-pinDot / 2}px`,
            borderRadius: '50%',
            bgcolor: palette.ink,
            boxShadow: `0 0 0 1.5px ${palette.white}`,
          }}
        />
      </Box>
    ),
  };
}

/** The replayed marker alone, drawn again on each move of the replay and nothing else. */
function ReplayMarker({ replay }: { readonly replay: ReplayFeed }) {
  const position = useReplayPosition(replay);
  const markers = useMemo(() => (position === undefined ? [] : [_scrubMarker(position)]), [position]);
  return markers.length > 0 ? <MarkerLayer markers={markers} /> : null;
}

/** The route's line (two points or more) and its markers, the scrub marker on top. */
export function HistoryLayers({ points: dayPoints, replay, stops: daySegments, onStop }: HistoryLayersProps) {
  // A new day's route and stops are drawn in a render of their own, after the figures show.
  const points = useDeferredValue(dayPoints, noPoints);
  const stops = useDeferredValue(daySegments, noSegments);
  const tapStop = useRef(onStop);
  tapStop.current = onStop;
  const stopMarkers = useMemo(
    () => stopsByPlace(stops).map((place) => _stopMarker(place, () => tapStop.current(place))),
    [stops],
  );
  const lines = useMemo<readonly MapLine[]>(
    () =>
      points.length < 2
        ? []
        : [
            {
              points: points.map(pointOf),
              width: 5,
              color: palette.mint,
              borderWidth: 2,
              borderColor: palette.ink,
            },
          ],
    [points],
  );
  const ends = useMemo(
    () =>
      points.length === 0
        ? []
        : [
            _dot(points[0]!, palette.green, 'Start', 'history-start'),
            _dot(points[points.length - 1]!, palette.alertRed, 'End', 'history-end'),
          ],
    [points],
  );
  return (
    <>
      {lines.length > 0 && <PolylineLayer lines={lines} />}
      {stopMarkers.length > 0 && <MarkerLayer markers={stopMarkers} />}
      {ends.length > 0 && <MarkerLayer markers={ends} />}
      {/* With the rest, so that its pane goes in after theirs and it stays on top. */}
      {points.length > 0 && <ReplayMarker replay={replay} />}
    </>
  );
}
