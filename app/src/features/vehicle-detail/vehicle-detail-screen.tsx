// One vehicle: a map over the top, then its live state or a day's route below.
import { PageTopBar } from '../../widgets/page-top-bar';
import MapRounded from '@mui/icons-material/MapRounded';
import MyLocationRounded from '@mui/icons-material/MyLocationRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SensorsRounded from '@mui/icons-material/SensorsRounded';
import StarBorderRounded from '@mui/icons-material/StarBorderRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { Box, CircularProgress, Fab, IconButton, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useNavigate, useParams } from '@tanstack/react-router';
import { Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Paths, Routes } from '../../core/paths';
import { AsyncValue, provider, type Provider } from '../../core/state/container';
import { useContainer, useController, useWatch } from '../../core/state/react';
import { orgRepositoryProvider } from '../../data/org-providers';
import { currentOrgProvider } from '../../data/providers';
import type { HistoryPoint } from '../../models/history';
import type { Device, Vehicle } from '../../models/vehicle';
import { EmptyView, ErrorView, showErrorSnack, showSnack } from '../../widgets/feedback';
import { AnimatedVehicleLayer } from '../../widgets/map/animated-vehicle-layer';
import { cancelFrame, frame } from '../../widgets/map/frames';
import { vehiclePoint } from '../../widgets/map/geo';
import { attribution, baseLayers } from '../../widgets/map/layers';
import { MapView, useMapController, type MapOptions } from '../../widgets/map/map-view';
import { palette } from '../../widgets/palette';
import { useFocusFallback } from '../../widgets/focus-fallback';

import { isProgrammingError, useShown } from '../../widgets/screen-step';
import { Tooltip } from '../../widgets/tooltip';
import { commandsProvider } from '../commands/commands-controller';
import { fleetProvider, vehicleProvider } from '../vehicles/fleet-controller';
import { fleetViewsProvider } from '../vehicles/fleet-views-controller';
import { HistoryFraming, shownIndex } from './history-framing';
import { HistoryLayers } from './history-layers';
import { useReplay } from './use-replay';
import { daySegments, type DaySegment } from '../../models/day-segments';
import { dayTrackFile, type TrackFormat } from '../../models/track-export';
import { platformProvider } from '../../core/providers';
import { HistoryKey, dayOverspeedsProvider, historyProvider, today } from './history-provider';
import { _HistoryTab } from './history-tab';
import { _EmergencySection } from './emergency-section';
import { _LiveTab } from './live-tab';
import { useSettled } from './settled';
import { todayTripsProvider } from './today-trips';

/**
 * Loaded on the first request for the calendar, as the dialog is not rendered before a day has
 * been picked for; most of the screen works without it.
 */
const DayPickerDialog = lazy(() => import('./day-picker-dialog'));

type _Tab = 'live' | 'history';

/**
 * Shared by the map and the box around it, so no other colour shows before the tiles are drawn.
 */
const background = '#E0E0E0';
/** Abuja, for a vehicle that has never reported a position. */
const noPositionCentre = { lat: 9.0765, lng: 7.3986 };
/**
 * The starting zoom for a vehicle with a position, and the least zoom after returning to it; a map
 * already closer keeps its own.
 */
const closeZoom = 15;
/** How near the edge of the map the replayed marker comes before the camera follows it, in pixels. */
const replayEdgePx = 56;

/**
 * One frozen list for every empty case. A new array on each render would look like a change to
 * whatever compares by identity.
 */
const noOverspeeds: readonly Date[] = Object.freeze([]);
const noSegments: readonly DaySegment[] = Object.freeze([]);
/**
 * Hooks must run on every render, so there has to be something to watch while the chart is hidden
 * or no tracker is fitted. This entry asks for nothing.
 */
const noOverspeedsProvider: Provider<AsyncValue<readonly Date[]>> = provider('noOverspeedsProvider', () =>
  AsyncValue.data(noOverspeeds),
);

/** Stands in for the history entry of a vehicle without a tracker. */
const noHistoryProvider: Provider<AsyncValue<readonly HistoryPoint[]>> = provider('noHistoryProvider', () =>
  AsyncValue.data<readonly HistoryPoint[]>([]),
);

// The private views are named without the underscore inside, so that the hook rules know them
// for components.
/** The star that marks the vehicle as one of the user's favourites. */
function FavouriteButton({ vehicleId }: { readonly vehicleId: string }) {
  // The selector narrows the watch to one boolean, so a change to another vehicle's star gives the
  // same value here.
  const favourite = useWatch(fleetViewsProvider, (v) => v.favourites.has(vehicleId));
  const views = useController(fleetViewsProvider.controller);
  return (
    <Tooltip title={favourite ? 'Remove from favourites' : 'Add to favourites'} align="end">
      <IconButton
        color="inherit"
        aria-label="Favourite"
        aria-pressed={favourite}
        data-testid="favourite-toggle"
        onClick={() => views.toggleFavourite(vehicleId)}
      >
        {favourite ? <StarRounded sx={{ color: palette.amber }} /> : <StarBorderRounded />}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Each action depends on its own id. The loading, failure and empty views pass neither, and a
 * vehicle without a position passes only the one for the star.
 */
const _TopBar = function TopBar({
  title,
  plate,
  vehicleId,
  followId,
}: {
  readonly title: string;
  readonly plate?: string;
  /** Offers to mark this vehicle as a favourite. */
  readonly vehicleId?: string;
  /** Offers to follow this vehicle on the main map. */
  readonly followId?: string;
}) {
  const navigate = useNavigate();
  return (
    <PageTopBar
      title={title}
      subtitle={plate}
      subtitleTestId="vehicle-plate"
      fallback={Paths.map}
      actions={
        <>
          {vehicleId !== undefined && <FavouriteButton vehicleId={vehicleId} />}
          {followId !== undefined && (
            <Tooltip title="Follow on the main map" align="end">
              <IconButton
                color="inherit"
                aria-label="Follow on the main map"
                data-testid="follow-on-map"
                onClick={() => void navigate({ href: Routes.mapFollowing(followId), replace: true })}
              >
                <MapRounded />
              </IconButton>
            </Tooltip>
          )}
        </>
      }
    />
  );
};

/**
 * The zero minimum height lets the main part shrink below its content; without it a long panel
 * would stretch the column instead of scrolling inside it.
 */
function _Frame({ bar, children }: { readonly bar: ReactNode; readonly children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {bar}
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * Holds the state of both tabs, so switching between them loses neither the day nor the position.
 * The caller keys it by vehicle id, and another vehicle therefore starts afresh.
 */
const _Detail = function Detail({ vehicle }: { readonly vehicle: Vehicle }) {
  const container = useContainer();
  const fleet = useController(fleetProvider.controller);
  const org = useWatch(currentOrgProvider);
  const shown = useShown();
  const map = useMapController();

  const [tab, setTab] = useState<_Tab>('live');
  const [keepInView, setKeepInView] = useState(true);
  // The day is fixed when the screen opens and changes only by the user's choice, not by midnight
  // passing.
  const [day, setDayState] = useState(() => today());
  // Undefined means that the user has not moved yet, which shows the day's last point. It goes
  // back to undefined with each choice of a day.
  const [scrubIndex, setScrubIndex] = useState<number | undefined>(undefined);
  const [locating, setLocating] = useState(false);
  // Counts the openings of the calendar and serves as its key, so each opening mounts a new dialog
  // that starts from the shown day. Zero keeps the dialog, and its code, out of the page.
  const [picks, setPicks] = useState(0);
  const [picking, setPicking] = useState(false);

  // Read by callbacks that outlive the render they were made in.
  const mapReady = useRef(false);
  // Renewed on each render, and also set by hand in handlers, so that a frame or map event
  // arriving before the next render already sees the new value.
  const tabRef = useRef(tab);
  tabRef.current = tab;
  const keepRef = useRef(keepInView);
  keepRef.current = keepInView;
  const vehicleRef = useRef(vehicle);
  vehicleRef.current = vehicle;

  // Kept in state so that one instance lasts as long as the screen and can remember what it
  // framed. It asks for the map's readiness through a function, since that changes later.
  const [framing] = useState(() => new HistoryFraming(map, () => mapReady.current));
  // Worked out once, from the vehicle as it was on opening. Later positions move the camera
  // through the controller and leave the options alone.
  const [mapOptions] = useState<MapOptions>(() => {
    const point = vehiclePoint(vehicle);
    return point === undefined
      ? { center: noPositionCentre, zoom: 11, background }
      : { center: point, zoom: closeZoom, background };
  });

  const device = vehicle.device;
  const historyEntry = device === undefined ? undefined : historyProvider(new HistoryKey(device.id, day));
  // Watched on either tab, so the day's route loads as soon as the screen opens.
  const settledHistory = useSettled(historyEntry ?? noHistoryProvider);
  const history = historyEntry === undefined ? undefined : settledHistory;
  const points = history === undefined ? undefined : AsyncValue.valueOf(history);
  // Undefined while the day has no list to point into; the map's history layers wait for both this
  // and the points.
  const index = points === undefined ? undefined : shownIndex(points.length, scrubIndex);
  const overspeedEntry =
    device === undefined ? undefined : dayOverspeedsProvider(new HistoryKey(device.id, day));
  // Asked for only while the chart shows: it may take several pages of alerts.
  const overspeeds = useWatch(
    tab === 'history' && overspeedEntry !== undefined ? overspeedEntry : noOverspeedsProvider,
  );
  const overspeedAt = AsyncValue.valueOf(overspeeds) ?? noOverspeeds;
  // The memo does more than save work. The shown stops are compared with these segments by
  // identity, so new objects on each render would close the stop card at once.
  const segments = useMemo(() => (points === undefined ? noSegments : daySegments(points)), [points]);
  // May still hold segments of an earlier list. They are not cleared when the day changes; the
  // line that derives the visible stops drops the whole selection as soon as one of them is
  // missing from the current segments.
  const [stopsShown, setStopsShown] = useState<readonly DaySegment[]>(noSegments);
  // Stops of another day, or of the same day loaded again, are no longer on the map.
  const stops = stopsShown.every((s) => segments.includes(s)) ? stopsShown : noSegments;
  // Shown, the card's stops put the replay on the first of them.
  const showStops = useCallback(
    (shown: readonly DaySegment[]) => {
      // An empty list closes the card and leaves the replay where it is, as there is no first stop
      // to go to.
      setStopsShown(shown);
      if (shown[0] !== undefined) setScrubIndex(shown[0].from);
    },
    [setScrubIndex],
  );
  // Playing keeps the marker in view, panning only as it nears the edge; another tab stops it.
  const replay = useReplay(tab === 'history' ? points : undefined, index, setScrubIndex, (at) =>
    map.keepInside(at, replayEdgePx),
  );

  // Reads the vehicle from its ref, so the callback stays the same across position updates. With
  // zooming in asked for, a zoom of 12 becomes 15 and one of 17 stays; otherwise the user's zoom
  // is kept.
  const centerOnVehicle = useCallback(
    (zoomIn = false) => {
      // Before the map is ready a move has nothing to act on.
      if (!mapReady.current) return;
      const point = vehiclePoint(vehicleRef.current);
      if (point === undefined) return;
      let zoom = map.zoom;
      if (zoomIn && zoom < closeZoom) zoom = closeZoom;
      map.move(point, zoom);
    },
    [map],
  );

  // Every change of the vehicle, while it is followed on the live tab: keep it in the middle.
  useEffect(() => {
    // The tab and the following are read from refs and left out of the dependencies on purpose: a
    // change of either moves the camera in its own handler, and this effect answers to the vehicle
    // alone.
    if (tabRef.current === 'live' && keepRef.current) centerOnVehicle();
  }, [vehicle, centerOnVehicle]);

  // One slot for both places that put off a framing, the listener and the tab change. Each cancels
  // what the other left, so a single move happens per frame, and leaving the screen cancels the
  // last.
  const pendingFrame = useRef(0);
  useEffect(() => () => cancelFrame(pendingFrame.current), []);

  // A new list for the day (the first answer, another day, a retry) is framed on the history tab,
  // in the next frame: the day's first drawing is long enough without the camera's move in it.
  useEffect(() => {
    if (historyEntry === undefined) return;
    // The listener's unsubscriber is returned as the effect's cleanup, so choosing another day
    // stops listening to the previous one.
    return container.listen(historyEntry, (value) => {
      // Loading and failed states carry no new list to frame. On the live tab the camera belongs
      // to the vehicle; opening the history tab frames the list then.
      if (value.status !== 'data' || tabRef.current !== 'history') return;
      cancelFrame(pendingFrame.current);
      pendingFrame.current = frame(() => {
        // Checked a second time because the user may have gone to the live tab between the answer
        // and this frame.
        if (tabRef.current === 'history') framing.fitHistory(value.value);
      });
    });
  }, [container, historyEntry, framing]);

  // Reads the entry at the moment of the call, not the points of the render, as a frame or the
  // map's ready event can come after the list has changed.
  const currentList = (): readonly HistoryPoint[] | undefined =>
    historyEntry === undefined ? undefined : AsyncValue.valueOf(container.read(historyEntry));

  const chooseTab = (next: _Tab) => {
    // Choosing the open tab again must not pause the replay or move the camera.
    if (next === tabRef.current) return;
    // The point the replay reached, or the user settled on, is kept for coming back.
    replay.pause();
    tabRef.current = next;
    setTab(next);
    if (next === 'history') {
      // Framed every time the tab opens, even when the route has not changed.
      framing.forget();
      // Still loading: the listener above frames the list when it arrives, now that the tab ref
      // says history.
      if (currentList() === undefined) return;
      cancelFrame(pendingFrame.current);
      pendingFrame.current = frame(() => {
        const list = currentList();
        if (list !== undefined && tabRef.current === 'history') framing.fitHistory(list);
      });
    } else {
      // Coming back to the live tab takes up following again, even if the user had moved the map
      // away before leaving it.
      keepRef.current = true;
      setKeepInView(true);
      centerOnVehicle(true);
    }
  };

  // A list can arrive before the map is ready to be moved, so a history tab that is already open
  // gets its framing here. The live tab needs nothing, having its centre from the starting
  // options.
  const onReady = () => {
    mapReady.current = true;
    if (tabRef.current === 'live') return;
    const list = currentList();
    if (list !== undefined) framing.fitHistory(list);
  };

  const keepVehicleInView = () => {
    // Set ahead of the render, so that a position event raised by the move below already finds the
    // vehicle followed.
    keepRef.current = true;
    setKeepInView(true);
    centerOnVehicle(true);
  };

  // The pause comes first because a running replay writes the scrub index itself and could undo
  // the reset. The reset matters as an index belongs to one list: 1 out of three points says
  // nothing about the next day.
  const setDay = (next: Date) => {
    replay.pause();
    setDayState(next);
    setScrubIndex(undefined);
  };

  const exportDay = async (kind: TrackFormat) => {
    // Without points there is no track to write, so the request ends silently, both while loading
    // and on an empty day.
    if (points === undefined || points.length === 0) return;
    const file = dayTrackFile(kind, vehicle.name, points, day);
    try {
      const outcome = await container.read(platformProvider).fileExport.save(file);
      // Any other outcome passes without a message, and so does a save that finishes after the
      // screen was left.
      if (outcome === 'downloaded' && shown.current) showSnack(`Saved ${file.name}`);
    } catch {
      if (shown.current) showSnack('The day could not be exported. Try again.', { isError: true });
    }
  };

  const pickDay = () => {
    setPicks((n) => n + 1);
    setPicking(true);
  };

  const locate = async (target: Device) => {
    // Held for the whole request, so that after the wait it can be compared with the repository
    // then in use; a different one means that the organisation was switched.
    const repository = container.read(orgRepositoryProvider);
    if (repository === undefined) return;
    setLocating(true);
    try {
      const command = await repository.locate(target.id);
      // Another organisation's list must not take it.
      if (container.read(orgRepositoryProvider) === repository)
        container.read(commandsProvider.controller).upsert(command);
      // Comes after the list was updated: the command is recorded even if the user has left, and
      // only the message and the button state depend on the screen.
      if (!shown.current) return;
      if (command.status === 'failed') {
        showSnack(command.result ?? 'The tracker could not be reached.', { isError: true });
      } else {
        // The result is put in front as a sentence of its own: “Asked for a fix” becomes “Asked
        // for a fix. The map updates when it answers.”
        showSnack(`${command.result ?? 'Sent to the tracker'}. The map updates when it answers.`);
      }
    } catch (error) {
      // Faults in the code go on to the caller instead of being shown to the user as a failed
      // request.
      if (isProgrammingError(error)) throw error;
      if (shown.current) showErrorSnack(error);
    } finally {
      if (shown.current) setLocating(false);
    }
  };

  const refresh = async () => {
    try {
      // The fleet goes first, since the trips are asked for by tracker and the reload may bring a
      // different one.
      await fleet.refresh();
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      if (shown.current) showErrorSnack(error);
      // After a failed reload the trips stay as they are; asking for them as well would most
      // likely add a second failure.
      return;
    }
    // Read from the ref after the wait, because the vehicle of this render may be out of date by
    // now.
    const fitted = vehicleRef.current.device;
    if (fitted !== undefined) container.invalidate(todayTripsProvider(fitted.id));
  };

  // Keeps the array the same between renders while the vehicle is unchanged, so that scrubbing or
  // opening a dialog gives the animated layer no new list.
  const liveVehicles = useMemo(() => [vehicle], [vehicle]);
  // Decides on both the follow action and the keep-in-view button, which would have nowhere to go
  // without a position.
  const hasPoint = vehiclePoint(vehicle) !== undefined;
  // The button goes once pressed: the focus stays with the map it acts on.
  const mapBox = useRef<HTMLDivElement>(null);
  const keepInViewRef = useFocusFallback<HTMLButtonElement>([
    () => mapBox.current?.querySelector('.leaflet-container'),
  ]);

  return (
    <_Frame
      bar={
        <_TopBar
          title={vehicle.name}
          plate={vehicle.plate}
          vehicleId={vehicle.id}
          followId={hasPoint ? vehicle.id : undefined}
        />
      }
    >
      <Box
        ref={mapBox}
        data-testid="vehicle-map"
        sx={{
          position: 'relative',
          flexShrink: 0,
          height: '36vh',
          '@supports (height: 1dvh)': { height: '36dvh' },
          overflow: 'hidden',
          bgcolor: background,
        }}
      >
        <MapView
          options={mapOptions}
          label={`Map of ${vehicle.name}`}
          controller={map}
          onReady={onReady}
          onPositionChanged={(_, hasGesture) => {
            // Only a move by the user's own hand ends the following; the camera moves made here
            // must not. The ref is checked first so that a long drag, with its many events, sets
            // the state once.
            if (hasGesture && keepRef.current && tabRef.current === 'live') {
              keepRef.current = false;
              setKeepInView(false);
            }
          }}
        >
          {baseLayers()}
          {tab === 'live' ? (
            <AnimatedVehicleLayer key="vehicle" vehicles={liveVehicles} showLabels={false} />
          ) : points !== undefined && index !== undefined ? (
            <HistoryLayers
              key="history"
              points={points}
              replay={replay.feed}
              stops={segments}
              onStop={(place) => {
                // Paused before the jump to the stop, or the running replay would carry on and
                // overwrite the index just set.
                replay.pause();
                showStops(place);
              }}
            />
          ) : null}
          {attribution()}
        </MapView>
        {tab === 'live' && !keepInView && hasPoint && (
          <Box sx={{ position: 'absolute', top: 12, right: 12, zIndex: 1000 }}>
            <Tooltip title="Keep the vehicle in view" align="end">
              <Fab
                ref={keepInViewRef}
                size="small"
                aria-label="Keep the vehicle in view"
                data-testid="keep-in-view"
                onClick={keepVehicleInView}
                sx={{ bgcolor: palette.white, color: palette.ink, '&:hover': { bgcolor: palette.paper } }}
              >
                <MyLocationRounded />
              </Fab>
            </Tooltip>
          </Box>
        )}
      </Box>

      <Box sx={{ px: 2, pt: 1.5, pb: 0.5 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={tab}
          aria-label="Vehicle view"
          data-testid="detail-tabs"
          onChange={(_, next: _Tab | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // it keeps one tab open at any time.
            if (next !== null) chooseTab(next);
          }}
          sx={{ bgcolor: palette.white }}
        >
          <ToggleButton value="live" sx={{ minHeight: 48, gap: 1, fontSize: 15 }}>
            <SensorsRounded fontSize="small" />
            Live
          </ToggleButton>
          <ToggleButton value="history" sx={{ minHeight: 48, gap: 1, fontSize: 15 }}>
            <RouteRounded fontSize="small" />
            History
          </ToggleButton>
        </ToggleButtonGroup>
      </Box>

      <Box sx={{ flex: 1, minHeight: 0 }}>
        {tab === 'live' ? (
          <_LiveTab
            vehicle={vehicle}
            org={org}
            locating={locating}
            onLocate={(target) => void locate(target)}
            onRefresh={refresh}
            emergency={
              device === undefined ? undefined : (
                <_EmergencySection vehicle={vehicle} device={device} org={org} />
              )
            }
          />
        ) : (
          <_HistoryTab
            device={device}
            day={day}
            history={history}
            index={index}
            onScrub={setScrubIndex}
            replay={replay}
            overspeedAt={overspeedAt}
            segments={segments}
            stops={stops}
            onCloseStop={() => setStopsShown(noSegments)}
            onShowStop={showStops}
            onExport={(kind) => void exportDay(kind)}
            onSetDay={setDay}
            onPickDay={pickDay}
            onRetry={historyEntry === undefined ? undefined : () => container.invalidate(historyEntry)}
          />
        )}
      </Box>

      {picks > 0 && (
        <Suspense fallback={null}>
          <DayPickerDialog
            key={picks}
            open={picking}
            day={day}
            today={today()}
            onPick={setDay}
            onClose={() => setPicking(false)}
          />
        </Suspense>
      )}
    </_Frame>
  );
};

/**
 * A known vehicle wins over the state of the fleet: if a later reload fails, its detail stays on
 * screen. The other views apply only when the vehicle is not found.
 */
export default function VehicleDetailScreen() {
  const { id } = useParams({ strict: false }) as { id?: string };
  const vehicle = useWatch(vehicleProvider(id ?? ''));
  // Watched to tell apart the reasons for a missing vehicle, which the vehicle's own provider
  // gives as undefined in each case.
  const fleetState = useWatch(fleetProvider);
  const fleet = useController(fleetProvider.controller);

  if (vehicle !== undefined) return <_Detail key={vehicle.id} vehicle={vehicle} />;

  // A fleet that could not be loaded says so, rather than that the vehicle has gone.
  const failure =
    fleetState.status === 'error'
      ? fleetState.error
      : fleetState.status === 'loading'
        ? fleetState.previousError
        : undefined;
  let body: ReactNode;
  // Tested before loading, so that a retry under way keeps showing the previous failure rather
  // than flashing a spinner.
  if (failure !== undefined) {
    // The rejection is dropped because the failure reaches the page through the fleet's state;
    // without the catch it would also surface as an unhandled rejection.
    body = <ErrorView error={failure} onRetry={() => void fleet.refresh().catch(() => {})} />;
  } else if (fleetState.status === 'loading') {
    body = (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading the vehicle" />
      </Box>
    );
  } else {
    // Reached only with a fleet that has loaded, so the vehicle's absence from it is a fact and
    // not a guess.
    body = <EmptyView icon={SearchOffRounded} message="This vehicle is no longer in the account." />;
  }
  return (
    <_Frame bar={<_TopBar title="Vehicle" />}>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </_Frame>
  );
}
