// The vehicles tab: the organisation's fleet, moving vehicles first and those without a signal last.
import DirectionsCarFilledRounded from '@mui/icons-material/DirectionsCarFilledRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { Box, CircularProgress, IconButton, InputAdornment, Typography } from '@mui/material';
import { TextField } from '../../widgets/text-field';
import { useNavigate } from '@tanstack/react-router';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useMemo, useRef, useState } from 'react';
import { useListInScroller } from '../../widgets/list-in-scroller';
import { Routes } from '../../core/paths';
import { useController, useWatch } from '../../core/state/react';
import { VehicleStatus, vehicleStatuses, type Vehicle } from '../../models/vehicle';
import { EmptyView, ErrorView, showErrorSnack } from '../../widgets/feedback';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { TabScreen } from '../../widgets/tab-screen';
import { isProgrammingError, useShown } from '../../widgets/screen-step';
import { VehicleTile } from '../../widgets/vehicle-widgets';
import { fleetProvider } from './fleet-controller';
import { StandingLine } from './standing-for';

/** A fleet larger than this gets the search field. */
const searchFrom = 6;
/** Lists up to this long are drawn whole; longer ones only around what is on screen. */
export const virtualiseAbove = 30;
/** A tile with a plate, before it is measured. */
const estimateSize = () => 100;
const rowGap = 12;

// Every position message re-sorts and re-filters the whole fleet, so each vehicle's texts are
// lowered once per vehicle object (objects keep their identity until their vehicle changes).
const lowerNames = new WeakMap<Vehicle, string>();
const lowerPlates = new WeakMap<Vehicle, string>();

function lowerName(v: Vehicle): string {
  let name = lowerNames.get(v);
  if (name === undefined) lowerNames.set(v, (name = v.name.toLowerCase()));
  return name;
}

function lowerPlate(v: Vehicle): string {
  let plate = lowerPlates.get(v);
  if (plate === undefined) lowerPlates.set(v, (plate = (v.plate ?? '').toLowerCase()));
  return plate;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const rankOf: Readonly<Record<VehicleStatus, number>> = Object.fromEntries(
  vehicleStatuses.map((s, i) => [s, i]),
) as Record<VehicleStatus, number>;

/** What the list is ordered by: the status's place in list order, then the lower-case name. */
interface OrderKey {
  readonly rank: number;
  readonly name: string;
}

const orderKey = (v: Vehicle): OrderKey => ({ rank: rankOf[VehicleStatus.of(v.device)], name: lowerName(v) });

const compareKeys = (a: OrderKey, b: OrderKey): number => a.rank - b.rank || compareText(a.name, b.name);

/** Moving first, no signal last; within a status by lower-case name. */
export function byStatusThenName(a: Vehicle, b: Vehicle): number {
  return compareKeys(orderKey(a), orderKey(b));
}

/** Whether the vehicle's name or plate holds the query, ignoring case and surrounding spaces. */
export function matchesSearch(vehicle: Vehicle, query: string): boolean {
  return passes(vehicle, query.trim().toLowerCase());
}

/** `q`: trimmed and lower-case. */
function passes(vehicle: Vehicle, q: string): boolean {
  return q === '' || lowerName(vehicle).includes(q) || lowerPlate(vehicle).includes(q);
}

/** The vehicles that pass the search in `byStatusThenName` order, each keyed once rather than per comparison. */
function shownOrder(vehicles: readonly Vehicle[], query: string): readonly Vehicle[] {
  const q = query.trim().toLowerCase();
  const keyed = vehicles.filter((v) => passes(v, q)).map((v) => ({ v, key: orderKey(v) }));
  keyed.sort((a, b) => compareKeys(a.key, b.key));
  return keyed.map((k) => k.v);
}

const listStyle = { listStyle: 'none', m: 0, p: 0 } as const;

interface ListProps {
  readonly vehicles: readonly Vehicle[];
  readonly onTap: (vehicle: Vehicle) => void;
}

function WholeList({ vehicles, onTap }: ListProps) {
  return (
    <Box
      component="ul"
      role="list"
      sx={{ ...listStyle, display: 'flex', flexDirection: 'column', gap: '12px' }}
    >
      {vehicles.map((v) => (
        <li key={v.id}>
          <VehicleTile vehicle={v} onTap={onTap} detail={StandingLine} />
        </li>
      ))}
    </Box>
  );
}

/** Mounts only the rows on screen and a few either side, each keyed by its vehicle. */
function VirtualList({ vehicles, onTap }: ListProps) {
  const { listRef, scrollMargin, getScrollElement } = useListInScroller();

  // A new key function makes the virtualiser lay out every row again: keep it while the list stays.
  const getItemKey = useCallback((i: number) => vehicles[i]!.id, [vehicles]);
  const virtualizer = useVirtualizer({
    count: vehicles.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    gap: rowGap,
    overscan: 6,
    scrollMargin,
  });

  return (
    <Box
      component="ul"
      role="list"
      ref={listRef}
      sx={{ ...listStyle, position: 'relative' }}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const v = vehicles[row.index]!;
        return (
          <li
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            // Only part of the list is in the page: say where this row sits in the whole.
            aria-setsize={vehicles.length}
            aria-posinset={row.index + 1}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${row.start - scrollMargin}px)`,
            }}
          >
            <VehicleTile vehicle={v} onTap={onTap} detail={StandingLine} />
          </li>
        );
      })}
    </Box>
  );
}

export default function VehiclesScreen() {
  const fleet = useWatch(fleetProvider);
  const controller = useController(fleetProvider.controller);
  const navigate = useNavigate();
  const shown = useShown();
  const [query, setQuery] = useState('');
  const searchRef = useRef<HTMLInputElement>(null);

  const _refresh = useCallback(async () => {
    try {
      await controller.refresh();
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      if (shown.current) showErrorSnack(error);
    }
  }, [controller, shown]);

  // One callback for every tile, so that the memoised tiles stay put when the list redraws.
  const open = useCallback((v: Vehicle) => void navigate({ to: Routes.vehicle(v.id) }), [navigate]);

  const vehicles = fleet.status === 'data' ? fleet.value : undefined;
  const searchable = vehicles !== undefined && vehicles.length >= searchFrom;
  // A query typed while the field was shown filters nothing once the field is gone.
  const listed = useMemo(
    () => (vehicles === undefined ? [] : shownOrder(vehicles, searchable ? query : '')),
    [vehicles, searchable, query],
  );

  const error =
    fleet.status === 'error' ? fleet.error : fleet.status === 'loading' ? fleet.previousError : undefined;

  let body;
  if (vehicles !== undefined) {
    const List = listed.length > virtualiseAbove ? VirtualList : WholeList;
    body = (
      <PullToRefresh onRefresh={_refresh} label="Vehicles">
        <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
          {searchable && (
            <TextField
              fullWidth
              type="search"
              placeholder="Search by name or plate"
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              inputRef={searchRef}
              // The browser's own clear button ignores the palette.
              sx={{ mb: 1.5, '& input::-webkit-search-cancel-button': { display: 'none' } }}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchRounded />
                    </InputAdornment>
                  ),
                  endAdornment:
                    query === '' ? undefined : (
                      <InputAdornment position="end">
                        <IconButton
                          edge="end"
                          aria-label="Clear search"
                          onClick={() => {
                            setQuery('');
                            // The button goes with the text: the field keeps the keyboard.
                            searchRef.current?.focus();
                          }}
                        >
                          <CloseRounded />
                        </IconButton>
                      </InputAdornment>
                    ),
                },
                htmlInput: {
                  'aria-label': 'Search by name or plate',
                  'data-testid': 'vehicle-search',
                  autoComplete: 'off',
                  autoCorrect: 'off',
                  enterKeyHint: 'search',
                },
              }}
            />
          )}
          {vehicles.length === 0 ? (
            <Box sx={{ height: 360 }}>
              <EmptyView
                road
                icon={DirectionsCarFilledRounded}
                message="No vehicles in this account yet. Quelvaran adds them when a tracker is fitted."
              />
            </Box>
          ) : listed.length === 0 ? (
            <Typography role="status" sx={{ textAlign: 'center', color: 'text.secondary', py: 3 }}>
              No vehicle matches your search.
            </Typography>
          ) : (
            <List vehicles={listed} onTap={open} />
          )}
        </Box>
      </PullToRefresh>
    );
  } else if (error !== undefined) {
    body = <ErrorView error={error} onRetry={() => void _refresh()} />;
  } else {
    body = (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading vehicles" />
      </Box>
    );
  }

  return <TabScreen title="Vehicles">{body}</TabScreen>;
}
