// The vehicles tab: the organisation's fleet, searchable, filtered by status, in the chosen order
// (moving vehicles first and those without a signal last, unless another is chosen), favourites
// first, optionally grouped by status.
import DirectionsCarFilledRounded from '@mui/icons-material/DirectionsCarFilledRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { Box, CircularProgress, IconButton, InputAdornment, Typography } from '@mui/material';
import { TextField } from '../../widgets/text-field';
import { useNavigate } from '@tanstack/react-router';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type RefObject } from 'react';
import { Routes } from '../../core/paths';
import { useController, useWatch } from '../../core/state/react';
import type { Vehicle } from '../../models/vehicle';
import { EmptyView, ErrorView, showErrorSnack } from '../../widgets/feedback';
import { vehiclePoint } from '../../widgets/map/geo';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { TabScreen } from '../../widgets/tab-screen';
import { isProgrammingError, useShown } from '../../widgets/screen-step';
import { fleetProvider, heldVehicles } from './fleet-controller';
import { fleetCounts } from './fleet-counts';
import { fleetViewsProvider } from './fleet-views-controller';
import { SettledOrder, type RowsChoice } from './settled-order';
import { noneWithStatusText } from './vehicle-order';
import { OfflineNotice } from './offline-notice';
import { RowMenu, SortMenu, StatusChips, type RowMenuTarget } from './views/list-controls';
import { VirtualList, WholeList, virtualiseAbove } from './views/vehicle-rows';

export { byStatusThenName, matchesSearch } from './vehicle-order';
export { virtualiseAbove } from './views/vehicle-rows';

/** A fleet larger than this gets the search field. */
const searchFrom = 6;
/**
 * How long a press must last, in milliseconds, to open the tile's menu. Letting go sooner leaves
 * an ordinary tap.
 */
const longPressMs = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const longPressSlopPx = 10;

/**
 * Tells the order when the user touches, scrolls or presses keys in the list, so that live changes
 * wait; and opens a row's menu on a long press (or the context menu's gesture), for every row at
 * once rather than a handler per row.
 */
function useListGestures(
  frame: RefObject<HTMLElement | null>,
  order: SettledOrder,
  openMenu: (vehicleId: string, anchor: HTMLElement) => void,
) {
  // The screen passes a new function at every render, one that closes over the current rows.
  // Holding the latest in a ref lets the listeners call it without being removed and added again,
  // which would also cancel a press in progress.
  const openRef = useRef(openMenu);
  openRef.current = openMenu;
  useEffect(() => {
    // The frame is drawn whether the list, an error or the spinner is inside it, so the element
    // exists when this effect first runs and the listeners outlive a change of content.
    const el = frame.current;
    if (el === null) return;
    // The one press being timed. It is undefined when nothing is held, and again once the timer
    // has fired or the press was called off.
    let press: { timer: ReturnType<typeof setTimeout>; x: number; y: number } | undefined;
    // True from the moment a long press opens the menu until the click that follows, so that
    // letting go does not also open the vehicle's page. The next press clears it if that click
    // never comes.
    let swallowClick = false;
    const endPress = () => {
      if (press !== undefined) clearTimeout(press.timer);
      press = undefined;
    };
    // Finds the tile around whatever was hit, such as an icon or text inside it. Gives undefined
    // outside the tiles.
    const tileOf = (target: EventTarget | null) => {
      const tile = (target as Element | null)?.closest?.('[data-testid="vehicle-tile"]');
      // The tile's own menu button is not a press on the tile.
      if ((target as Element | null)?.closest?.('[data-testid="vehicle-menu"]')) return undefined;
      return tile instanceof HTMLElement ? tile : undefined;
    };
    const open = (tile: HTMLElement) => {
      const id = tile.dataset.vehicleId;
      if (id !== undefined) openRef.current(id, tile);
    };
    const down = (e: PointerEvent) => {
      // Fingers are reported by the touch listeners instead. When the browser takes over a touch
      // for scrolling it sends pointercancel while the finger is still down, which would count as
      // letting go too early.
      if (e.pointerType === 'mouse') order.touched('down');
      // The click of a long press may have gone to the menu it opened: it is not this one.
      swallowClick = false;
      // Only the main button starts a long press; the right button arrives as a contextmenu event.
      if (e.button !== 0) return;
      const tile = tileOf(e.target);
      // A second finger replaces the first press. Without clearing the old timer, both could fire
      // and open a menu each.
      endPress();
      if (tile === undefined) return;
      press = {
        x: e.clientX,
        y: e.clientY,
        timer: setTimeout(() => {
          // Both flags are set before the menu opens: "no press, click to swallow" is how
          // contextMenu recognises that this gesture has already been answered.
          press = undefined;
          swallowClick = true;
          open(tile);
        }, longPressMs),
      };
    };
    const move = (e: PointerEvent) => {
      // Measured in a straight line from where the press began: 6 px across and 8 px down make
      // exactly 10 and the press goes on, while 8 and 8 make about 11.3 and end it.
      if (press !== undefined && Math.hypot(e.clientX - press.x, e.clientY - press.y) > longPressSlopPx)
        endPress();
    };
    // Also handles pointercancel. It leaves swallowClick alone, because the click to be swallowed
    // comes after the pointer is released.
    const up = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') order.touched('up');
      endPress();
    };
    // Runs in the capture phase, so stopping the event here keeps it from the tile's own tap
    // handler. It works for one click only.
    const click = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.preventDefault();
      e.stopPropagation();
    };
    const contextMenu = (e: MouseEvent) => {
      const tile = tileOf(e.target);
      if (tile === undefined) return;
      e.preventDefault();
      // If a press is still being timed, the system's gesture came first: the timer is dropped and
      // the menu opens now. With no press and nothing to swallow it is a right click, which opens
      // it too. Otherwise the long press has already opened it, and only the browser's own menu is
      // suppressed.
      if (press !== undefined || !swallowClick) {
        endPress();
        swallowClick = false;
        open(tile);
      }
    };
    const touchDown = () => order.touched('down');
    const touchUp = () => order.touched('up');
    const moved = () => order.touched('move');
    // Passive listeners promise not to call preventDefault, so the browser can scroll without
    // waiting for them. The click and contextmenu listeners do call it and are registered without
    // this.
    const passive = { capture: true, passive: true } as const;
    // One table for adding and removing: a listener is removed only if its type, function and
    // capture setting match those it was added with.
    const listeners: [string, (e: never) => void, AddEventListenerOptions | boolean][] = [
      ['pointerdown', down, true],
      ['pointermove', move, passive],
      ['pointerup', up, true],
      ['pointercancel', up, true],
      ['click', click, true],
      ['contextmenu', contextMenu, false],
      ['touchstart', touchDown, passive],
      ['touchend', touchUp, passive],
      ['touchcancel', touchUp, passive],
      ['scroll', moved, passive],
      ['wheel', moved, passive],
      ['keydown', moved, true],
    ];
    for (const [type, listener, options] of listeners)
      el.addEventListener(type, listener as EventListener, options);
    // Ends the press as well, or its timer could open a menu after the screen has gone.
    return () => {
      endPress();
      for (const [type, listener, options] of listeners)
        el.removeEventListener(type, listener as EventListener, options);
    };
  }, [frame, order]);
}

export default function VehiclesScreen() {
  const fleet = useWatch(fleetProvider);
  const controller = useController(fleetProvider.controller);
  const views = useWatch(fleetViewsProvider);
  const viewsController = useController(fleetViewsProvider.controller);
  const navigate = useNavigate();
  const shown = useShown();
  const [query, setQuery] = useState('');
  const searchRef = useRef<HTMLInputElement>(null);
  const frameRef = useRef<HTMLDivElement>(null);

  // The rows stay in place while live changes wait for the user to leave the list alone.
  const [order] = useState(() => new SettledOrder());
  // The count itself is never read; raising it makes the screen draw again when the order
  // announces a change.
  const [, resorted] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const stop = order.subscribe(resorted);
    return () => {
      stop();
      order.dispose();
    };
  }, [order]);
  // Has no dependency list, so it runs after every committed render and not just when some input
  // changes.
  useEffect(() => order.settle());

  const [menu, setMenu] = useState<RowMenuTarget | undefined>(undefined);

  // Serves both the pull and the error view's retry. Expected failures end here as a snack, so
  // callers need not catch them, while programming errors are thrown on. `shown` is read after the
  // wait, because the user may have left the screen meanwhile.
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
  const openMenu = useCallback(
    (vehicle: Vehicle, anchor: HTMLElement) => {
      // The rows hold still while the menu is open.
      order.touched('down');
      setMenu({ vehicle, anchor });
    },
    [order],
  );
  // Kept stable for the same reason as `open`: a new function at each render would make memoised
  // rows draw again.
  const toggleGroup = useCallback(
    (status: Parameters<typeof viewsController.toggleCollapsed>[0]) =>
      viewsController.toggleCollapsed(status),
    [viewsController],
  );

  // Undefined means there is no list to show, which differs from an empty list: an empty fleet
  // gets its own message further down.
  const vehicles = fleet.status === 'data' ? fleet.value : undefined;
  const held = heldVehicles(fleet);
  // Counted over the whole held fleet, before search and filter, so the numbers on the chips do
  // not shrink as the user narrows the list.
  const counts = fleetCounts(held);
  // The limit is inclusive: six vehicles get the field, five do not.
  const searchable = vehicles !== undefined && vehicles.length >= searchFrom;
  const { statuses, order: sortOrder, grouped, collapsed, favourites } = views;
  // A query typed while the field was shown filters nothing once the field is gone.
  const choice: RowsChoice = useMemo(
    () => ({ query: searchable ? query : '', statuses, order: sortOrder, favourites, grouped, collapsed }),
    [searchable, query, statuses, sortOrder, favourites, grouped, collapsed],
  );
  const rows = vehicles === undefined ? [] : order.rowsFor(vehicles, choice);

  useListGestures(frameRef, order, (id, anchor) => {
    // The listeners know only the tile's id, so the vehicle is looked up among the rows of the
    // latest render. If it has left the list since the press began, no menu opens.
    const row = rows.find((r) => r.kind === 'vehicle' && r.vehicle.id === id);
    if (row?.kind === 'vehicle') openMenu(row.vehicle, anchor);
  });

  // While a retry is loading, the error of the load before it still counts, so the message stays
  // up instead of giving way to a spinner.
  const error =
    fleet.status === 'error' ? fleet.error : fleet.status === 'loading' ? fleet.previousError : undefined;
  // No chosen status means all of them. With moving and stopped chosen, 2 moving and 1 stopped
  // give 3. Zero tells "no vehicle has these statuses" apart from "the search matches nothing"
  // when there are no rows.
  const withChosenStatus =
    statuses.size === 0 ? counts.total : [...statuses].reduce((n, s) => n + counts.byStatus[s], 0);

  // A list takes precedence over an error, and an error over the spinner, which is therefore left
  // for a load with no earlier failure to show.
  let body;
  if (vehicles !== undefined) {
    // Decided by the rows left after searching and filtering, not by the size of the fleet, so
    // narrowing a long list can switch it to the plain one.
    const List = rows.length > virtualiseAbove ? VirtualList : WholeList;
    body = (
      <PullToRefresh onRefresh={_refresh} label="Vehicles">
        <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
          <Box sx={{ '&:has(> *)': { mb: 1.5 } }}>
            <OfflineNotice />
          </Box>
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
          {vehicles.length > 0 && (
            <StatusChips
              counts={counts}
              chosen={statuses}
              onToggle={(s) => viewsController.toggleStatus(s)}
              onAll={() => viewsController.showAllStatuses()}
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
          ) : rows.length === 0 ? (
            <Typography role="status" sx={{ textAlign: 'center', color: 'text.secondary', py: 3 }}>
              {withChosenStatus === 0 ? noneWithStatusText(statuses) : 'No vehicle matches your search.'}
            </Typography>
          ) : (
            <List
              rows={rows}
              headers={order.headers}
              version={order.version}
              favourites={favourites}
              onTap={open}
              onMenu={openMenu}
              onToggleGroup={toggleGroup}
            />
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

  return (
    <TabScreen
      title="Vehicles"
      actions={
        <SortMenu
          order={sortOrder}
          grouped={grouped}
          onOrder={(o) => viewsController.setOrder(o)}
          onGrouped={(g) => viewsController.setGrouped(g)}
        />
      }
    >
      {/* Around the scrolling frame, so that its scrolls reach the listeners on the way down. */}
      <Box ref={frameRef} sx={{ height: '100%' }}>
        {body}
      </Box>
      <RowMenu
        target={menu}
        favourite={menu !== undefined && favourites.has(menu.vehicle.id)}
        canFollow={menu !== undefined && vehiclePoint(menu.vehicle) !== undefined}
        onClose={() => {
          setMenu(undefined);
          // Counterpart of the 'down' in openMenu. Both menu items and a dismissal come through
          // here, so the order is not left believing that the list is still being touched.
          order.touched('up');
        }}
        onFavourite={(v) => viewsController.toggleFavourite(v.id)}
        onFollow={(v) => void navigate({ href: Routes.mapFollowing(v.id) })}
      />
    </TabScreen>
  );
}
