// The fleet map's floating pieces: chips, the feed indicator, the summary and the selected card.
import CloseRounded from '@mui/icons-material/CloseRounded';
import FilterAltOffRounded from '@mui/icons-material/FilterAltOffRounded';
import StarBorderRounded from '@mui/icons-material/StarBorderRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import LocationDisabledRounded from '@mui/icons-material/LocationDisabledRounded';
import MyLocationRounded from '@mui/icons-material/MyLocationRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import ZoomOutMapRounded from '@mui/icons-material/ZoomOutMapRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Button, ButtonBase, Card, IconButton, Typography } from '@mui/material';
import { Tooltip } from '../../../widgets/tooltip';
import { useFocusFallback, type FocusTarget } from '../../../widgets/focus-fallback';
import type { ReactNode } from 'react';
import { Fmt } from '../../../core/util/format';
import type { FeedMode } from '../../../data/live-feed';
import { VehicleStatus, type Vehicle } from '../../../models/vehicle';
import { RoadSwatch } from '../../../widgets/brand/road-pattern-view';
import type { FleetCounts } from '../../vehicles/fleet-counts';
import { useStandingText } from '../../vehicles/standing-for';
import { offeredStatuses } from '../../vehicles/views/list-controls';
import { darkSurface, palette } from '../../../widgets/palette';
import { LiveIndicator, StatusBadge, StatusDot, VehicleAvatar } from '../../../widgets/vehicle-widgets';

/**
 * Reaches the screen from `_Summary` when the count is 0 and the filter brings no note of its own.
 */
export const emptyFleetText =
  'No vehicles in this account yet. Quelvaran adds them when a tracker is fitted.';

const chipShadow = '0 2px 8px rgba(12, 59, 64, 0.18)';

/** A white rounded box with a soft shadow. */
export function _MapChip({
  children,
  grow = false,
}: {
  readonly children: ReactNode;
  /**
   * Adds `flex: 1`, which has an effect only while the chip's parent is a flex container.
   */
  readonly grow?: boolean;
}) {
  // `minWidth: 0` lets the chip become narrower than its content inside a flex row; with the
  // default of `auto`, a long text would push its neighbours out. When `grow` is false the last
  // spread adds nothing.
  return (
    <Box
      sx={{
        bgcolor: palette.white,
        borderRadius: '14px',
        boxShadow: chipShadow,
        px: 1.75,
        py: 1.25,
        minWidth: 0,
        ...(grow && { flex: 1 }),
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Keyed by `FeedMode`, so a mode added to that type fails to compile until it has a text and a
 * colour here. The polling text is a plain literal that reads no interval: if the polling period
 * changes, the words have to be changed as well.
 */
const feedLooks: Readonly<Record<FeedMode, { readonly text: string; readonly color: string }>> = {
  live: { text: 'Live', color: palette.green },
  polling: { text: 'Every 15 s', color: palette.amber },
  paused: { text: 'Paused', color: palette.grey },
  connecting: { text: 'Connecting', color: palette.grey },
};

/** The live feed's state; no feed reads as connecting. */
export function _FeedIndicator({ mode }: { readonly mode: FeedMode | undefined }) {
  // A missing mode is looked up as 'connecting', so it gets the grey colour and the text
  // 'Connecting' with no branch of its own.
  const look = feedLooks[mode ?? 'connecting'];
  // `role="status"` makes this a polite live region, so a screen reader can announce a change of
  // mode without the focus moving. `flexShrink: 0` keeps the indicator at full width when it
  // shares a row with something wider.
  return (
    <Box role="status" aria-label={`Live updates: ${look.text}`} sx={{ flexShrink: 0 }}>
      <LiveIndicator label={look.text} color={look.color} />
    </Box>
  );
}

/** The round white button that frames every vehicle. */
export function _RoundButton({ onClick }: { readonly onClick: () => void }) {
  // The hover colour repeats the resting white because an `IconButton` otherwise changes to a
  // translucent tint on hover, and the map would show through the button.
  return (
    <Tooltip title="Show all vehicles" align="end">
      <IconButton
        aria-label="Show all vehicles"
        onClick={onClick}
        sx={{
          width: 48,
          height: 48,
          bgcolor: palette.white,
          color: palette.ink,
          boxShadow: chipShadow,
          '&:hover': { bgcolor: palette.white },
        }}
      >
        <ZoomOutMapRounded />
      </IconButton>
    </Tooltip>
  );
}

/** The round white switch that shows the favourites alone. */
export function _FavouritesOnlyButton({
  on,
  onClick,
}: {
  /**
   * Owned by the caller. The button keeps no state, so its look changes only when a new value is
   * passed in.
   */
  readonly on: boolean;
  readonly onClick: () => void;
}) {
  // The `aria-label` stays the same in both states because `aria-pressed` already tells them
  // apart; swapping the label as well would have a pressed button announce the opposite action.
  // The tooltip does change, and names what the next press does: with `on` true it reads 'Show
  // every vehicle' over a filled amber star on ink.
  return (
    <Tooltip title={on ? 'Show every vehicle' : 'Show favourites only'} align="end">
      <IconButton
        aria-label="Show favourites only"
        aria-pressed={on}
        data-testid="map-favourites-only"
        onClick={onClick}
        sx={{
          width: 48,
          height: 48,
          bgcolor: on ? palette.ink : palette.white,
          color: on ? palette.amber : palette.ink,
          boxShadow: chipShadow,
          '&:hover': { bgcolor: on ? palette.ink : palette.white },
          ...(on && darkSurface),
        }}
      >
        {on ? <StarRounded /> : <StarBorderRounded />}
      </IconButton>
    </Tooltip>
  );
}

/** Said of a vehicle shown though the filter would hide it. */
export const outsideFilterText = 'Outside your filter';

/** "Following {name}", with a mark that stops it. */
export const _FollowingChip = function FollowingChip({
  name,
  outside = false,
  onStop,
  focusAfter,
}: {
  /**
   * Used twice: in the visible text, which may be cut with an ellipsis, and in the stop button's
   * label, which keeps the whole name.
   */
  readonly name: string;
  /** The filter would hide the vehicle. */
  readonly outside?: boolean;
  /**
   * The chip does not hide itself; it goes away when the caller stops rendering it in response to
   * this call.
   */
  readonly onStop: () => void;
  /** Where the focus goes when the chip leaves with it. */
  readonly focusAfter: FocusTarget;
}) {
  // Pressing the stop button normally removes the very element that holds the focus. The ref lets
  // the hook watch over that button and pass the focus on to `focusAfter`, so that a keyboard user
  // is not thrown back to the start of the page.
  const stopRef = useFocusFallback<HTMLButtonElement>([focusAfter]);
  // The width limit leaves 96px of the viewport free: on a 360px screen the chip is at most 264px
  // wide. The name is the part that gives way, since its hidden overflow lets it shrink to an
  // ellipsis, while the filter mark refuses to shrink.
  return (
    <Box
      data-testid="following-chip"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 1,
        maxWidth: 'calc(100vw - 96px)',
        bgcolor: palette.ink,
        color: palette.white,
        borderRadius: 999,
        pl: 1.5,
        pr: 0.25,
        height: 40,
        boxShadow: chipShadow,
        ...darkSurface,
      }}
    >
      <MyLocationRounded sx={{ fontSize: 18, color: palette.white }} />
      <Typography
        sx={{
          fontSize: 14,
          fontWeight: 600,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        Following {name}
      </Typography>
      {outside && (
        <FilterAltOffRounded
          titleAccess={outsideFilterText}
          data-testid="following-outside-filter"
          sx={{ fontSize: 18, color: palette.mint, flexShrink: 0 }}
        />
      )}
      <IconButton
        size="small"
        ref={stopRef}
        aria-label={`Stop following ${name}`}
        onClick={onStop}
        sx={{ color: palette.white }}
      >
        <CloseRounded sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
};

/**
 * The caller keeps the chosen set and this object only carries it down. Handing one to `_Summary`
 * is also what turns its entries from plain text into switches.
 */
export interface SummaryFilter {
  /** The statuses shown; empty shows every status. */
  readonly chosen: ReadonlySet<VehicleStatus>;
  /**
   * Called for switching on and switching off alike, with just the status pressed; the receiver
   * has to compare it with its own chosen set to know which is meant.
   */
  readonly onToggle: (status: VehicleStatus) => void;
  /** What is said when the filter leaves nothing to show. */
  readonly note?: string;
}

/**
 * The fleet counted by status, or the empty fleet's message. With a filter, each entry is a
 * switch that shows or hides its status on the map (and in the list).
 */
export function _Summary({
  counts,
  filter,
}: {
  /**
   * `total` picks between the messages and the list, while `byStatus` supplies the number in front
   * of each label.
   */
  readonly counts: FleetCounts;
  readonly filter?: SummaryFilter;
}) {
  // Has to come before the plain test for zero, or a user who has vehicles but no favourites would
  // be told that the account is empty. A total of 0 with a note shows the note alone, 0 without
  // one shows the empty fleet's message, and a total of 5 with a note shows the list with the note
  // beneath it.
  if (counts.total === 0 && filter?.note !== undefined) {
    // Nothing to count under the filter (the favourites alone, and none yet).
    return (
      <_MapChip>
        <Typography role="status" data-testid="map-filter-note" sx={{ fontSize: 15, textAlign: 'center' }}>
          {filter.note}
        </Typography>
      </_MapChip>
    );
  }
  // Zero gets this far only when there is no note to show in its place.
  if (counts.total === 0) {
    return (
      <_MapChip>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 0.5 }}>
          <RoadSwatch width={96} />
          <Typography sx={{ fontSize: 15, textAlign: 'center', color: palette.ink }}>
            {emptyFleetText}
          </Typography>
        </Box>
      </_MapChip>
    );
  }
  // Without a filter an empty set stands in, so the code below needs no second path: nothing is
  // pressed and nothing is muted.
  const chosen = filter?.chosen ?? new Set<VehicleStatus>();
  // An empty set means that every status is shown, so entries are muted only once something is
  // chosen. With one status chosen, that entry is white on ink and the others turn slate; with
  // none chosen, they are all ink.
  const filtering = chosen.size > 0;
  // The column gap depends on the kind of entry because switches bring their own side padding.
  // Between two switches the contents stand 1.25 + 0.5 + 1.25 = 3 spacing units apart, against 2
  // for plain entries.
  return (
    <_MapChip>
      <Box
        component="ul"
        aria-label="Vehicles by status"
        data-testid="fleet-summary"
        sx={{
          listStyle: 'none',
          m: 0,
          p: 0,
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          columnGap: filter === undefined ? 2 : 0.5,
          rowGap: 0.75,
        }}
      >
        {offeredStatuses(counts, chosen).map((s) => {
          // Read from the caller's set on each render and then used for the text colour, the
          // background and `aria-pressed`, so what is seen and what is announced stay in step.
          const pressed = chosen.has(s);
          // Built once for both the plain and the switch form. White text is readable because an
          // entry can be pressed only when there is a filter, and the switch then puts ink behind
          // it.
          const entry = (
            <>
              <StatusDot status={s} size={14} />
              <Typography
                component="span"
                sx={{
                  fontSize: 14,
                  fontWeight: 600,
                  // Left out of the filter: muted, still readable.
                  color: pressed ? palette.white : filtering ? palette.slate : palette.ink,
                  whiteSpace: 'nowrap',
                }}
              >
                {counts.byStatus[s]} {VehicleStatus.label(s).toLowerCase()}
              </Typography>
            </>
          );
          // The `li` wraps both forms, so the list keeps proper list items whether its entries can
          // be pressed or not. `key={s}` relies on each status being offered once.
          return (
            <Box component="li" key={s} sx={{ display: 'flex' }}>
              {filter === undefined ? (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>{entry}</Box>
              ) : (
                <ButtonBase
                  data-testid={`map-filter-${s}`}
                  aria-pressed={pressed}
                  onClick={() => filter.onToggle(s)}
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 0.75,
                    minHeight: 36,
                    px: 1.25,
                    borderRadius: 999,
                    bgcolor: pressed ? palette.ink : 'transparent',
                    ...(pressed && darkSurface),
                  }}
                >
                  {entry}
                </ButtonBase>
              )}
            </Box>
          );
        })}
      </Box>
      {filter?.note !== undefined && (
        <Typography
          role="status"
          data-testid="map-filter-note"
          sx={{ fontSize: 14, textAlign: 'center', color: palette.ink, mt: 1 }}
        >
          {filter.note}
        </Typography>
      )}
    </_MapChip>
  );
}

/** An icon in slate followed by a bold text. */
export function _Fact({ icon: Icon, text }: { readonly icon: SvgIconComponent; readonly text: string }) {
  // The prop is renamed to `Icon` because JSX takes a lower-case tag for an HTML element. The icon
  // has no title and is hidden from screen readers, so the text has to make sense by itself.
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
      <Icon sx={{ fontSize: 18, color: palette.slate }} />
      <Typography sx={{ fontSize: 14, fontWeight: 700, color: palette.ink }}>{text}</Typography>
    </Box>
  );
}

/** How long the vehicle has had its status, when known. */
// Named without the underscore inside, so that the hook rules know it for a component.
const _StandingFact = function StandingFact({ vehicle }: { readonly vehicle: Vehicle }) {
  const text = useStandingText(vehicle);
  // Returning null leaves no element in the card's row, so an unknown time takes up no gap either.
  return text === undefined ? null : <_Fact icon={TimerRounded} text={text} />;
};

/**
 * Keeps three cases apart: on, off and not reported.
 */
function ignitionText(ignition: boolean | undefined): string {
  // Tested first because undefined is falsy: without this line an ignition that was not reported
  // would be shown as 'Engine off'.
  if (ignition === undefined) return 'Engine —';
  return ignition ? 'Engine on' : 'Engine off';
}

export interface SelectedCardProps {
  readonly vehicle: Vehicle;
  /** The filter would hide the vehicle. */
  readonly outside?: boolean;
  /**
   * Chooses the button's words and icon; pressing it calls `onToggleFollow` in both cases.
   */
  readonly followed: boolean;
  /**
   * When false the button is disabled whatever `followed` says, so it must be true for 'Stop
   * following' to work.
   */
  readonly canFollow: boolean;
  readonly onClose: () => void;
  readonly onToggleFollow: () => void;
  readonly onDetails: () => void;
  /** Where the focus goes when the card closes with it. */
  readonly focusAfter: FocusTarget;
}

/** The selected vehicle's card at the bottom of the map. */
export const _SelectedCard = function SelectedCard({
  vehicle,
  outside = false,
  followed,
  canFollow,
  onClose,
  onToggleFollow,
  onDetails,
  focusAfter,
}: SelectedCardProps) {
  // Undefined when the vehicle has no device, and also when its device has no live data. The facts
  // below take their fields through `live?.`, so both cases reach the formatters as undefined and
  // the card still renders.
  const live = vehicle.device?.live;
  const closeRef = useFocusFallback<HTMLButtonElement>([focusAfter]);
  // A `section` with an `aria-label` becomes a region named after the vehicle. The heading is cut
  // with an ellipsis when the name is long, which works only because the box around it has
  // `minWidth: 0`.
  return (
    <Card
      elevation={6}
      data-testid="selected-card"
      aria-label={vehicle.name}
      component="section"
      sx={{ border: 'none', borderRadius: '18px', p: 2, boxShadow: '0 6px 24px rgba(12, 59, 64, 0.22)' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <VehicleAvatar vehicle={vehicle} size={44} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h2"
            sx={{
              fontSize: 18,
              fontWeight: 700,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {vehicle.name}
          </Typography>
          {vehicle.plate !== undefined && (
            <Typography sx={{ fontSize: 14, color: palette.slate }}>{vehicle.plate}</Typography>
          )}
        </Box>
        <Tooltip title="Close" align="end">
          <IconButton ref={closeRef} aria-label="Close" onClick={onClose} sx={{ mr: -1 }}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 2, rowGap: 1, mt: 1.5 }}>
        <StatusBadge status={VehicleStatus.of(vehicle.device)} />
        <_Fact icon={SpeedRounded} text={Fmt.speed(live?.speedKmh)} />
        <_Fact icon={KeyRounded} text={ignitionText(live?.ignition)} />
        <_Fact icon={ScheduleRounded} text={`Seen ${Fmt.ago(live?.lastSeenAt)}`} />
        <_StandingFact vehicle={vehicle} />
      </Box>
      {outside && (
        <Box
          data-testid="outside-filter"
          sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1.5, color: palette.slate }}
        >
          <FilterAltOffRounded sx={{ fontSize: 18 }} />
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{outsideFilterText}</Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
        <Button
          variant="outlined"
          fullWidth
          disabled={!canFollow}
          startIcon={followed ? <LocationDisabledRounded /> : <MyLocationRounded />}
          onClick={onToggleFollow}
        >
          {followed ? 'Stop following' : 'Follow'}
        </Button>
        <Button variant="contained" fullWidth startIcon={<InfoOutlineRounded />} onClick={onDetails}>
          Details
        </Button>
      </Box>
    </Card>
  );
};
