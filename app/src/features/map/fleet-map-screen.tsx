// The home shell's first tab: every vehicle on a full-screen map, live, with a summary or the
// selected vehicle's card at the bottom, and a camera that can follow one vehicle.
import { Box, Button, Card, CircularProgress, Typography } from '@mui/material';
import { useNavigate, useSearch } from '@tanstack/react-router';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Routes } from '../../core/paths';
import { useContainer, useController, useWatch } from '../../core/state/react';
import { AsyncValue } from '../../core/state/container';
import { currentOrgProvider } from '../../data/providers';
import { feedModeProvider, liveFeedProvider } from '../../data/live-feed-providers';
import type { Vehicle, VehicleStatus } from '../../models/vehicle';
import { NoticeCard, errorText } from '../../widgets/feedback';
import type { FocusTarget } from '../../widgets/focus-fallback';
import { AnimatedVehicleLayer } from '../../widgets/map/animated-vehicle-layer';
import { CanvasVehicleLayer } from '../../widgets/map/canvas-vehicle-layer';
import { vehiclePoint, type LatLng } from '../../widgets/map/geo';
import { attribution, baseLayers } from '../../widgets/map/layers';
import { MapView, useMapController, type MapOptions } from '../../widgets/map/map-view';
import { palette } from '../../widgets/palette';
import { ScreenHeading } from '../../widgets/screen-heading';
import {
  firstWithId,
  fleetProvider,
  heldVehicles,
  vehicleProvider,
  type FleetState,
} from '../vehicles/fleet-controller';
import { fleetCounts } from '../vehicles/fleet-counts';
import { FleetFilter, filterIsOn, passesMapFilter, type MapFilter } from '../vehicles/fleet-filter';
import { fleetViewsProvider } from '../vehicles/fleet-views-controller';
import { noneWithStatusText } from '../vehicles/vehicle-order';
import { OfflineNotice } from '../vehicles/offline-notice';
import {
  _FavouritesOnlyButton,
  _FeedIndicator,
  _FollowingChip,
  _MapChip,
  _RoundButton,
  _SelectedCard,
  _Summary,
} from './views/map-overlays';

/** True when the vehicle's tracker has a position. */
export function vehicleHasFix(vehicle: Vehicle): boolean {
  return vehiclePoint(vehicle) !== undefined;
}

const mapOptions: MapOptions = {
  center: { lat: 9.0765, lng: 7.3986 },
  zoom: 12,
  minZoom: 3,
  maxZoom: 18,
  // Quarter steps let a fit to the fleet fill the view rather than stop up to a whole zoom short.
  zoomSnap: 0.25,
  background: '#E0E0E0',
};

// The fleet can hold thousands of vehicles in view, more than DOM markers can move within a frame,
// so its markers are drawn on one canvas. The DOM layer stays for single vehicles (the live tab) and
// can be chosen here with the session key below, so the frame-time benchmark can compare the two.
const VehicleLayer = (() => {
  // Evaluated once, when the module loads, so a changed key takes effect only after a reload.
  // Merely touching sessionStorage can throw where the browser blocks storage, hence the try.
  try {
    if (sessionStorage.getItem('quelvaran.mapMarkers') === 'dom') return AnimatedVehicleLayer;
  } catch {
    // no session storage: the default
  }
  return CanvasVehicleLayer;
})();

/**
 * What the screen itself shows of the fleet's state: a list (whichever), or the loading or failed
 * state. A position message changes the list alone, so it does not redraw the screen: only the
 * markers, and the summary or the selected card when their vehicle's part changed.
 */
function fleetPhase(state: FleetState): 'data' | FleetState {
  return state.status === 'data' ? 'data' : state;
}

type MapFilterToggle = (status: VehicleStatus) => void;

const noStatuses: ReadonlySet<VehicleStatus> = new Set();

/** Whether the filter is on and would hide the vehicle. */
function outsideFilter(vehicle: Vehicle | undefined, filter: MapFilter): boolean {
  return vehicle !== undefined && filterIsOn(filter) && !passesMapFilter(vehicle, filter);
}

/**
 * The fleet's markers; redrawn on every fleet change, without the screen around them. Only the
 * filter's vehicles are drawn, and the selected and followed ones whatever the filter.
 */
const FleetMarkers = memo(function FleetMarkers({
  selectedId,
  followedId,
  filter,
  onTap,
}: {
  readonly selectedId: string | undefined;
  readonly followedId: string | undefined;
  readonly filter: MapFilter;
  readonly onTap: (vehicle: Vehicle) => void;
}) {
  const fleet = heldVehicles(useWatch(fleetProvider));
  const [filtered] = useState(() => new FleetFilter());
  const keep: string[] = [];
  for (const id of [selectedId, followedId]) {
    if (id !== undefined && !keep.includes(id) && outsideFilter(firstWithId(fleet, id), filter))
      keep.push(id);
  }
  const vehicles = filtered.apply(fleet, filter, keep);
  return (
    <VehicleLayer
      vehicles={vehicles}
      selectedId={selectedId}
      followedId={followedId}
      onTap={onTap}
      showLabels
    />
  );
});

/** What the map says when its filter leaves nothing to show; none while something shows. */
function emptyFilterNote(fleet: readonly Vehicle[], shown: number, filter: MapFilter): string | undefined {
  if (shown > 0 || fleet.length === 0 || !filterIsOn(filter)) return undefined;
  if (filter.favouritesOnly && ![...filter.favourites].some((id) => firstWithId(fleet, id) !== undefined))
    return 'No favourite vehicles yet. Mark one with the star on its page.';
  if (filter.statuses.size === 0) return 'No favourite vehicle to show.';
  return noneWithStatusText(filter.statuses, filter.favouritesOnly);
}

/** The fleet counted by status, each status a switch of the filter; redrawn only when a count changes. */
function FleetSummary({
  filter,
  shown,
  onToggle,
}: {
  readonly filter: MapFilter;
  readonly shown: FleetFilter;
  readonly onToggle: MapFilterToggle;
}) {
  // With the favourites alone, the statuses counted are those of the favourites.
  const [favouritesOf] = useState(() => new FleetFilter());
  const { favouritesOnly, favourites } = filter;
  const among = useMemo(
    () => ({ statuses: noStatuses, favouritesOnly, favourites }),
    [favouritesOnly, favourites],
  );
  const counts = useWatch(fleetProvider, (state) =>
    fleetCounts(favouritesOf.apply(heldVehicles(state), among)),
  );
  const note = useWatch(fleetProvider, (state) => {
    const fleet = heldVehicles(state);
    return emptyFilterNote(fleet, shown.apply(fleet, filter).length, filter);
  });
  return <_Summary counts={counts} filter={{ chosen: filter.statuses, onToggle, note }} />;
}

/** The Following chip while the followed vehicle is known; redrawn only when its name changes. */
function FollowedChip({
  id,
  filter,
  onStop,
  focusAfter,
}: {
  readonly id: string | undefined;
  readonly filter: MapFilter;
  readonly onStop: () => void;
  readonly focusAfter: FocusTarget;
}) {
  const name = useWatch(vehicleProvider(id ?? ''), (v) => v?.name);
  const outside = useWatch(vehicleProvider(id ?? ''), (v) => outsideFilter(v, filter));
  if (name === undefined) return null;
  return <_FollowingChip name={name} outside={outside} onStop={onStop} focusAfter={focusAfter} />;
}

/** The selected vehicle's card when it is known, else the summary; redrawn when that vehicle changes. */
function SelectedOrSummary({
  selectedId,
  followedId,
  filter,
  shown,
  onToggleStatus,
  onClose,
  onToggleFollow,
  onDetails,
  focusAfter,
}: {
  readonly selectedId: string | undefined;
  readonly followedId: string | undefined;
  readonly filter: MapFilter;
  readonly shown: FleetFilter;
  readonly onToggleStatus: MapFilterToggle;
  readonly onClose: () => void;
  readonly onToggleFollow: (vehicle: Vehicle) => void;
  readonly onDetails: (vehicle: Vehicle) => void;
  readonly focusAfter: FocusTarget;
}) {
  const selected = useWatch(vehicleProvider(selectedId ?? ''));
  if (selected === undefined) return <FleetSummary filter={filter} shown={shown} onToggle={onToggleStatus} />;
  return (
    <_SelectedCard
      vehicle={selected}
      outside={outsideFilter(selected, filter)}
      followed={followedId === selected.id}
      canFollow={vehicleHasFix(selected)}
      onClose={onClose}
      onToggleFollow={() => onToggleFollow(selected)}
      onDetails={() => onDetails(selected)}
      focusAfter={focusAfter}
    />
  );
}

/** Room for the chips above and the card below. */
const fitPadding = { left: 56, top: 120, right: 56, bottom: 220 };
/**
 * The least zoom when following starts, and the exact zoom when a single vehicle is framed.
 */
const closeZoom = 15;

export default function FleetMapScreen() {
  const container = useContainer();
  const navigate = useNavigate();
  const { follow } = useSearch({ strict: false }) as { follow?: string };
  const map = useMapController();
  const fleet = useController(fleetProvider.controller);
  const fleetState = useWatch(fleetProvider, fleetPhase);
  const org = useWatch(currentOrgProvider);
  const feed = useWatch(liveFeedProvider);
  const modeValue = useWatch(feedModeProvider);
  const mode = AsyncValue.valueOf(modeValue) ?? feed?.mode;
  const views = useWatch(fleetViewsProvider);
  const viewsController = useController(fleetViewsProvider.controller);
  const filter: MapFilter = useMemo(
    () => ({ statuses: views.statuses, favouritesOnly: views.favouritesOnly, favourites: views.favourites }),
    [views.statuses, views.favouritesOnly, views.favourites],
  );
  // The filter's vehicles alone (for the count and the framing); the markers have their own.
  const [shown] = useState(() => new FleetFilter());

  const [selectedId, setSelectedId] = useState<string | undefined>(follow);
  const [followedId, setFollowedId] = useState<string | undefined>(follow);

  // Read by callbacks that outlive the render they were made in.
  const mapReady = useRef(false);
  const framed = useRef(false);
  const followedRef = useRef(followedId);
  followedRef.current = followedId;

  const moveToFollowed = useCallback(
    (zoomIn = false) => {
      const id = followedRef.current;
      if (!mapReady.current || id === undefined) return;
      // The fleet's own list: an entry derived from it may not have caught up inside its listener.
      const vehicle = firstWithId(heldVehicles(container.read(fleetProvider)), id);
      const point = vehicle === undefined ? undefined : vehiclePoint(vehicle);
      if (point === undefined) return;
      let zoom = map.zoom;
      if (zoomIn && zoom < closeZoom) zoom = closeZoom;
      map.move(point, zoom);
    },
    [container, map],
  );

  const filterRef = useRef(filter);
  filterRef.current = filter;

  const fitAll = useCallback(() => {
    if (!mapReady.current) return;
    const points = shown
      .apply(heldVehicles(container.read(fleetProvider)), filterRef.current)
      .map(vehiclePoint)
      .filter((p): p is LatLng => p !== undefined);
    if (points.length === 0) return;
    if (points.length === 1) map.move(points[0]!, closeZoom);
    else map.fit(points, fitPadding, 16);
  }, [container, map, shown]);

  // The tiles wait for the first framing: asked at the opening camera, they were dropped half-loaded
  // by the fit to the fleet a moment later, on every start.
  const [tilesShown, setTilesShown] = useState(false);
  if (!tilesShown && fleetState !== 'data' && fleetState.status === 'error') setTilesShown(true);

  const frame = useCallback(() => {
    framed.current = true;
    setTilesShown(true);
    if (followedRef.current !== undefined) moveToFollowed(true);
    else fitAll();
  }, [fitAll, moveToFollowed]);

  // The first framing waits for the kept filter too, so that it frames what the filter shows.
  const canFrame = useCallback(
    () =>
      mapReady.current &&
      container.read(fleetProvider).status === 'data' &&
      container.read(fleetViewsProvider).loaded,
    [container],
  );

  // Every fleet change: the first framing once all are ready, then the followed vehicle.
  useEffect(
    () =>
      container.listen(fleetProvider, () => {
        if (!framed.current) {
          if (canFrame()) frame();
          return;
        }
        if (followedRef.current !== undefined) moveToFollowed(false);
      }),
    [container, frame, moveToFollowed, canFrame],
  );
  useEffect(() => {
    if (views.loaded && !framed.current && canFrame()) frame();
  }, [views.loaded, canFrame, frame]);

  // Another vehicle asked for through the address: select and follow it.
  const lastFollow = useRef(follow);
  useEffect(() => {
    if (follow === lastFollow.current) return;
    lastFollow.current = follow;
    if (follow === undefined) return;
    setSelectedId(follow);
    setFollowedId(follow);
    followedRef.current = follow;
    moveToFollowed(true);
  }, [follow, moveToFollowed]);

  const onReady = () => {
    mapReady.current = true;
    if (!framed.current && canFrame()) frame();
  };

  const select = useCallback((vehicle: Vehicle) => {
    setSelectedId(vehicle.id);
    if (followedRef.current !== undefined && followedRef.current !== vehicle.id) {
      followedRef.current = undefined;
      setFollowedId(undefined);
    }
  }, []);

  const toggleFollow = (vehicle: Vehicle) => {
    const next = followedRef.current === vehicle.id ? undefined : vehicle.id;
    followedRef.current = next;
    setFollowedId(next);
    moveToFollowed(true);
  };

  const stopFollowing = () => {
    followedRef.current = undefined;
    setFollowedId(undefined);
  };

  const showAll = () => {
    stopFollowing();
    fitAll();
  };

  const retry = () => {
    fleet.refresh().catch(() => {});
  };

  // The card's Close and the chip's stop leave with the focus: it goes to the map they act on.
  const screenRef = useRef<HTMLElement>(null);
  const mapElement = useCallback(() => screenRef.current?.querySelector('.leaflet-container'), []);

  const shownCount = useWatch(
    fleetProvider,
    (state) => fleetCounts(shown.apply(heldVehicles(state), filter)).withFix,
  );

  const toggleFavouritesOnly = () => {
    const on = !filter.favouritesOnly;
    viewsController.setFavouritesOnly(on);
    // Showing the favourites alone is asking to see them: frame them once the filter is in.
    if (on) {
      filterRef.current = { ...filter, favouritesOnly: true };
      stopFollowing();
      fitAll();
    }
  };
  const toggleStatus = useCallback(
    (status: VehicleStatus) => viewsController.toggleStatus(status),
    [viewsController],
  );

  const shownError =
    fleetState === 'data'
      ? undefined
      : fleetState.status === 'error'
        ? fleetState.error
        : fleetState.status === 'loading'
          ? fleetState.previousError
          : undefined;
  const loading = fleetState !== 'data' && fleetState.status === 'loading' && shownError === undefined;

  return (
    <Box
      component="main"
      ref={screenRef}
      sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: '#E0E0E0' }}
    >
      <ScreenHeading hidden>Map</ScreenHeading>
      <MapView
        options={mapOptions}
        controller={map}
        label={`Map of ${shownCount} ${shownCount === 1 ? 'vehicle' : 'vehicles'}`}
        onReady={onReady}
        onTap={() => setSelectedId(undefined)}
        onPositionChanged={(_, hasGesture) => {
          if (hasGesture && followedRef.current !== undefined) stopFollowing();
        }}
      >
        {tilesShown && baseLayers()}
        <FleetMarkers selectedId={selectedId} followedId={followedId} filter={filter} onTap={select} />
        {attribution()}
      </MapView>

      <Box
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top) + 8px)',
          left: 12,
          // Ends before the staging ribbon's band, which would hide the feed's state.
          right: 60,
          zIndex: 1000,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        <_MapChip grow>
          <Typography
            data-testid="org-name"
            sx={{
              fontSize: 16,
              fontWeight: 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {org?.name ?? ''}
          </Typography>
        </_MapChip>
        <_FeedIndicator mode={mode} />
      </Box>

      <Box
        sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 60px)', right: 12, zIndex: 1000 }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <_RoundButton onClick={showAll} />
          <_FavouritesOnlyButton on={filter.favouritesOnly} onClick={toggleFavouritesOnly} />
        </Box>
      </Box>

      {/* Clear of the round buttons on the right. */}
      <Box
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top) + 64px)',
          left: 12,
          right: 76,
          zIndex: 1000,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: 1,
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        <OfflineNotice />
        <FollowedChip id={followedId} filter={filter} onStop={stopFollowing} focusAfter={mapElement} />
      </Box>

      <Box
        sx={{
          position: 'absolute',
          left: 12,
          right: 12,
          bottom: 'calc(env(safe-area-inset-bottom) + 30px)',
          zIndex: 1000,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <Box sx={{ width: '100%', maxWidth: 480 }}>
          {loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <_MapChip>
                <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
                  <CircularProgress size={18} thickness={5} aria-hidden />
                  <Typography sx={{ fontSize: 15, fontWeight: 500 }}>Loading your vehicles…</Typography>
                </Box>
              </_MapChip>
            </Box>
          ) : shownError !== undefined ? (
            <Card sx={{ p: 1, border: 'none', boxShadow: '0 6px 24px rgba(12, 59, 64, 0.22)' }}>
              <NoticeCard
                tone="danger"
                message={errorText(shownError)}
                action={
                  <Button
                    variant="text"
                    onClick={retry}
                    sx={{ ml: -1, color: palette.wine, fontWeight: 700 }}
                  >
                    Try again
                  </Button>
                }
              />
            </Card>
          ) : (
            <SelectedOrSummary
              selectedId={selectedId}
              followedId={followedId}
              filter={filter}
              shown={shown}
              onToggleStatus={toggleStatus}
              onClose={() => setSelectedId(undefined)}
              onToggleFollow={toggleFollow}
              onDetails={(vehicle) => void navigate({ to: Routes.vehicle(vehicle.id) })}
              focusAfter={mapElement}
            />
          )}
        </Box>
      </Box>
    </Box>
  );
}
