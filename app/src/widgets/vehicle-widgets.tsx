// The small views with which every screen presents a vehicle, and the status colours they share.
import AirportShuttleRounded from '@mui/icons-material/AirportShuttleRounded';
import DirectionsBoatFilledRounded from '@mui/icons-material/DirectionsBoatFilledRounded';
import DirectionsBusFilledRounded from '@mui/icons-material/DirectionsBusFilledRounded';
import DirectionsCarFilledRounded from '@mui/icons-material/DirectionsCarFilledRounded';
import ElectricRickshawRounded from '@mui/icons-material/ElectricRickshawRounded';
import GpsFixedRounded from '@mui/icons-material/GpsFixedRounded';
import Inventory2Rounded from '@mui/icons-material/Inventory2Rounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import LocalShippingRounded from '@mui/icons-material/LocalShippingRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PersonPinRounded from '@mui/icons-material/PersonPinRounded';
import QuestionMarkRounded from '@mui/icons-material/QuestionMarkRounded';
import TwoWheelerRounded from '@mui/icons-material/TwoWheelerRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Card, CardActionArea, IconButton, Typography, type SxProps, type Theme } from '@mui/material';
import {
  isValidElement,
  memo,
  useInsertionEffect,
  useSyncExternalStore,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Fmt } from '../core/util/format';
import { VehicleStatus, vehicleStatuses, type Vehicle, type VehicleKind } from '../models/vehicle';
import { palette } from './palette';
import { addStyleSheetOnce } from './style-sheet';

const statusColors: Readonly<Record<VehicleStatus, string>> = {
  moving: palette.mint,
  idle: palette.amber,
  stopped: palette.darkTeal,
  offline: palette.grey,
  noSignal: palette.grey,
};

/** The status colours, as CSS colours. */
export const Brand = {
  statusColor(status: VehicleStatus): string {
    return statusColors[status];
  },
  /** The status colour over opaque white: every status colour is opaque, so the same colour. */
  statusSolid(status: VehicleStatus): string {
    return statusColors[status];
  },
  /** Text and icons on a status colour: white on the one dark colour (stopped), ink on the rest. */
  onStatus(status: VehicleStatus): string {
    return status === 'stopped' ? palette.white : palette.ink;
  },
} as const;

export const kindIcons: Readonly<Record<VehicleKind, SvgIconComponent>> = {
  car: DirectionsCarFilledRounded,
  bus: DirectionsBusFilledRounded,
  van: AirportShuttleRounded,
  truck: LocalShippingRounded,
  motorcycle: TwoWheelerRounded,
  tricycle: ElectricRickshawRounded,
  boat: DirectionsBoatFilledRounded,
  asset: Inventory2Rounded,
  // The icon set has no "location history"; the person in a pin is the same picture.
  person: PersonPinRounded,
  other: GpsFixedRounded,
};

/**
 * The marker's second cue beside its fill: idle amber and offline grey are close in lightness, and
 * offline and no signal share a colour. A small ink disc on the circle's rim holds the glyph.
 */
export const statusCueIcons: Readonly<Partial<Record<VehicleStatus, SvgIconComponent>>> = {
  idle: PauseRounded,
  offline: CloseRounded,
  noSignal: QuestionMarkRounded,
};

/** The shapes an icon component draws in its 24 by 24 box; none when they cannot be read. */
export function iconDrawing(icon: SvgIconComponent): ReactNode {
  const component = icon as unknown as { type?: { render?: (props: object, ref: null) => unknown } };
  try {
    const el = component.type?.render?.({}, null);
    if (isValidElement<{ children?: ReactNode }>(el)) return el.props.children;
  } catch {
    // no shapes to read
  }
  return undefined;
}

export interface StatusDotProps {
  readonly status: VehicleStatus;
  readonly size?: number;
  /** A white ring, for a dot on a coloured or shaded ground. */
  readonly ringed?: boolean;
  readonly sx?: SxProps<Theme>;
}

/** The status's colour as a round dot, beside a text that names it. */
export function StatusDot({ status, size = 12, ringed = true, sx }: StatusDotProps) {
  return (
    <Box
      aria-hidden
      sx={[
        {
          width: size,
          height: size,
          borderRadius: '50%',
          bgcolor: Brand.statusSolid(status),
          border: ringed ? `1px solid ${palette.white}` : undefined,
          flexShrink: 0,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}

export interface StatusBadgeProps {
  readonly status: VehicleStatus;
  /** Off in lists and cards, on in the live tab. */
  readonly large?: boolean;
}

export function StatusBadge({ status, large = false }: StatusBadgeProps) {
  return (
    <Box
      component="span"
      data-status={status}
      sx={{
        display: 'inline-block',
        flexShrink: 0,
        borderRadius: 999,
        px: large ? 1.25 : 1,
        py: large ? 0.5 : 0.25,
        bgcolor: Brand.statusSolid(status),
        color: Brand.onStatus(status),
        fontSize: large ? 14 : 12.5,
        fontWeight: 700,
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
      }}
    >
      {VehicleStatus.label(status)}
    </Box>
  );
}

export interface VehicleAvatarProps {
  readonly vehicle: Vehicle;
  /** Diameter in CSS pixels. */
  readonly size: number;
}

export function VehicleAvatar({ vehicle, size }: VehicleAvatarProps) {
  const status = VehicleStatus.of(vehicle.device);
  const Icon = kindIcons[vehicle.kind];
  return (
    <Box
      data-status={status}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: Brand.statusSolid(status),
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <Icon sx={{ fontSize: size * 0.55, color: Brand.onStatus(status) }} />
    </Box>
  );
}

// The marker is drawn for every vehicle of the fleet at once, so it is made of plain elements
// styled by one shared sheet: no per-marker style computation, and the only inline styles are
// the status colours (one shared object per status) and the arrow's rotation.
const m = 'vehicle-marker';
// The map's container sets a font of its own; the label keeps the app's.
const markerFont = '"Outfit", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
const markerCss = `
.${m}{box-sizing:border-box;width:140px;height:114px;padding-top:24px;display:flex;flex-direction:column;align-items:center;font-family:${markerFont}}
.${m}__square{position:relative;flex:none;width:66px;height:66px;display:flex;align-items:center;justify-content:center}
.${m}__arrow{position:absolute;inset:0}
.${m}__arrow>svg{display:block;overflow:visible}
.${m}__circle{position:relative;box-sizing:border-box;width:44px;height:44px;border:3px solid ${palette.white};border-radius:50%;display:flex;align-items:center;justify-content:center;font-size:22px;box-shadow:0 2px 6px rgba(12,59,64,.35)}
.${m}__circle.${m}--selected{width:50px;height:50px;border:4px solid ${palette.ink};font-size:25px}
.${m}__icon{display:block;width:1em;height:1em;fill:currentColor}
.${m}__cue{position:absolute;right:-4.5px;bottom:-4.5px;box-sizing:border-box;width:18px;height:18px;border:2px solid ${palette.white};border-radius:50%;background:${palette.ink};color:${palette.white};display:flex;align-items:center;justify-content:center}
.${m}__cue>svg{display:block;width:11px;height:11px;fill:currentColor}
.${m}__label{flex:none;box-sizing:border-box;max-width:136px;height:24px;line-height:24px;padding:0 8px;border-radius:8px;background:${palette.white};color:${palette.ink};font-size:12px;font-weight:700;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;box-shadow:0 1px 3px rgba(12,59,64,.3)}
.${m}__label.${m}--selected{background:${palette.ink};color:${palette.white}}
`;

// A full icon component per marker costs about a third of the marker's first draw, so the marker
// draws the icon's shapes in a plain <svg>. The shapes are read once from the icon component; should
// a future icon library hide them, the marker falls back to the component.
const drawings = new Map<VehicleKind, ReactNode>();

function kindDrawing(kind: VehicleKind): ReactNode {
  if (!drawings.has(kind)) {
    const icon = kindIcons[kind] as unknown as { type?: { render?: (props: object, ref: null) => unknown } };
    let drawing: ReactNode;
    try {
      const el = icon.type?.render?.({}, null);
      if (isValidElement<{ children?: ReactNode }>(el)) drawing = el.props.children;
    } catch {
      drawing = undefined;
    }
    drawings.set(kind, drawing);
  }
  return drawings.get(kind);
}

const cueDrawings = new Map<VehicleStatus, ReactNode>();

function cueDrawing(status: VehicleStatus): ReactNode {
  const icon = statusCueIcons[status];
  if (icon === undefined) return undefined;
  if (!cueDrawings.has(status)) cueDrawings.set(status, iconDrawing(icon));
  return cueDrawings.get(status);
}

function useMarkerSheet(): void {
  useInsertionEffect(() => {
    addStyleSheetOnce(document, 'vehicle-marker', markerCss);
  }, []);
}

const circleStyles = Object.fromEntries(
  vehicleStatuses.map((s) => [s, { background: Brand.statusSolid(s), color: Brand.onStatus(s) }]),
) as Readonly<Record<VehicleStatus, CSSProperties>>;

export interface HeadingPainterProps {
  /** The arrow's fill. */
  readonly color: string;
  /** Side of the square the arrow is drawn in. */
  readonly size?: number;
}

/**
 * The heading arrow, pointing north: rotate its box to point it along the course. Memoised on
 * its colour, so a new course never redraws it.
 */
export const _HeadingPainter = memo(function _HeadingPainter({ color, size = 66 }: HeadingPainterProps) {
  const c = size / 2;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" focusable="false">
      <polygon
        points={`${c},0 ${c + 10},15 ${c - 10},15`}
        fill={color}
        stroke={palette.ink}
        strokeWidth={1.5}
        strokeLinejoin="round"
      />
    </svg>
  );
});

export interface VehicleMarkerProps {
  readonly vehicle: Vehicle;
  readonly selected: boolean;
  readonly showLabel: boolean;
}

/**
 * The map marker: a 140 by 114 box whose centre is the vehicle's position; the circle's centre lies
 * on that centre with or without the label. Taps and its accessible name belong to the layer that
 * places it.
 */
export const VehicleMarker = memo(function VehicleMarker({
  vehicle,
  selected,
  showLabel,
}: VehicleMarkerProps) {
  useMarkerSheet();
  const status = VehicleStatus.of(vehicle.device);
  const course = vehicle.device?.live.course;
  const Icon = kindIcons[vehicle.kind];
  const drawing = kindDrawing(vehicle.kind);
  const cue = cueDrawing(status);
  const sel = selected ? ` ${m}--selected` : '';
  return (
    <div className={m} data-status={status}>
      <div className={`${m}__square`}>
        {status === 'moving' && course !== undefined && (
          <div className={`${m}__arrow`} style={{ transform: `rotate(${course}deg)` }}>
            <_HeadingPainter color={Brand.statusColor(status)} />
          </div>
        )}
        <div className={`${m}__circle${sel}`} style={circleStyles[status]}>
          {drawing === undefined ? (
            <Icon fontSize="inherit" />
          ) : (
            <svg className={`${m}__icon`} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              {drawing}
            </svg>
          )}
          {cue !== undefined && (
            <span className={`${m}__cue`} data-cue={status}>
              <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                {cue}
              </svg>
            </span>
          )}
        </div>
      </div>
      {showLabel && <div className={`${m}__label${sel}`}>{vehicle.name}</div>}
    </div>
  );
});

export interface LiveIndicatorProps {
  readonly label: string;
  /** The dot's colour. */
  readonly color: string;
}

export function LiveIndicator({ label, color }: LiveIndicatorProps) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        bgcolor: palette.white,
        boxShadow: '0 1px 4px rgba(12, 59, 64, 0.18)',
      }}
    >
      <Box sx={{ width: 9, height: 9, borderRadius: '50%', bgcolor: color, flexShrink: 0 }} />
      <Typography
        component="span"
        sx={{ fontSize: 12.5, fontWeight: 700, color: palette.ink, lineHeight: 1.3 }}
      >
        {label}
      </Typography>
    </Box>
  );
}

const minuteMs = 60_000;
const staleMs = 24 * 60 * minuteMs;

// One shared minute clock for the seen texts: tiles are memoised on their vehicle, and a vehicle
// that stops reporting would otherwise keep "2 min ago" for ever.
const clockListeners = new Set<() => void>();
let clockTimer: ReturnType<typeof setInterval> | undefined;
let clockMinute = Math.trunc(Date.now() / minuteMs);

function subscribeClock(listener: () => void): () => void {
  clockListeners.add(listener);
  if (clockTimer === undefined) {
    clockTimer = setInterval(() => {
      clockMinute = Math.trunc(Date.now() / minuteMs);
      for (const l of [...clockListeners]) l();
    }, minuteMs);
  }
  return () => {
    clockListeners.delete(listener);
    if (clockListeners.size === 0 && clockTimer !== undefined) {
      clearInterval(clockTimer);
      clockTimer = undefined;
    }
  };
}

/** Redraws the caller once a minute, so that texts such as "5 min ago" move on. */
export function useMinuteClock(): number {
  return useSyncExternalStore(subscribeClock, () => clockMinute);
}

/** The speed as a whole number, halves away from zero, or "—". */
function speedFigure(vehicle: Vehicle): string {
  const kmh = vehicle.device?.live.speedKmh;
  if (kmh === undefined) return '—';
  return String(Math.sign(kmh) * Math.round(Math.abs(kmh)) || 0);
}

export interface VehicleTileProps {
  readonly vehicle: Vehicle;
  /** Given the tile's vehicle, so that one callback can serve every tile of a list. */
  readonly onTap?: (vehicle: Vehicle) => void;
  /** A line under the status, given the tile's vehicle; one component for every tile of a list. */
  readonly detail?: ComponentType<{ readonly vehicle: Vehicle }>;
  /** A star before the name. */
  readonly favourite?: boolean;
  /** Given: a menu button at the end, which hands over the tile's vehicle and the button. */
  readonly onMenu?: (vehicle: Vehicle, anchor: HTMLElement) => void;
}

/** One card of the vehicles list. Memoised: a message about one vehicle redraws one tile. */
export const VehicleTile = memo(function VehicleTile({
  vehicle,
  onTap,
  detail: Detail,
  favourite = false,
  onMenu,
}: VehicleTileProps) {
  useMinuteClock();
  const status = VehicleStatus.of(vehicle.device);
  const seenAt = vehicle.device?.live.lastSeenAt;
  const stale = seenAt !== undefined && Date.now() - seenAt.getTime() >= staleMs;
  const seen = vehicle.device === undefined ? 'No tracker fitted' : `Seen ${Fmt.ago(seenAt)}`;
  const card = (
    <Card
      variant="outlined"
      data-testid="vehicle-tile"
      data-vehicle-id={vehicle.id}
      data-favourite={favourite || undefined}
      sx={{ borderRadius: '14px', border: `1px solid ${palette.sand}` }}
    >
      <CardActionArea
        onClick={onTap && (() => onTap(vehicle))}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 2,
          justifyContent: 'flex-start',
          // Room for the menu button laid over the card's end.
          ...(onMenu !== undefined && { pr: '46px' }),
        }}
      >
        <VehicleAvatar vehicle={vehicle} size={48} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            {favourite && (
              <StarRounded
                titleAccess="Favourite"
                data-testid="favourite-star"
                sx={{ fontSize: 19, color: palette.amber, flexShrink: 0 }}
              />
            )}
            <Typography noWrap sx={{ fontSize: 17, fontWeight: 700, minWidth: 0 }}>
              {vehicle.name}
            </Typography>
          </Box>
          {vehicle.plate !== undefined && (
            <Typography noWrap sx={{ fontSize: 14, fontWeight: 500, color: palette.slate }}>
              {vehicle.plate}
            </Typography>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5, minWidth: 0 }}>
            <StatusBadge status={status} />
            <Typography
              noWrap
              sx={{
                fontSize: 13.5,
                fontWeight: 500,
                minWidth: 0,
                color: stale ? palette.alertRed : palette.slate,
              }}
            >
              {seen}
            </Typography>
          </Box>
          {Detail && <Detail vehicle={vehicle} />}
        </Box>
        <Box sx={{ flexShrink: 0, textAlign: 'center', minWidth: 44 }}>
          <Typography sx={{ fontSize: 24, fontWeight: 800, lineHeight: 1.1 }}>
            {speedFigure(vehicle)}
          </Typography>
          <Typography sx={{ fontSize: 12, fontWeight: 500, color: palette.slate }}>km/h</Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
  if (onMenu === undefined) return card;
  // Beside the card rather than in it: the card itself is one button.
  return (
    <Box sx={{ position: 'relative' }}>
      {card}
      <IconButton
        aria-label={`More for ${vehicle.name}`}
        aria-haspopup="menu"
        data-testid="vehicle-menu"
        onClick={(e) => onMenu(vehicle, e.currentTarget)}
        sx={{
          position: 'absolute',
          top: '50%',
          right: 4,
          transform: 'translateY(-50%)',
          width: 36,
          height: 44,
          borderRadius: '10px',
          color: palette.slate,
        }}
      >
        <MoreVertRounded />
      </IconButton>
    </Box>
  );
});
