// The provider container: every shared object of the app is an entry, built on first use and
// rebuilt when an entry it watches changes. Controllers own their state; watchers are notified
// on each replacement. Nothing here imports React, so every rule is testable in Node.

import type { Stream } from '../util/stream';
import { valueEquals } from '../util/equality';

export type AsyncValue<T> =
  /** `previousError`: a retry is running after that failure, which screens keep showing meanwhile. */
  | { readonly status: 'loading'; readonly previousError?: unknown }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

/**
 * Shares its name with the type, so one import serves as both. `loading` is a single frozen
 * object, so a rebuild that goes from loading to loading yields the identical value and notifies
 * nobody.
 */
export const AsyncValue = {
  loading: Object.freeze({ status: 'loading' }) as AsyncValue<never>,
  /** Loading again after a failure that stays shown until the new result. */
  retrying(previousError: unknown): AsyncValue<never> {
    return { status: 'loading', previousError };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error(error: unknown): AsyncValue<never> {
    return { status: 'error', error };
  },
  valueOf<T>(v: AsyncValue<T>): T | undefined {
    // A data value that is itself undefined looks the same here as loading or failed; check
    // `status` where that matters.
    return v.status === 'data' ? v.value : undefined;
  },
};

/** What a build sees: watch, read and listen to other entries, and its own life. */
export interface Ref {
  /**
   * Returns the current value and rebuilds this entry when it changes; with a selector, a change
   * that leaves the selected part equal by value is ignored. `read` takes the value without any
   * such tie.
   */
  watch<T>(provider: Provider<T>): T;
  watch<T, S>(provider: Provider<T>, selector: (value: T) => S): S;
  read<T>(provider: Readable<T>): T;
  /** Runs `callback` on each change of `provider` (or of the selected part) without rebuilding this entry. */
  listen<T>(provider: Provider<T>, callback: (next: T) => void): void;
  listen<T, S>(
    provider: Provider<T>,
    callback: (next: S) => void,
    options: { selector: (value: T) => S },
  ): void;
  /**
   * Actions run in the order they were registered, when this build is replaced or dropped.
   * Register them while the build is live, since teardown empties the list once.
   */
  onDispose(action: () => void): void;
  /** True while this build is the live instance of its entry. */
  readonly mounted: boolean;
  invalidate(provider: Provider<unknown>): void;
  invalidateSelf(): void;
}

export interface ProviderOptions {
  /** Drop the value when nobody watches it, and build it afresh on the next use. */
  readonly autoDispose?: boolean;
}

let nextId = 0;

export abstract class Provider<T> {
  readonly id = nextId++;
  readonly autoDispose: boolean;

  protected constructor(
    readonly name: string,
    options: ProviderOptions = {},
  ) {
    this.autoDispose = options.autoDispose ?? false;
  }

  /** @internal Builds the entry's first value. */
  abstract _setup(ref: EntryRef<T>): T;

  toString(): string {
    return this.name;
  }
}

/**
 * The target stays the key that entries are found by; the replacement contributes its `_setup`.
 * Name and `autoDispose` are therefore still taken from the target.
 */
export interface Override {
  readonly target: Provider<unknown>;
  readonly replacement: Provider<unknown>;
}

export class PlainProvider<T> extends Provider<T> {
  constructor(
    name: string,
    private readonly build: (ref: Ref) => T,
    private readonly options: ProviderOptions = {},
  ) {
    super(name, options);
  }

  _setup(ref: EntryRef<T>): T {
    return this.build(ref);
  }

  overrideWith(build: (ref: Ref) => T): Override {
    return { target: this, replacement: new PlainProvider(this.name, build, this.options) };
  }

  overrideWithValue(value: T): Override {
    return this.overrideWith(() => value);
  }
}

/** A controller has operations and a current state that only it replaces. */
export abstract class Controller<S> {
  private _state: S;
  private readonly _listeners = new Set<(state: S) => void>();

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /**
   * The state is stored before the listeners run, so they read the new one. The comparison is by
   * identity: changing the state object in place and setting it again notifies nobody. Looping
   * over a copy lets listeners come and go during the round.
   */
  protected setState(next: S): void {
    if (Object.is(next, this._state)) return;
    this._state = next;
    for (const l of [...this._listeners]) l(next);
  }

  /** @internal */
  _subscribe(listener: (state: S) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Releases what the controller owns; runs when its entry is rebuilt or dropped. */
  dispose(): void {}
}

/**
 * Stands for the controller itself, where its provider stands for the state. `Container.read`
 * tells the two apart by this class.
 */
export class ControllerHandle<C> {
  /** Carries the controller's type only. */
  declare readonly _controllerType?: C;
  constructor(readonly source: Provider<unknown>) {}
}

export class ControllerProvider<C extends Controller<S>, S> extends Provider<S> {
  readonly controller: ControllerHandle<C> = new ControllerHandle<C>(this);

  constructor(
    name: string,
    private readonly build: (ref: Ref) => C,
    private readonly options: ProviderOptions = {},
  ) {
    super(name, options);
  }

  _setup(ref: EntryRef<S>): S {
    const controller = this.build(ref);
    // Kept on the ref of this build, where `Container.read` finds it when given the handle.
    ref._controller = controller as unknown as Controller<unknown>;
    const stop = controller._subscribe((s) => ref._set(s));
    // The subscription ends first, so a state set while the controller disposes itself does not
    // travel to the entry.
    ref.onDispose(() => {
      stop();
      controller.dispose();
    });
    return controller.state;
  }

  overrideWith(build: (ref: Ref) => C): Override {
    return { target: this, replacement: new ControllerProvider<C, S>(this.name, build, this.options) };
  }
}

export class AsyncProvider<T> extends Provider<AsyncValue<T>> {
  /** The current build's result as a promise. */
  readonly future: PlainProvider<Promise<T>>;

  constructor(
    name: string,
    private readonly build: (ref: Ref) => Promise<T>,
    private readonly options: ProviderOptions = {},
  ) {
    super(name, options);
    // Watching the asynchronous entry makes sure it has been built and follows its rebuilds. When
    // that entry goes from loading to data, this one rebuilds too, but finds the same promise, so
    // its own watchers are not notified.
    this.future = new PlainProvider(`${name}.future`, (ref) => {
      ref.watch(this);
      return (ref as EntryRef<unknown>)._container._promiseOf(this) as Promise<T>;
    });
  }

  _setup(ref: EntryRef<AsyncValue<T>>): AsyncValue<T> {
    let promise: Promise<T>;
    // A builder that throws before returning a promise is treated like one that rejects, so the
    // entry holds `AsyncValue.error` and reads do not throw.
    try {
      promise = Promise.resolve(this.build(ref));
    } catch (e) {
      promise = Promise.reject(e);
    }
    ref._promise = promise;
    // Handlers run in a later microtask, when the build is over, so a result replaces the loading
    // value and notifies watchers. `_set` ignores the success of a build that has been replaced.
    promise.then(
      (value) => ref._set(AsyncValue.data(value)),
      (error: unknown) => {
        // A replaced build's failure is neither shown nor reported; without this check it would
        // still reach the error report.
        if (!ref.mounted) return;
        ref._container._report(error, this.name);
        ref._set(AsyncValue.error(error));
      },
    );
    // Each rebuild starts here again, so watchers see loading, not the previous data, until the
    // new promise settles.
    return AsyncValue.loading;
  }

  overrideWith(build: (ref: Ref) => Promise<T>): Override {
    return { target: this, replacement: new AsyncProvider(this.name, build, this.options) };
  }
}

export class StreamProvider<T> extends Provider<AsyncValue<T>> {
  constructor(
    name: string,
    private readonly build: (ref: Ref) => Stream<T>,
    private readonly options: ProviderOptions = {},
  ) {
    super(name, options);
  }

  _setup(ref: EntryRef<AsyncValue<T>>): AsyncValue<T> {
    const stream = this.build(ref);
    const cancel = stream.subscribe({
      // A stream may send during `subscribe`. The ref is still building then, so `_set` holds the
      // message back and it takes the place of the loading value returned below.
      next: (value) => ref._set(AsyncValue.data(value)),
      error: (error) => {
        if (!ref.mounted) return;
        ref._container._report(error, this.name);
        ref._set(AsyncValue.error(error));
      },
    });
    ref.onDispose(cancel);
    return AsyncValue.loading;
  }

  overrideWith(build: (ref: Ref) => Stream<T>): Override {
    return { target: this, replacement: new StreamProvider(this.name, build, this.options) };
  }
}

export function provider<T>(name: string, build: (ref: Ref) => T, options?: ProviderOptions) {
  return new PlainProvider(name, build, options);
}

export function controllerProvider<C extends Controller<S>, S = C['state']>(
  name: string,
  build: (ref: Ref) => C,
  options?: ProviderOptions,
) {
  return new ControllerProvider<C, S>(name, build, options);
}

export function asyncProvider<T>(name: string, build: (ref: Ref) => Promise<T>, options?: ProviderOptions) {
  return new AsyncProvider(name, build, options);
}

export function streamProvider<T>(name: string, build: (ref: Ref) => Stream<T>, options?: ProviderOptions) {
  return new StreamProvider(name, build, options);
}

/** One provider per argument, made on first use and kept, keyed by the argument's text. */
export function family<A, P extends Provider<unknown>>(
  make: (arg: A) => P,
  key: (arg: A) => string = (arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg)),
): (arg: A) => P {
  // Lives as long as the family and is shared by all containers; it holds providers, while their
  // values stay in each container. Entries are not removed, so it grows with the number of
  // different keys.
  const made = new Map<string, P>();
  return (arg) => {
    // Arguments with the same key share a provider. The default key of an object is its JSON text,
    // where property order counts: `{a:1,b:2}` and `{b:2,a:1}` get two providers.
    const k = key(arg);
    let p = made.get(k);
    if (p === undefined) {
      p = make(arg);
      made.set(k, p);
    }
    return p;
  };
}

export type Readable<T> = Provider<T> | ControllerHandle<T>;

/**
 * A finished build is one of these two; an entry whose state is undefined is still being built.
 */
type EntryState<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** @internal The ref of one build of one entry. */
export class EntryRef<T> implements Ref {
  _mounted = true;
  _building = true;
  /**
   * A value set during the build, wrapped so that a pending undefined differs from nothing
   * pending.
   */
  _pending: { value: T } | undefined;
  _controller: Controller<unknown> | undefined;
  _promise: Promise<unknown> | undefined;
  readonly _disposers: Array<() => void> = [];
  readonly _subscriptions: Array<() => void> = [];

  constructor(
    readonly _container: Container,
    readonly _entry: Entry<T>,
  ) {}

  get mounted(): boolean {
    return this._mounted;
  }

  watch<V>(provider: Provider<V>): V;
  watch<V, S>(provider: Provider<V>, selector: (value: V) => S): S;
  /**
   * Subscribes to the source and returns its value, or the selected part. When the source changes,
   * the callback compares selections where it can and otherwise rebuilds this whole entry, which
   * ends this subscription and runs the builder again.
   */
  watch<V, S>(provider: Provider<V>, selector?: (value: V) => S): V | S {
    const source = this._container._entryFor(provider);
    const select = selector ?? ((v: V) => v as unknown as S);
    // Stays empty if the source had failed or the selector threw during the build; the next change
    // then rebuilds without comparing.
    const selected: { current?: { value: S } } = {};
    // Subscribe before reading, so a failed source still rebuilds this entry when it recovers.
    this._subscriptions.push(
      source.subscribe(() => {
        if (!this._mounted) return;
        if (selected.current !== undefined && selector !== undefined) {
          const now = source.state;
          if (now?.ok) {
            let next: S | undefined;
            let failed = false;
            // A selector that throws here leads to a rebuild, where it runs again and its error
            // becomes the failure of this entry.
            try {
              next = select(now.value);
            } catch {
              failed = true;
            }
            if (!failed && valueEquals(next, selected.current.value)) return;
          }
        }
        this._container._rebuild(this._entry);
      }),
    );
    // A failed source throws its error here, so the failure passes on to this entry unless the
    // builder catches it.
    const value = select(source.get());
    selected.current = { value };
    return value;
  }

  read<V>(readable: Readable<V>): V {
    return this._container.read(readable);
  }

  listen<V>(provider: Provider<V>, callback: (next: V) => void): void;
  listen<V, S>(
    provider: Provider<V>,
    callback: (next: S) => void,
    options: { selector: (value: V) => S },
  ): void;
  listen<V, S>(
    provider: Provider<V>,
    callback: (next: V | S) => void,
    options?: { selector: (value: V) => S },
  ): void {
    // Kept with the watches, so the listening ends when this build is torn down and a rebuild does
    // not add a second callback.
    this._subscriptions.push(
      options === undefined
        ? this._container.listen(provider, callback)
        : this._container.listen(provider, callback, options),
    );
  }

  onDispose(action: () => void): void {
    this._disposers.push(action);
  }

  invalidate(provider: Provider<unknown>): void {
    this._container.invalidate(provider);
  }

  invalidateSelf(): void {
    // A replaced build that is still running, for instance after an await, cannot restart its
    // successor.
    if (this._mounted) this._container._rebuild(this._entry);
  }

  /** Replaces the entry's value after the build, while this build is live. */
  _set(value: T): void {
    if (!this._mounted) return;
    // `Container.build` stores the state when the builder returns and would overwrite anything
    // written now. The value waits in `_pending`, where a later one replaces an earlier one.
    if (this._building) {
      this._pending = { value };
      return;
    }
    const current = this._entry.state;
    // Setting the identical value is silent, but a failed entry takes any value and notifies.
    if (current?.ok && Object.is(current.value, value)) return;
    this._entry.state = { ok: true, value };
    this._entry.notify();
  }
}

/** @internal */
export class Entry<T> {
  state: EntryState<T> | undefined;
  ref: EntryRef<T> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly provider: Provider<T>,
    private readonly container: Container,
  ) {}

  get(): T {
    const s = this.state;
    // The state is cleared when a build starts, so an undefined state here means the entry is
    // being read from within its own build.
    if (s === undefined) throw new Error(`Provider ${this.provider.name} read while it builds itself`);
    if (!s.ok) throw s.error;
    return s.value;
  }

  subscribe(listener: () => void): () => void {
    // A wrapper makes every subscription distinct, even for the same callback.
    const l = () => listener();
    this.listeners.add(l);
    return () => {
      // `delete` succeeds once, so calling the stop function again does nothing. When the last
      // listener leaves, the entry may become due for dropping.
      if (this.listeners.delete(l) && this.listeners.size === 0) this.container._maybeDrop(this);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  notify(): void {
    // A rebuilding watcher removes its old subscription and adds a new one during this loop. The
    // copy keeps the new one out of the current round, which could otherwise go on without end,
    // and the `has` check skips those already removed.
    for (const l of [...this.listeners]) if (this.listeners.has(l)) l();
  }
}

export interface ContainerOptions {
  readonly overrides?: readonly Override[];
  /** Where failed builds are reported (the app sends them to the tester error log). */
  readonly onError?: (error: unknown, providerName: string) => void;
}

export class Container {
  private readonly entries = new Map<Provider<unknown>, Entry<unknown>>();
  private readonly overrides = new Map<Provider<unknown>, Provider<unknown>>();
  private readonly onError: ((error: unknown, providerName: string) => void) | undefined;
  private disposed = false;

  constructor(options: ContainerOptions = {}) {
    // If a target is overridden twice, the later override wins.
    for (const o of options.overrides ?? []) this.overrides.set(o.target, o.replacement);
    this.onError = options.onError;
  }

  read<T>(readable: Readable<T>): T {
    if (readable instanceof ControllerHandle) {
      const entry = this._entryFor(readable.source);
      // Throws the stored error of a failed build before the controller is looked up.
      entry.get();
      const controller = entry.ref?._controller;
      if (controller === undefined) throw new Error(`${readable.source.name} holds no controller`);
      this._maybeDrop(entry);
      return controller as T;
    }
    const entry = this._entryFor(readable);
    // Reading does not count as watching, so an auto-dropping entry is checked after each read.
    // The check runs in a microtask, so the value is still there for the next line, and it is
    // queued even if that line throws.
    this._maybeDrop(entry);
    return entry.get();
  }

  /** Calls `callback` with the new value on each change; returns the function that stops it. */
  listen<T>(provider: Provider<T>, callback: (next: T) => void): () => void;
  listen<T, S>(
    provider: Provider<T>,
    callback: (next: S) => void,
    options: { selector: (value: T) => S },
  ): () => void;
  listen<T, S>(
    provider: Provider<T>,
    callback: (next: T | S) => void,
    options?: { selector: (value: T) => S },
  ): () => void {
    const entry = this._entryFor(provider);
    const select = options?.selector;
    let last: { value: S } | undefined;
    // The selection at the start is what the first change is compared with. If the entry has
    // failed there is none, and the first good value is passed on.
    if (select !== undefined && entry.state?.ok) last = { value: select(entry.state.value) };
    return entry.subscribe(() => {
      const s = entry.state;
      // Failures do not reach the callback, and `last` survives them: an entry that recovers with
      // an equal selection stays silent.
      if (s === undefined || !s.ok) return;
      if (select === undefined) return callback(s.value);
      const next = select(s.value);
      if (last !== undefined && valueEquals(next, last.value)) return;
      last = { value: next };
      callback(next);
    });
  }

  /** Subscribes to changes without reading the value (for view bindings). */
  subscribe(provider: Provider<unknown>, onChange: () => void): () => void {
    // Builds the entry if it does not exist yet. Unlike `listen`, this also calls back when a
    // rebuild fails.
    return this._entryFor(provider).subscribe(onChange);
  }

  /** Throws the build's value away: rebuilt now if watched, else on next use. */
  invalidate(provider: Provider<unknown>): void {
    // Looks the entry up without creating it, so a provider that was not in use is not built just
    // to be thrown away.
    const entry = this.entries.get(provider);
    if (entry === undefined) return;
    if (entry.listenerCount > 0) this._rebuild(entry);
    else this.drop(entry);
  }

  refresh<T>(provider: Provider<T>): T {
    // Exactly one of the two lines builds: this one if the entry is watched, the read below if it
    // was dropped or did not exist.
    this.invalidate(provider);
    return this.read(provider);
  }

  exists(provider: Provider<unknown>): boolean {
    return this.entries.has(provider);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the teardown, so a dispose action that asks for an entry gets an error, which is
    // reported, instead of building something new.
    this.disposed = true;
    for (const entry of [...this.entries.values()]) this.teardown(entry);
    this.entries.clear();
  }

  /** @internal */
  _entryFor<T>(provider: Provider<T>): Entry<T> {
    if (this.disposed) throw new Error('The container has been disposed');
    let entry = this.entries.get(provider) as Entry<T> | undefined;
    if (entry === undefined) {
      entry = new Entry(provider, this);
      // Registered before it is built, so that a cycle can be noticed: if a watches b and b
      // watches a, the second request for a finds it still building and throws instead of
      // recursing.
      this.entries.set(provider, entry as Entry<unknown>);
      this.build(entry);
    } else if (entry.ref?._building) {
      throw new Error(`Provider ${provider.name} depends on itself`);
    }
    return entry;
  }

  /** @internal */
  _rebuild(entry: Entry<unknown>): void {
    // The entry may have been dropped, or dropped and created again, since the caller got hold of
    // it; building it would leave a live build that the container does not know.
    if (this.entries.get(entry.provider) !== entry) return;
    const previous = entry.state;
    // The old build releases its resources before the new one claims them, so the two do not
    // overlap.
    this.teardown(entry);
    this.build(entry);
    const now = entry.state;
    // Watchers are spared when the new value is the identical object. After a failure they are
    // told in any case, since their own builds may have failed with it.
    if (previous?.ok && now?.ok && Object.is(previous.value, now.value)) return;
    entry.notify();
  }

  /** @internal */
  _maybeDrop(entry: Entry<unknown>): void {
    if (!entry.provider.autoDispose) return;
    // Waiting for a microtask lets a rebuilding watcher give up its subscription and take it again
    // without losing the value. Both conditions are tested then, as the entry may have gained a
    // listener or been replaced meanwhile.
    queueMicrotask(() => {
      if (entry.listenerCount === 0 && this.entries.get(entry.provider) === entry) this.drop(entry);
    });
  }

  /** @internal */
  _promiseOf(provider: Provider<unknown>): Promise<unknown> | undefined {
    // An overriding provider stores its promise on the ref of the same entry, so looking up the
    // original provider works for overrides too.
    return this.entries.get(provider)?.ref?._promise;
  }

  /** @internal */
  _report(error: unknown, providerName: string): void {
    try {
      this.onError?.(error, providerName);
    } catch {
      // Reporting must never break a build.
    }
  }

  private build<T>(entry: Entry<T>): void {
    // An override supplies the setup alone; the entry keeps the provider it was asked for.
    const setup = (this.overrides.get(entry.provider) ?? entry.provider) as Provider<T>;
    const ref = new EntryRef<T>(this, entry);
    entry.ref = ref;
    entry.state = undefined;
    try {
      const value = setup._setup(ref);
      entry.state = { ok: true, value: ref._pending !== undefined ? ref._pending.value : value };
    } catch (error) {
      // The error is kept, not thrown, and `get` throws it on each read without building again.
      // The ref stays mounted with the watches made before the failure, so a change in one of
      // those sources triggers the next attempt.
      entry.state = { ok: false, error };
      this._report(error, entry.provider.name);
    } finally {
      // Cleared after a failure as well; otherwise later requests would be taken for a cycle.
      ref._building = false;
      ref._pending = undefined;
    }
  }

  private teardown(entry: Entry<unknown>): void {
    const ref = entry.ref;
    // Makes teardown run once per build, even if a dispose action leads back here.
    if (ref === undefined || !ref._mounted) return;
    // Comes first, so values set by the actions below, or by late promises and streams, are
    // ignored by `_set`.
    ref._mounted = false;
    for (const stop of ref._subscriptions.splice(0)) stop();
    for (const action of ref._disposers.splice(0)) {
      // Each action has its own guard, so one that throws is reported and the others still run.
      try {
        action();
      } catch (error) {
        this._report(error, entry.provider.name);
      }
    }
  }

  private drop(entry: Entry<unknown>): void {
    // Ending this entry's watches can leave its sources without listeners, so auto-dropping
    // sources may follow in later microtasks.
    this.teardown(entry);
    this.entries.delete(entry.provider);
  }
}
