// One card of the alerts list: red while an urgent alert waits for someone, pale red once seen,
// plain for everything else.
import { Box, Button, Card, CardActionArea, Typography } from '@mui/material';
import { memo, useRef } from 'react';
import { useWatch } from '../../core/state/react';
import { Fmt } from '../../core/util/format';
import { EventType, type TrackerEvent } from '../../models/event';
import { darkSurface, palette } from '../../widgets/palette';
import { useFocusFallback } from '../../widgets/focus-fallback';
import { useMinuteClock } from '../../widgets/vehicle-widgets';
import { vehicleNamesProvider } from '../vehicles/fleet-controller';
import { eventIcons } from './event-icons';

/** `open`: urgent and not yet acknowledged. */
export type AlertLook = 'open' | 'acknowledged' | 'plain';

/**
 * Urgency is tested first, so an event that is not urgent stays plain even after it is
 * acknowledged.
 */
export function alertLook(event: TrackerEvent): AlertLook {
  if (!event.isUrgent) return 'plain';
  return event.isAcknowledged ? 'acknowledged' : 'open';
}

/**
 * One look's full set of colours. The tile and the badge both read it, so a look is changed in one
 * place.
 */
interface LookColours {
  readonly background: string;
  readonly border: string;
  /** In CSS pixels. */
  readonly borderWidth: number;
  readonly badge: string;
  readonly badgeIcon: string;
  /** Lines 1 to 3. */
  readonly text: string;
  /** Line 4: the time. */
  readonly time: string;
}

/**
 * Keyed by every AlertLook, so a new look does not compile until it has its colours here. Open and
 * acknowledged share the red border and swap the badge's two colours: a red icon on white while
 * open, a white icon on red once seen.
 */
export const alertLooks: Readonly<Record<AlertLook, LookColours>> = {
  open: {
    background: palette.alertRed,
    border: palette.alertRed,
    borderWidth: 1.5,
    badge: palette.white,
    badgeIcon: palette.alertRed,
    text: palette.white,
    time: palette.white,
  },
  acknowledged: {
    background: palette.blush,
    border: palette.alertRed,
    borderWidth: 1.5,
    badge: palette.alertRed,
    badgeIcon: palette.white,
    text: palette.ink,
    time: palette.slate,
  },
  plain: {
    background: palette.white,
    border: palette.sand,
    borderWidth: 1,
    badge: '#E3ECEB',
    badgeIcon: palette.ink,
    text: palette.ink,
    time: palette.slate,
  },
};

/** "SOS · Truck 1" for urgent alerts, the vehicle's name alone for the others. */
export function alertHeadline(event: TrackerEvent, vehicle: string): string {
  // Only the type's label is put in capitals, not the vehicle's name: a power cut on Truck 7 gives
  // "POWER CUT · Truck 7". An event that is not urgent leaves its type to the title on the next
  // line of the tile.
  return event.isUrgent ? `${EventType.label(event.type).toUpperCase()} · ${vehicle}` : vehicle;
}

/** "Today 10:00 · 5 min ago", and " · Acknowledged" once it is. */
export function alertTimeLine(event: TrackerEvent): string {
  // The second half depends on the current time, so the text goes stale unless its caller is drawn
  // again. The suffix depends on acknowledgement alone and so also appears on events that are not
  // urgent.
  const line = `${Fmt.dayTime(event.at)} · ${Fmt.ago(event.at)}`;
  return event.isAcknowledged ? `${line} · Acknowledged` : line;
}

/** The circle with the type's icon, as the tile and the detail sheet show it. */
export function EventBadge({ event, size = 44 }: { event: TrackerEvent; size?: number }) {
  // Takes its look from the event itself, so the badge cannot disagree with a tile drawn for the
  // same event. The icon is 0.55 of the circle, rounded to a whole pixel: at the default 44 that
  // is 24.2, so 24.
  const look = alertLooks[alertLook(event)];
  const Icon = eventIcons[event.type];
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        flexShrink: 0,
        bgcolor: look.badge,
        color: look.badgeIcon,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <Icon sx={{ fontSize: Math.round(size * 0.55) }} />
    </Box>
  );
}

/**
 * Memo compares these props by identity. A list should pass the same callback objects on each
 * render, and a changed event must arrive as a new object; one altered in place would not redraw
 * the tile.
 */
export interface AlertTileProps {
  readonly event: TrackerEvent;
  /** Given the tile's event, so that one callback can serve every tile of a list. */
  readonly onTap: (event: TrackerEvent) => void;
  /**
   * Returns nothing the tile could wait for: the tile shows no busy state, and the "Seen" button
   * goes once a new event arrives that is acknowledged.
   */
  readonly onAcknowledge: (event: TrackerEvent) => void;
  readonly canAcknowledge: boolean;
}

/** Memoised: a live arrival or an acknowledgement redraws the tiles whose event changed, not all. */
export const AlertTile = memo(function AlertTile({
  event,
  onTap,
  onAcknowledge,
  canAcknowledge,
}: AlertTileProps) {
  useMinuteClock();
  const vehicle = useWatch(
    vehicleNamesProvider,
    (names) => names.find(event.deviceId, event.vehicleId)?.name,
  );
  const state = alertLook(event);
  const look = alertLooks[state];
  const headline = alertHeadline(event, vehicle || 'A vehicle');
  const detail = event.detail;
  const seen = state === 'open' && canAcknowledge;
  // "Seen" goes once the alert is acknowledged; the tile stays, turned, and keeps the focus.
  const tileAction = useRef<HTMLButtonElement>(null);
  const seenRef = useFocusFallback<HTMLButtonElement>([() => tileAction.current]);
  return (
    <Card
      data-testid={`alert-${event.id}`}
      data-look={state}
      sx={{
        ...(state === 'open' && darkSurface),
        bgcolor: look.background,
        color: look.text,
        border: `${look.borderWidth}px solid ${look.border}`,
        borderRadius: '14px',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <CardActionArea
        ref={tileAction}
        onClick={() => onTap(event)}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'flex-start',
          gap: 1.5,
          p: 2,
          pr: seen ? 1 : 2,
        }}
      >
        <EventBadge event={event} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1.3, color: look.text }}>
            {headline}
          </Typography>
          <Typography
            sx={{
              fontSize: 14.5,
              lineHeight: 1.35,
              mt: 0.25,
              color: look.text,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {event.title}
          </Typography>
          {detail !== undefined && (
            <Typography sx={{ fontSize: 14.5, fontWeight: 700, lineHeight: 1.35, color: look.text }}>
              {detail}
            </Typography>
          )}
          <Typography sx={{ fontSize: 13, fontWeight: 500, lineHeight: 1.35, mt: 0.5, color: look.time }}>
            {alertTimeLine(event)}
          </Typography>
        </Box>
      </CardActionArea>
      {seen && (
        <Box sx={{ pr: 1.5, flexShrink: 0 }}>
          <Button
            variant="contained"
            ref={seenRef}
            data-testid={`ack-${event.id}`}
            // Every open tile has one: the name says which alert it acknowledges.
            aria-label={`Seen: ${headline}`}
            onClick={() => onAcknowledge(event)}
            sx={{
              minHeight: 40,
              px: 2,
              borderRadius: 999,
              fontSize: 15,
              fontWeight: 700,
              bgcolor: palette.white,
              color: palette.alertRed,
              '&:hover': { bgcolor: palette.blush },
            }}
          >
            Seen
          </Button>
        </Box>
      )}
    </Card>
  );
});
