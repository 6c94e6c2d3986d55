// The list's rows, kept in place while vehicles report: a live change that would move a row waits
// until the user has left the list alone for a few seconds, so no row jumps under a finger. A
// change of the user's own choice (search, filter, order, grouping, favourites) applies at once.
import type { VehicleStatus } from '../../models/vehicle';
import { replacedSince } from '../../models/list-edits';
import type { Vehicle } from '../../models/vehicle';
import { firstWithId } from './fleet-controller';
import {
  listItems,
  orderedVehicles,
  passesStatuses,
  matchesSearch,
  vehicleKeys,
  type ListChoice,
  type ListItem,
} from './vehicle-order';

/** How long the list must be left alone before a live change re-orders it. */
export const settleMs = 3000;

export interface RowsChoice extends ListChoice {
  readonly collapsed: ReadonlySet<VehicleStatus>;
}

function sameChoice(a: RowsChoice, b: RowsChoice): boolean {
  return (
    a.query === b.query &&
    a.statuses === b.statuses &&
    a.order === b.order &&
    a.favourites === b.favourites &&
    a.grouped === b.grouped &&
    a.collapsed === b.collapsed
  );
}

/** Whether the change from `was` to `now` could move the vehicle in the list or out of it. */
function wouldMove(was: Vehicle, now: Vehicle, choice: RowsChoice): boolean {
  const a = vehicleKeys(was);
  const b = vehicleKeys(now);
  if (a.status !== b.status && (choice.grouped || choice.order === 'status' || choice.statuses.size > 0))
    return true;
  if (choice.order === 'lastSeen') return a.seenMs !== b.seenMs;
  if (choice.order === 'speed') return a.speed !== b.speed;
  return false;
}

export class SettledOrder {
  private fleet: readonly Vehicle[] | undefined;
  private choice: RowsChoice | undefined;
  private rows: readonly ListItem[] = [];
  /** Where each vehicle's row is. */
  private rowOf = new Map<string, number>();
  private headerRows: readonly number[] = [];
  private sorts = 0;
  /** A live change waits for the pause. */
  private due = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private held = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly delayMs = settleMs) {}

  /**
   * The rows for this fleet list and choice. Cheap to call on every render: the same inputs give
   * the same rows, and a live change only puts the new records into the rows they had.
   */
  rowsFor(fleet: readonly Vehicle[], choice: RowsChoice): readonly ListItem[] {
    if (this.choice === undefined || this.fleet === undefined || !sameChoice(choice, this.choice)) {
      this.sort(fleet, choice);
    } else if (fleet !== this.fleet) {
      this.patch(fleet, choice);
    }
    return this.rows;
  }

  /** Where the group headers are among the rows, in order; they move only when the rows are sorted. */
  get headers(): readonly number[] {
    return this.headerRows;
  }

  /**
   * Changes whenever the rows may have moved, and only then: between sorts each row keeps its
   * vehicle (in that vehicle's newest record), so what is keyed by place stays valid.
   */
  get version(): number {
    return this.sorts;
  }

  /** Whether a live change waits for the pause. */
  get waiting(): boolean {
    return this.due;
  }

  /** After each render: starts the wait for a pause when a change waits and none runs. */
  settle(): void {
    if (this.due && this.timer === undefined) this.arm();
  }

  /** A touch, scroll or wheel on the list: the wait starts again; a finger held down holds it. */
  touched(kind: 'down' | 'up' | 'move' = 'move'): void {
    if (kind === 'down') this.held = true;
    if (kind === 'up') this.held = false;
    if (this.timer !== undefined) this.arm();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.listeners.clear();
  }

  private arm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.held) {
        this.arm();
        return;
      }
      // Sorted afresh at the next render.
      this.choice = undefined;
      for (const l of [...this.listeners]) l();
    }, this.delayMs);
  }

  private sort(fleet: readonly Vehicle[], choice: RowsChoice): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.due = false;
    this.sorts++;
    this.fleet = fleet;
    this.choice = choice;
    this.rows = listItems(orderedVehicles(fleet, choice), choice.grouped, choice.collapsed);
    const rowOf = new Map<string, number>();
    const headers: number[] = [];
    this.rows.forEach((row, i) => {
      if (row.kind === 'group') headers.push(i);
      else if (!rowOf.has(row.vehicle.id)) rowOf.set(row.vehicle.id, i);
    });
    this.rowOf = rowOf;
    this.headerRows = headers;
  }

  private patch(fleet: readonly Vehicle[], choice: RowsChoice): void {
    const old = this.fleet!;
    const replaced = replacedSince(fleet, old);
    let rows: ListItem[] | undefined;
    const put = (at: number, vehicle: Vehicle) => {
      rows ??= this.rows.slice();
      rows[at] = { kind: 'vehicle', vehicle };
    };
    if (replaced !== undefined) {
      for (const i of replaced) {
        const now = fleet[i]!;
        const was = old[i]!;
        if (now === was) continue;
        const at = this.rowOf.get(now.id);
        if (at !== undefined) {
          put(at, now);
          if (wouldMove(was, now, choice)) this.due = true;
        } else if (passesStatuses(now, choice.statuses) && matchesSearch(now, choice.query)) {
          // Comes into the filter: it joins at the pause.
          this.due = true;
        }
      }
    } else {
      // A new list (a reload or a snapshot): each row takes its vehicle's newest record, and the
      // order follows at the pause. A vehicle gone from the fleet must not stay to be tapped.
      for (const [id, at] of this.rowOf) {
        const now = firstWithId(fleet, id);
        if (now === undefined) {
          this.sort(fleet, choice);
          return;
        }
        const row = this.rows[at]!;
        if (row.kind === 'vehicle' && row.vehicle !== now) put(at, now);
      }
      this.due = true;
    }
    this.fleet = fleet;
    if (rows !== undefined) this.rows = rows;
  }
}
