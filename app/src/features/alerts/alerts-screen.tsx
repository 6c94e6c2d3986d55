// The alerts tab: the organisation's alerts under an urgent-or-all switch, growing as the user
// scrolls, with one-tap acknowledgement of urgent ones and a detail sheet for each.
import FormatListBulletedRounded from '@mui/icons-material/FormatListBulletedRounded';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import WarningRounded from '@mui/icons-material/WarningRounded';
import { Box, Button, CircularProgress, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useNavigate, useRouterState } from '@tanstack/react-router';
import { measureElement, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Paths, Routes } from '../../core/paths';
import { useController, useWatch } from '../../core/state/react';
import { currentOrgProvider } from '../../data/providers';
import { OrgRole } from '../../models/account';
import type { TrackerEvent } from '../../models/event';
import { EmptyView, ErrorView, NoticeCard, errorText, showErrorSnack } from '../../widgets/feedback';
import { scrollingAncestor, useListInScroller, virtualRowStyle } from '../../widgets/list-in-scroller';
import { palette } from '../../widgets/palette';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { TabScreen } from '../../widgets/tab-screen';
import { isProgrammingError, useShown } from '../../widgets/screen-step';
import { _AlertDetail } from './alert-detail';
import { AlertTile } from './alert-tile';
import {
  alertsProvider,
  type AlertFilter,
  type AlertsController,
  type AlertsState,
} from './alerts-controller';

/** Lists up to this long (about a screenful) are drawn whole; longer ones only around what is on screen. */
export const virtualiseAbove = 12;
/** Less than this much list left below the visible part asks for the next page. */
export const loadMoreWithin = 400;
/** A tile with a one-line title, before it is measured. */
const estimateSize = () => 110;
const rowGap = 12;

export const emptyTexts: Readonly<Record<AlertFilter, string>> = {
  urgent: 'No urgent alerts. SOS, power cuts and tamper alerts will show here.',
  all: 'No alerts yet.',
};

/** Members, admins and owners acknowledge alerts; viewers, and nobody without an organisation, do not. */
export function mayAcknowledge(role: OrgRole | undefined): boolean {
  return role !== undefined && OrgRole.atLeast(role, 'member');
}

const listStyle = { listStyle: 'none', m: 0, p: 0 } as const;

interface ListProps {
  readonly events: readonly TrackerEvent[];
  readonly canAcknowledge: boolean;
  readonly onTap: (event: TrackerEvent) => void;
  readonly onAcknowledge: (event: TrackerEvent) => void;
}

function WholeList({ events, canAcknowledge, onTap, onAcknowledge }: ListProps) {
  return (
    <Box
      component="ul"
      role="list"
      sx={{ ...listStyle, display: 'flex', flexDirection: 'column', gap: '12px' }}
    >
      {events.map((e) => (
        <li key={e.id}>
          <AlertTile event={e} canAcknowledge={canAcknowledge} onTap={onTap} onAcknowledge={onAcknowledge} />
        </li>
      ))}
    </Box>
  );
}

// A hidden tab lays nothing out, so its rows measure 0: they keep the size they had when shown.
function measureShown(
  el: Element,
  entry: ResizeObserverEntry | undefined,
  v: Virtualizer<HTMLElement, Element>,
) {
  const size = measureElement(el, entry, v);
  if (size > 0) return size;
  const index = v.indexFromElement(el);
  return v.itemSizeCache.get(v.options.getItemKey(index)) ?? v.options.estimateSize(index);
}

/** Mounts only the rows on screen and a few either side; rows are measured, as titles wrap. */
function VirtualList({ events, canAcknowledge, onTap, onAcknowledge }: ListProps) {
  const { listRef, scrollMargin, getScrollElement } = useListInScroller();

  // A new key function makes the virtualiser lay out every row again: keep it while the list stays.
  const getItemKey = useCallback((i: number) => events[i]!.id, [events]);
  const virtualizer = useVirtualizer({
    count: events.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    measureElement: measureShown,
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
      {virtualizer.getVirtualItems().map((row) => (
        <li
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          // Only part of the list is in the page: say where this row sits in the whole.
          aria-setsize={events.length}
          aria-posinset={row.index + 1}
          style={virtualRowStyle(row.start, scrollMargin)}
        >
          <AlertTile
            event={events[row.index]!}
            canAcknowledge={canAcknowledge}
            onTap={onTap}
            onAcknowledge={onAcknowledge}
          />
        </li>
      ))}
    </Box>
  );
}

/** Under the alerts: the next page on its way, a failed load with its retry, or nothing. */
function ListFoot({ state, onRetry }: { state: AlertsState; onRetry: () => void }) {
  if (state.error !== undefined) {
    return (
      <Box sx={{ mt: 1.5 }}>
        <NoticeCard
          tone="danger"
          message={errorText(state.error)}
          action={
            <Button variant="text" onClick={onRetry} sx={{ color: palette.wine, ml: -1, fontWeight: 700 }}>
              Try again
            </Button>
          }
        />
      </Box>
    );
  }
  if (state.hasMore) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={28} aria-label="Loading more alerts" />
      </Box>
    );
  }
  return null;
}

interface AlertListProps {
  readonly state: AlertsState;
  readonly controller: AlertsController;
  readonly canAcknowledge: boolean;
  readonly onTap: (event: TrackerEvent) => void;
  readonly onAcknowledge: (event: TrackerEvent) => void;
}

/** The loaded list inside its pull-to-refresh frame, which asks for more as its end comes near. */
function AlertList({ state, controller, canAcknowledge, onTap, onAcknowledge }: AlertListProps) {
  const content = useRef<HTMLDivElement>(null);
  const refresh = useCallback(() => controller.reload(), [controller]);

  const nearEnd = useCallback(() => {
    const frame = scrollingAncestor(content.current);
    // A frame that is not laid out (a hidden tab) has no end to be near.
    if (frame === null || frame.clientHeight === 0) return;
    if (frame.scrollHeight - frame.scrollTop - frame.clientHeight < loadMoreWithin)
      void controller.loadMore();
  }, [controller]);

  // The screen's scroll listener, released with the list.
  useEffect(() => {
    const frame = scrollingAncestor(content.current);
    if (frame === null) return;
    frame.addEventListener('scroll', nearEnd, { passive: true });
    return () => frame.removeEventListener('scroll', nearEnd);
  }, [nearEnd]);

  // A list that grew (or arrived) shorter than the frame cannot be scrolled to ask for more.
  const count = state.items.length;
  useEffect(nearEnd, [nearEnd, count, state.total]);

  // "Try again" repeats the load that failed: the refresh (page 1), or the page after those shown.
  const retry = () => void (state.failedPage === 1 ? controller.reload() : controller.loadMore());

  const List = count > virtualiseAbove ? VirtualList : WholeList;
  return (
    <PullToRefresh onRefresh={refresh} label="Alerts">
      {count === 0 ? (
        // Fills the frame, so that it stands where the loading and error views stand.
        <Box ref={content} sx={{ height: '100%' }}>
          {state.error !== undefined ? (
            <ErrorView error={state.error} onRetry={() => void controller.reload()} />
          ) : (
            <EmptyView icon={NotificationsNoneRounded} message={emptyTexts[state.filter]} />
          )}
        </Box>
      ) : (
        <Box ref={content} sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
          <List
            events={state.items}
            canAcknowledge={canAcknowledge}
            onTap={onTap}
            onAcknowledge={onAcknowledge}
          />
          <ListFoot state={state} onRetry={retry} />
        </Box>
      )}
    </PullToRefresh>
  );
}

interface OpenSheet {
  readonly event: TrackerEvent;
  /** False while it slides away. */
  readonly open: boolean;
}

export default function AlertsScreen() {
  const state = useWatch(alertsProvider);
  const controller = useController(alertsProvider.controller);
  const canAcknowledge = useWatch(currentOrgProvider, (org) => mayAcknowledge(org?.role));
  const navigate = useNavigate();
  const shown = useShown();
  const [sheet, setSheet] = useState<OpenSheet | undefined>(undefined);
  // Alerts whose acknowledgement is on its way: a second tap would count it off the badge twice.
  const acknowledging = useRef(new Set<string>());

  const _acknowledge = useCallback(
    async (event: TrackerEvent) => {
      if (acknowledging.current.has(event.id)) return;
      acknowledging.current.add(event.id);
      try {
        await controller.acknowledge(event);
      } catch (error) {
        if (isProgrammingError(error)) throw error;
        if (shown.current) showErrorSnack(error);
      } finally {
        acknowledging.current.delete(event.id);
      }
    },
    [controller, shown],
  );

  // One callback of each kind for every tile, so that the memoised tiles stay put when the list redraws.
  const acknowledgeTile = useCallback((event: TrackerEvent) => void _acknowledge(event), [_acknowledge]);
  const openSheet = useCallback((event: TrackerEvent) => setSheet({ event, open: true }), []);
  const closeSheet = useCallback(() => setSheet((s) => s && { ...s, open: false }), []);
  const sheetGone = useCallback(() => setSheet((s) => (s?.open ? s : undefined)), []);
  const openVehicle = useCallback((id: string) => void navigate({ to: Routes.vehicle(id) }), [navigate]);
  // The urgent banner can open a vehicle over the tabs while the sheet is up: the sheet stays behind.
  const onAlerts = useRouterState({ select: (s) => s.location.pathname === Paths.alerts });
  useEffect(() => {
    if (!onAlerts) closeSheet();
  }, [onAlerts, closeSheet]);

  let body;
  if (state.page === 0 && state.error !== undefined) {
    body = <ErrorView error={state.error} onRetry={() => void controller.reload()} />;
  } else if (state.page > 0) {
    body = (
      <AlertList
        state={state}
        controller={controller}
        canAcknowledge={canAcknowledge}
        onTap={openSheet}
        onAcknowledge={acknowledgeTile}
      />
    );
  } else {
    body = (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading alerts" />
      </Box>
    );
  }

  return (
    <TabScreen title="Alerts" mainSx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 2, pb: 0.5 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={state.filter}
          data-testid="alert-filter"
          aria-label="Which alerts"
          onChange={(_, next: AlertFilter | null) => {
            // Pressing the chosen segment again deselects it in an exclusive group: keep it chosen.
            if (next !== null) controller.setFilter(next);
          }}
          sx={{ bgcolor: palette.white, borderRadius: '12px' }}
        >
          <ToggleButton value="urgent" sx={{ minHeight: 48, textTransform: 'none', gap: 1 }}>
            <WarningRounded fontSize="small" />
            Urgent only
          </ToggleButton>
          <ToggleButton value="all" sx={{ minHeight: 48, textTransform: 'none', gap: 1 }}>
            <FormatListBulletedRounded fontSize="small" />
            All alerts
          </ToggleButton>
        </ToggleButtonGroup>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
      {/* Drawn on the page's body, wherever it stands here. */}
      {sheet !== undefined && (
        <_AlertDetail
          key={sheet.event.id}
          id={sheet.event.id}
          event={sheet.event}
          canAcknowledge={canAcknowledge}
          onAcknowledge={_acknowledge}
          onOpenVehicle={openVehicle}
          open={sheet.open}
          onClose={closeSheet}
          onExited={sheetGone}
        />
      )}
    </TabScreen>
  );
}
