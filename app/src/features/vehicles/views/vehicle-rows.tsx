// The vehicles list's rows: tiles, and a sticky header per status group, drawn whole for a short
// list and only around what is on screen for a long one.
import ExpandLessRounded from '@mui/icons-material/ExpandLessRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { memo, useCallback, useRef } from 'react';
import { VehicleStatus, type Vehicle } from '../../../models/vehicle';
import { useListInScroller, virtualRowStyle } from '../../../widgets/list-in-scroller';
import { palette } from '../../../widgets/palette';
import { StatusDot, VehicleTile } from '../../../widgets/vehicle-widgets';
import { StandingLine } from '../standing-for';
import type { ListItem } from '../vehicle-order';

/** Lists up to this long are drawn whole; longer ones only around what is on screen. */
export const virtualiseAbove = 30;
const tileEstimate = 100;
const headerEstimate = 44;
const rowGap = 12;

export interface RowsProps {
  readonly rows: readonly ListItem[];
  /** Where the group headers are among the rows, in order. */
  readonly headers: readonly number[];
  /** Changes when the rows may have moved; between changes each row keeps its vehicle. */
  readonly version: number;
  readonly favourites: ReadonlySet<string>;
  readonly onTap: (vehicle: Vehicle) => void;
  readonly onMenu: (vehicle: Vehicle, anchor: HTMLElement) => void;
  readonly onToggleGroup: (status: VehicleStatus) => void;
}

/** "Moving · 12", a button that opens or closes its group. */
const GroupHeader = memo(function GroupHeader({
  status,
  count,
  collapsed,
  onToggle,
}: {
  readonly status: VehicleStatus;
  readonly count: number;
  readonly collapsed: boolean;
  readonly onToggle: (status: VehicleStatus) => void;
}) {
  const Icon = collapsed ? ExpandMoreRounded : ExpandLessRounded;
  return (
    <Typography component="h2" sx={{ m: 0, bgcolor: 'background.default' }}>
      <ButtonBase
        data-testid={`group-${status}`}
        aria-expanded={!collapsed}
        onClick={() => onToggle(status)}
        sx={{
          width: '100%',
          minHeight: headerEstimate,
          px: 1,
          borderRadius: '10px',
          justifyContent: 'flex-start',
          gap: 1,
          fontSize: 15,
          fontWeight: 700,
          color: palette.ink,
        }}
      >
        <StatusDot status={status} ringed={false} />
        <Box component="span" sx={{ flex: 1, textAlign: 'start' }}>
          {VehicleStatus.label(status)} · {count}
        </Box>
        <Icon sx={{ color: palette.slate }} />
      </ButtonBase>
    </Typography>
  );
});

function Row({
  row,
  ...props
}: { readonly row: ListItem } & Omit<RowsProps, 'rows' | 'headers' | 'version'>) {
  if (row.kind === 'group')
    return (
      <GroupHeader
        status={row.status}
        count={row.count}
        collapsed={row.collapsed}
        onToggle={props.onToggleGroup}
      />
    );
  return (
    <VehicleTile
      vehicle={row.vehicle}
      onTap={props.onTap}
      detail={StandingLine}
      onMenu={props.onMenu}
      favourite={props.favourites.has(row.vehicle.id)}
    />
  );
}

const rowKey = (row: ListItem) => (row.kind === 'group' ? `group:${row.status}` : row.vehicle.id);

const listStyle = { listStyle: 'none', m: 0, p: 0 } as const;
// Covers the tiles that scroll under it, and the gap above the first tile.
const stickyHeader = { position: 'sticky', top: 0, zIndex: 2, bgcolor: 'background.default' } as const;

export function WholeList({ rows, headers: _headers, version: _version, ...props }: RowsProps) {
  return (
    <Box
      component="ul"
      role="list"
      sx={{ ...listStyle, display: 'flex', flexDirection: 'column', gap: `${rowGap}px` }}
    >
      {rows.map((row) => (
        <Box component="li" key={rowKey(row)} sx={row.kind === 'group' ? stickyHeader : undefined}>
          <Row row={row} {...props} />
        </Box>
      ))}
    </Box>
  );
}

/** The last header at or above the row. */
function headerAbove(headers: readonly number[], index: number): number | undefined {
  let found: number | undefined;
  for (const h of headers) {
    if (h > index) break;
    found = h;
  }
  return found;
}

/**
 * Mounts only the rows on screen and a few either side, each keyed by its vehicle; the header of
 * the group at the top stays mounted and sticks there.
 */
export function VirtualList({ rows, headers, version, ...props }: RowsProps) {
  const { listRef, scrollMargin, getScrollElement } = useListInScroller();

  // A new key function makes the virtualiser lay out every row again: keep it while the rows keep
  // their places, so that a live message redraws the rows on screen alone.
  const rowsNow = useRef(rows);
  rowsNow.current = rows;
  const getItemKey = useCallback(
    (i: number) => rowKey(rowsNow.current[i]!),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the version says when the keys move
    [version, rows.length],
  );
  const estimateSize = useCallback(
    (i: number) => (rowsNow.current[i]?.kind === 'group' ? headerEstimate : tileEstimate),
    [],
  );
  const rangeExtractor = useCallback(
    (range: Range) => {
      const shown = defaultRangeExtractor(range);
      const sticky = headerAbove(headers, range.startIndex);
      if (sticky === undefined || shown.includes(sticky)) return shown;
      return [sticky, ...shown];
    },
    [headers],
  );
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    rangeExtractor,
    gap: rowGap,
    overscan: 6,
    scrollMargin,
  });
  const active = headerAbove(headers, virtualizer.range?.startIndex ?? 0);

  return (
    <Box
      component="ul"
      role="list"
      ref={listRef}
      sx={{ ...listStyle, position: 'relative' }}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows[item.index]!;
        const sticks = item.index === active && row.kind === 'group';
        return (
          <Box
            component="li"
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            // Only part of the list is in the page: say where this row sits in the whole.
            aria-setsize={rows.length}
            aria-posinset={item.index + 1}
            sx={sticks ? { ...stickyHeader, width: '100%' } : undefined}
            style={sticks ? undefined : virtualRowStyle(item.start, scrollMargin)}
          >
            <Row row={row} {...props} />
          </Box>
        );
      })}
    </Box>
  );
}
