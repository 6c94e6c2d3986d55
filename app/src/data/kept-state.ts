// The last known state of an organisation as one user saw it, kept on the device so that the app
// can start and show it without the network. Written behind the screens, at most every few
// seconds and in the browser's idle time; forgotten whole when the session ends.
import { clear, createStore, get, set, type UseStore } from 'idb-keyval';
import { provider, type PlainProvider, type Ref } from '../core/state/container';
import { keptScopeProvider } from './org-providers';

/** Whose view of which organisation a kept value is. */
export interface KeptScope {
  readonly userId: string;
  readonly orgId: string;
}

export type KeptPart = 'fleet' | 'alerts:urgent' | 'alerts:all' | 'openUrgent' | 'commands';

/** A kept value and when it was current. */
export interface Kept<T> {
  readonly savedAt: Date;
  readonly value: T;
}

/** Where kept values live: IndexedDB on the device, a map in tests. */
export interface KeptBackend {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  clear(): Promise<void>;
}

/** The database is opened on first use, not with the app: a sign-in screen has nothing to keep. */
export function indexedDbBackend(
  open: () => UseStore = () => createStore('quelvaran-kept', 'state'),
): KeptBackend {
  let store: UseStore | undefined;
  const db = () => (store ??= open());
  return {
    get: (key) => get(key, db()),
    set: (key, value) => set(key, value, db()),
    clear: () => clear(db()),
  };
}

/** Runs `work` when the page's thread is idle, or soon; the returned function cancels it. */
export type IdleScheduler = (work: () => void) => () => void;

const browserIdle: IdleScheduler = (work) => {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 0);
  return () => clearTimeout(id);
};

export interface KeptStateOptions {
  /** A part is written at most this often. */
  readonly everyMs?: number;
  readonly now?: () => number;
  readonly idle?: IdleScheduler;
}

export const keptEveryMs = 3000;

function keyOf(scope: KeptScope, part: KeptPart): string {
  return `${scope.userId}\n${scope.orgId}\n${part}`;
}

interface Waiting {
  /** Makes the value to write; called in idle time, so a large fleet is turned to JSON there. */
  make: () => unknown;
  savedAt: number;
  cancel: () => void;
}

export class KeptState {
  private readonly everyMs: number;
  private readonly now: () => number;
  private readonly idle: IdleScheduler;
  private readonly waiting = new Map<string, Waiting>();
  private readonly lastWritten = new Map<string, number>();
  /** Bumped by `forget`: a write that started before it lands before the clearing, none after it. */
  private generation = 0;
  private writes: Promise<unknown> = Promise.resolve();
  private readonly companions = new Set<() => Promise<void>>();

  constructor(
    private readonly backend: KeptBackend,
    options: KeptStateOptions = {},
  ) {
    this.everyMs = options.everyMs ?? keptEveryMs;
    this.now = options.now ?? Date.now;
    this.idle = options.idle ?? browserIdle;
  }

  /** What was kept of `part` for `scope`; none when nothing was, or it cannot be read. Never throws. */
  async read<T>(
    scope: KeptScope,
    part: KeptPart,
    readValue: (json: unknown) => T,
  ): Promise<Kept<T> | undefined> {
    try {
      const kept = (await this.backend.get(keyOf(scope, part))) as
        { savedAt?: unknown; value?: unknown } | undefined;
      if (typeof kept !== 'object' || kept === null || typeof kept.savedAt !== 'number') return undefined;
      if (!Number.isFinite(kept.savedAt)) return undefined;
      return { savedAt: new Date(kept.savedAt), value: readValue(kept.value) };
    } catch {
      return undefined;
    }
  }

  /**
   * Keeps what `make` gives as `part` for `scope`, as it is a few seconds from now: a newer value
   * before then replaces this one. `make` runs in idle time.
   */
  keep(scope: KeptScope, part: KeptPart, make: () => unknown): void {
    const key = keyOf(scope, part);
    const savedAt = this.now();
    const waiting = this.waiting.get(key);
    if (waiting !== undefined) {
      waiting.make = make;
      waiting.savedAt = savedAt;
      return;
    }
    const entry: Waiting = { make, savedAt, cancel: () => {} };
    this.waiting.set(key, entry);
    const due = (this.lastWritten.get(key) ?? -Infinity) + this.everyMs - savedAt;
    const write = () => {
      entry.cancel = this.idle(() => {
        if (this.waiting.get(key) !== entry) return;
        this.waiting.delete(key);
        this.lastWritten.set(key, this.now());
        this.write(key, entry);
      });
    };
    if (due <= 0) write();
    else {
      const timer = setTimeout(write, due);
      entry.cancel = () => clearTimeout(timer);
    }
  }

  /**
   * Has `forget` also run `action`, for what is kept elsewhere (the map's tiles); the returned
   * function takes it back.
   */
  alsoForget(action: () => Promise<void>): () => void {
    this.companions.add(action);
    return () => {
      this.companions.delete(action);
    };
  }

  /** Forgets everything kept, for every user and organisation, and what waits to be written. */
  async forget(): Promise<void> {
    this.generation++;
    for (const waiting of this.waiting.values()) waiting.cancel();
    this.waiting.clear();
    this.lastWritten.clear();
    const cleared = this.writes.then(() => this.backend.clear());
    this.writes = cleared.catch(() => {});
    const others = [...this.companions].map((action) => action());
    const outcomes = await Promise.allSettled([cleared, ...others]);
    const failed = outcomes.find((o) => o.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  }

  /** Resolves once every write asked for so far has been made (or failed). */
  settled(): Promise<void> {
    return this.writes.then(() => {});
  }

  private write(key: string, entry: Waiting): void {
    const generation = this.generation;
    const value = entry.make();
    this.writes = this.writes
      .then(() =>
        generation === this.generation ? this.backend.set(key, { savedAt: entry.savedAt, value }) : undefined,
      )
      // A device that will not keep it (full, private mode) only loses the offline start.
      .catch(() => {});
  }
}

/** Kept in memory only: where the device has no database (tests, an old web view). */
export function memoryBackend(): KeptBackend {
  const data = new Map<string, unknown>();
  return {
    get: async (key) => data.get(key),
    set: async (key, value) => void data.set(key, structuredClone(value)),
    clear: async () => data.clear(),
  };
}

/** The device's one store of kept state. */
export const keptStateProvider: PlainProvider<KeptState> = provider(
  'keptStateProvider',
  () => new KeptState(typeof indexedDB === 'undefined' ? memoryBackend() : indexedDbBackend()),
);

/** One part of what is kept, for the entry that shows it. */
export interface KeptSlot<T> {
  read(): Promise<Kept<T> | undefined>;
  keep(value: T): void;
}

/**
 * The slot of `part` for the session's user and organisation, as the entry building it watches
 * them; none before both are known. It writes only while that entry lives, so that nothing of a
 * session is written once it has ended.
 */
export function keptSlot<T>(
  ref: Ref,
  part: KeptPart,
  write: (value: T) => unknown,
  readValue: (json: unknown) => T,
): KeptSlot<T> | undefined {
  const scope = ref.watch(keptScopeProvider);
  if (scope === undefined) return undefined;
  const store = ref.read(keptStateProvider);
  return {
    read: () => store.read(scope, part, readValue),
    keep: (value) => {
      if (ref.mounted) store.keep(scope, part, () => write(value));
    },
  };
}
