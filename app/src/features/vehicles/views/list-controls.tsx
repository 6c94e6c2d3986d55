// The vehicles list's controls: the status chips, the order and grouping menu of the top bar, and
// a vehicle's own menu (from its menu button or a long press).
import CheckRounded from '@mui/icons-material/CheckRounded';
import MyLocationRounded from '@mui/icons-material/MyLocationRounded';
import SortRounded from '@mui/icons-material/SortRounded';
import StarBorderRounded from '@mui/icons-material/StarBorderRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import { Box, Chip, Divider, IconButton, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import { useState } from 'react';
import { vehicleOrderLabels, vehicleOrders, type VehicleOrder } from '../../../models/fleet-views';
import { VehicleStatus, vehicleStatuses, type Vehicle } from '../../../models/vehicle';
import { palette } from '../../../widgets/palette';
import { Tooltip } from '../../../widgets/tooltip';
import { StatusDot } from '../../../widgets/vehicle-widgets';
import type { FleetCounts } from '../fleet-counts';

/** The statuses a filter offers: those of some vehicle, and those chosen (so they can be let go). */
export function offeredStatuses(counts: FleetCounts, chosen: ReadonlySet<VehicleStatus>): VehicleStatus[] {
  // Filtering the full list keeps the chips in its fixed order, whatever order they were chosen
  // in. With 2 moving, none offline and offline chosen, both are offered, the second reading "0
  // offline".
  return vehicleStatuses.filter((s) => counts.byStatus[s] > 0 || chosen.has(s));
}

/**
 * The doubled && makes the hover rule more specific than the chip's built-in one, which would
 * otherwise recolour it. A pressed chip keeps its background under the pointer; the others turn
 * slightly darker.
 */
const chipSx = (pressed: boolean) => ({
  fontWeight: 600,
  fontSize: 14,
  height: 34,
  color: pressed ? palette.white : palette.ink,
  bgcolor: pressed ? palette.ink : palette.white,
  border: `1px solid ${pressed ? palette.ink : palette.sand}`,
  '&&:hover': { bgcolor: pressed ? palette.ink : palette.mist },
  '& .MuiChip-icon': { color: palette.mint },
});

/** "All" and one chip per offered status ("2 moving"); pressed chips are the shown statuses. */
export function StatusChips({
  counts,
  chosen,
  onToggle,
  onAll,
}: {
  readonly counts: FleetCounts;
  /**
   * An empty set means no filter, which is when "All" is drawn as pressed. The set belongs to the
   * caller: this component keeps no state and only reports clicks.
   */
  readonly chosen: ReadonlySet<VehicleStatus>;
  /**
   * Called with the status for choosing and for letting go alike; the caller works out which of
   * the two it is.
   */
  readonly onToggle: (status: VehicleStatus) => void;
  readonly onAll: () => void;
}) {
  return (
    <Box
      role="group"
      aria-label="Show vehicles by status"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1.5 }}
    >
      <Chip
        label="All"
        data-testid="list-filter-all"
        aria-pressed={chosen.size === 0}
        onClick={onAll}
        icon={chosen.size === 0 ? <CheckRounded /> : undefined}
        sx={chipSx(chosen.size === 0)}
      />
      {offeredStatuses(counts, chosen).map((s) => (
        <Chip
          key={s}
          data-testid={`list-filter-${s}`}
          aria-pressed={chosen.has(s)}
          onClick={() => onToggle(s)}
          icon={<StatusDot status={s} sx={{ ml: '6px !important' }} />}
          label={`${counts.byStatus[s]} ${VehicleStatus.label(s).toLowerCase()}`}
          sx={chipSx(chosen.has(s))}
        />
      ))}
    </Box>
  );
}

/** The top bar's button and menu: the list's order, and grouping by status. */
export function SortMenu({
  order,
  grouped,
  onOrder,
  onGrouped,
}: {
  readonly order: VehicleOrder;
  readonly grouped: boolean;
  readonly onOrder: (order: VehicleOrder) => void;
  /**
   * Receives the wanted value, not a request to switch.
   */
  readonly onGrouped: (grouped: boolean) => void;
}) {
  // Doubles as the open flag: the button clicked while the menu is open, null while it is closed,
  // so the two cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  return (
    <>
      <Tooltip title="Sort and group" align="end">
        <IconButton
          color="inherit"
          aria-label="Sort and group"
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          data-testid="sort-button"
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <SortRounded />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ list: { 'aria-label': 'Sort and group', dense: false } }}
      >
        {vehicleOrders.map((o) => (
          <MenuItem
            key={o}
            role="menuitemradio"
            aria-checked={o === order}
            data-testid={`sort-${o}`}
            selected={o === order}
            onClick={() => {
              // Picking the current order again is reported too, and closes the menu like any
              // other choice.
              onOrder(o);
              close();
            }}
          >
            <ListItemIcon>{o === order && <CheckRounded />}</ListItemIcon>
            <ListItemText>{vehicleOrderLabels[o]}</ListItemText>
          </MenuItem>
        ))}
        <Divider />
        <MenuItem
          role="menuitemcheckbox"
          aria-checked={grouped}
          data-testid="group-by-status"
          onClick={() => {
            // The new value comes from the prop, so the tick changes only once the caller passes
            // the changed value back.
            onGrouped(!grouped);
            close();
          }}
        >
          <ListItemIcon>{grouped && <CheckRounded />}</ListItemIcon>
          <ListItemText>Group by status</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * The vehicle and the element its menu hangs from travel together, so a menu is never open without
 * both. The vehicle is the one from the moment of opening; later live data does not replace it
 * here.
 */
export interface RowMenuTarget {
  readonly vehicle: Vehicle;
  /**
   * The element passed by whatever opened the menu; after a long press or a right click it is the
   * tile itself.
   */
  readonly anchor: HTMLElement;
}

/** A vehicle's menu: mark or unmark it as a favourite, or follow it on the map. */
export function RowMenu({
  target,
  favourite,
  canFollow,
  onClose,
  onFavourite,
  onFollow,
}: {
  /**
   * Undefined closes the menu. There is no separate open flag, so the caller must clear this in
   * onClose or the menu stays up.
   */
  readonly target: RowMenuTarget | undefined;
  readonly favourite: boolean;
  /**
   * When false the item is left out rather than greyed. The screen passes false for a vehicle that
   * has no point on the map.
   */
  readonly canFollow: boolean;
  readonly onClose: () => void;
  readonly onFavourite: (vehicle: Vehicle) => void;
  readonly onFollow: (vehicle: Vehicle) => void;
}) {
  return (
    <Menu
      anchorEl={target?.anchor}
      open={target !== undefined}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      slotProps={{ list: { 'aria-label': target?.vehicle.name } }}
    >
      <MenuItem
        data-testid="favourite-menu-item"
        onClick={() => {
          // The items stay on the page during the closing animation, when the target is already
          // undefined; a late click then does nothing but report the close again.
          if (target !== undefined) onFavourite(target.vehicle);
          onClose();
        }}
      >
        <ListItemIcon>
          {favourite ? <StarRounded sx={{ color: palette.amber }} /> : <StarBorderRounded />}
        </ListItemIcon>
        <ListItemText>{favourite ? 'Remove from favourites' : 'Add to favourites'}</ListItemText>
      </MenuItem>
      {canFollow && (
        <MenuItem
          onClick={() => {
            // The action comes before onClose, which clears the target in the caller. The vehicle
            // is handed over whole, and the caller takes from it what it needs.
            if (target !== undefined) onFollow(target.vehicle);
            onClose();
          }}
        >
          <ListItemIcon>
            <MyLocationRounded />
          </ListItemIcon>
          <ListItemText>Follow on the map</ListItemText>
        </MenuItem>
      )}
    </Menu>
  );
}
