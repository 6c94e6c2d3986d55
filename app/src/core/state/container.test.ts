/*
 * Pins down the container's rules: when entries are built, rebuilt, kept, reported and disposed.
 * The cases change a `Counter` or settle a `deferred` promise, then compare build counts,
 * disposals and the values that listeners saw. Controller changes spread synchronously, so those
 * cases assert at once; promise results and automatic drops arrive in microtasks, so those cases
 * wait for `flush` first.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AsyncValue,
  Container,
  Controller,
  asyncProvider,
  controllerProvider,
  family,
  provider,
  streamProvider,
  type Ref,
} from './container';
import type { Observer, Stream } from '../util/stream';

class Counter extends Controller<number> {
  /**
   * Counts disposals, so a test can tell one release from none or two.
   */
  disposed = 0;
  constructor() {
    super(0);
  }
  increment() {
    this.setState(this.state + 1);
  }
  set(n: number) {
    this.setState(n);
  }
  override dispose() {
    this.disposed++;
  }
}

/**
 * Hands out a promise together with its settling functions, so a test decides when, and in which
 * order, pending builds finish.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after the queued microtasks, so settled promises and scheduled drop checks
 * have been dealt with when it resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('entries', () => {
  it('are built on first use and kept', () => {
    const build = vi.fn(() => ({}));
    const p = provider('p', build);
    const c = new Container();
    expect(build).not.toHaveBeenCalled();
    const first = c.read(p);
    expect(c.read(p)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('rebuild a watcher when a controller replaces its state, disposing the old value exactly once', () => {
    const counter = controllerProvider('counter', () => new Counter());
    const disposed: number[] = [];
    const label = provider('label', (ref) => {
      const n = ref.watch(counter);
      ref.onDispose(() => disposed.push(n));
      return `n=${n}`;
    });
    const c = new Container();
    expect(c.read(label)).toBe('n=0');
    c.read(counter.controller).increment();
    expect(c.read(label)).toBe('n=1');
    c.read(counter.controller).increment();
    // The second increment is not followed by a read, yet the build for 1 is already disposed: a
    // rebuild happens at the change, not at the next read. The build for 2 is live until the
    // container goes.
    expect(disposed).toEqual([0, 1]);
    c.dispose();
    expect(disposed).toEqual([0, 1, 2]);
  });

  it('disposes a controller when its entry is rebuilt and hands out the new one', () => {
    const seed = controllerProvider('seed', () => new Counter());
    const made: Counter[] = [];
    const counter = controllerProvider('dependent', (ref) => {
      ref.watch(seed);
      const c = new Counter();
      made.push(c);
      return c;
    });
    const c = new Container();
    const first = c.read(counter.controller);
    c.read(seed.controller).increment();
    // The handle leads to the controller of the current build, so a reference kept from before a
    // rebuild points to a disposed one.
    const second = c.read(counter.controller);
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(1);
    expect(second.disposed).toBe(0);
    expect(made).toHaveLength(2);
  });

  it('watch through a selector reacts only when the selected part changes, by value', () => {
    const state = controllerProvider(
      'state',
      () =>
        new (class extends Controller<{ a: number; b: number }> {
          constructor() {
            super({ a: 1, b: 1 });
          }
          setB(b: number) {
            this.setState({ ...this.state, b });
          }
          setA(a: number) {
            this.setState({ ...this.state, a });
          }
        })(),
    );
    const builds = vi.fn();
    const tuple = provider('tuple', (ref) => {
      builds();
      // The selector returns a new array on each call, so comparing by identity would rebuild on
      // every change.
      return ref.watch(state, (s) => [s.a, s.a > 0] as const);
    });
    const c = new Container();
    c.read(tuple);
    c.read(state.controller).setB(2);
    // This replaces the state object, but the selected part is `[1, true]` again; setting 5 makes
    // it `[5, true]` and causes the second build.
    c.read(state.controller).setA(1);
    expect(builds).toHaveBeenCalledTimes(1);
    c.read(state.controller).setA(5);
    expect(builds).toHaveBeenCalledTimes(2);
    expect(c.read(tuple)).toEqual([5, true]);
  });

  it('listen runs the callback on each change without rebuilding the listener', () => {
    const counter = controllerProvider('counter', () => new Counter());
    const seen: number[] = [];
    const builds = vi.fn();
    const listener = provider('listener', (ref) => {
      builds();
      ref.listen(counter, (n) => seen.push(n));
      return null;
    });
    const c = new Container();
    c.read(listener);
    c.read(counter.controller).increment();
    c.read(counter.controller).increment();
    // The initial 0 is missing because listening reports changes, not the value present at the
    // start.
    expect(seen).toEqual([1, 2]);
    expect(builds).toHaveBeenCalledTimes(1);
  });

  it('container.listen with a selector calls back only on value changes', () => {
    const counter = controllerProvider('counter', () => new Counter());
    const c = new Container();
    const seen: boolean[] = [];
    // The starting selection is true, for 0. Then 2 gives true and is skipped, 3 gives false and
    // is reported, 5 is skipped, 6 gives true and is reported, and 7 comes after the stop.
    const stop = c.listen(counter, (even: boolean) => seen.push(even), { selector: (n) => n % 2 === 0 });
    const ctl = c.read(counter.controller);
    ctl.set(2);
    ctl.set(3);
    ctl.set(5);
    ctl.set(6);
    stop();
    ctl.set(7);
    expect(seen).toEqual([false, true]);
  });

  it('families keep one entry per argument', () => {
    const builds = vi.fn((id: string) => ({ id }));
    const byId = family((id: string) => provider(`byId(${id})`, () => builds(id)));
    const c = new Container();
    // Containers find entries by provider object, so the family has to return the same object for
    // the same argument.
    expect(byId('a')).toBe(byId('a'));
    expect(c.read(byId('a'))).toBe(c.read(byId('a')));
    expect(c.read(byId('b')).id).toBe('b');
    expect(builds).toHaveBeenCalledTimes(2);
  });

  it('overrides replace an entry for one container only', () => {
    const p = provider('p', () => 'real');
    const counter = controllerProvider('counter', () => new Counter());
    const fake = new Counter();
    // Set before the container exists: an entry's first value is the controller's state at build
    // time, hence 41.
    fake.set(41);
    const c = new Container({ overrides: [p.overrideWithValue('fake'), counter.overrideWith(() => fake)] });
    expect(c.read(p)).toBe('fake');
    expect(c.read(counter)).toBe(41);
    expect(c.read(counter.controller)).toBe(fake);
    expect(new Container().read(p)).toBe('real');
  });
});

describe('asynchronous and stream entries', () => {
  it('go from loading to the value', async () => {
    const d = deferred<number>();
    const p = asyncProvider('p', () => d.promise);
    const c = new Container();
    const seen: AsyncValue<number>[] = [];
    // Listening builds the entry, so the promise is already being waited for; the loading value it
    // starts with is not reported.
    c.listen(p, (v) => seen.push(v));
    expect(c.read(p)).toEqual(AsyncValue.loading);
    d.resolve(7);
    await flush();
    expect(c.read(p)).toEqual(AsyncValue.data(7));
    expect(seen).toEqual([AsyncValue.data(7)]);
    await expect(c.read(p.future)).resolves.toBe(7);
  });

  it('drop a result that arrives after a rebuild, using mounted', async () => {
    const trigger = controllerProvider('trigger', () => new Counter());
    const pending: Array<ReturnType<typeof deferred<string>>> = [];
    const writes: string[] = [];
    const p = asyncProvider('p', async (ref: Ref) => {
      const n = ref.watch(trigger);
      const d = deferred<string>();
      pending.push(d);
      const v = await d.promise;
      if (ref.mounted) writes.push(`${n}:${v}`);
      return v;
    });
    const c = new Container();
    c.read(p);
    c.read(trigger.controller).increment();
    // The first build was replaced by the increment. Its late result must neither pass the
    // `mounted` check nor replace the loading value of the second build.
    pending[0]!.resolve('old');
    await flush();
    expect(c.read(p)).toEqual(AsyncValue.loading);
    pending[1]!.resolve('new');
    await flush();
    expect(c.read(p)).toEqual(AsyncValue.data('new'));
    expect(writes).toEqual(['1:new']);
  });

  it('stay failed, reported once, until refreshed or a watched entry changes', async () => {
    const onError = vi.fn();
    const trigger = controllerProvider('trigger', () => new Counter());
    let attempts = 0;
    const p = asyncProvider('flaky', async (ref) => {
      ref.watch(trigger);
      attempts++;
      if (attempts < 3) throw new Error(`fail ${attempts}`);
      return 'ok';
    });
    const c = new Container({ onError });
    c.read(p);
    await flush();
    expect(c.read(p).status).toBe('error');
    await flush();
    // Reading a failed asynchronous entry returns the error as a value and starts no new attempt.
    c.read(p);
    expect(attempts).toBe(1);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'fail 1' }), 'flaky');

    // Nobody watches the entry, so it is dropped and built again by the read inside `refresh`:
    // attempt 2, which fails too.
    c.refresh(p);
    await flush();
    expect(attempts).toBe(2);
    expect(c.read(p).status).toBe('error');

    // The failed build had watched the trigger before it threw, so this change starts attempt 3
    // without a read.
    c.read(trigger.controller).increment();
    await flush();
    expect(c.read(p)).toEqual(AsyncValue.data('ok'));
  });

  it('a failing plain build rethrows on read, is not retried, and recovers when its source changes', () => {
    const onError = vi.fn();
    const source = controllerProvider('source', () => new Counter());
    const builds = vi.fn();
    const p = provider('p', (ref) => {
      builds();
      const n = ref.watch(source);
      if (n === 0) throw new Error('not yet');
      return n * 10;
    });
    const c = new Container({ onError });
    expect(() => c.read(p)).toThrow('not yet');
    // The stored error is thrown again without a second build, which is why the builder and the
    // error report both count one.
    expect(() => c.read(p)).toThrow('not yet');
    expect(builds).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledTimes(1);
    c.read(source.controller).increment();
    expect(c.read(p)).toBe(10);
  });

  it('a stream entry shows the latest message and cancels its subscription on dispose', () => {
    let observer: Observer<string> | undefined;
    const cancel = vi.fn();
    const stream: Stream<string> = {
      subscribe(o) {
        observer = o;
        // This message arrives while the entry is still being built; it must win over the loading
        // value that the build returns.
        o.next('first');
        return cancel;
      },
    };
    const p = streamProvider('messages', () => stream);
    const c = new Container();
    expect(c.read(p)).toEqual(AsyncValue.data('first'));
    observer!.next('second');
    expect(c.read(p)).toEqual(AsyncValue.data('second'));
    c.dispose();
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});

describe('auto-dropping entries', () => {
  it('drop their value when nobody watches and build afresh on the next use', async () => {
    const disposed = vi.fn();
    let builds = 0;
    const p = provider(
      'billing',
      (ref) => {
        builds++;
        ref.onDispose(disposed);
        return { build: builds };
      },
      { autoDispose: true },
    );
    const c = new Container();
    // A listener counts as a watcher, so the entry survives the flush that follows.
    const stop = c.listen(p, () => {});
    await flush();
    expect(c.read(p).build).toBe(1);
    expect(disposed).not.toHaveBeenCalled();
    stop();
    // The drop check is queued when the last listener leaves, so the disposal shows after a flush,
    // not right after `stop`.
    await flush();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(c.exists(p)).toBe(false);
    expect(c.read(p).build).toBe(2);
  });

  it('stay while another entry watches them', async () => {
    const leaf = provider('leaf', () => ({}), { autoDispose: true });
    const keeper = provider('keeper', (ref) => ref.watch(leaf));
    const c = new Container();
    // The keeper does not drop itself, so after one read it stays and goes on holding its watch on
    // the leaf.
    const v = c.read(keeper);
    await flush();
    expect(c.exists(leaf)).toBe(true);
    expect(c.read(leaf)).toBe(v);
  });
});

describe('invalidate', () => {
  it('rebuilds a watched entry now and notifies its watchers', () => {
    let n = 0;
    const p = provider('p', () => ++n);
    const c = new Container();
    const seen: number[] = [];
    c.listen(p, (v) => seen.push(v));
    c.invalidate(p);
    // Listening built 1 and invalidating built 2; the refresh below builds 3, once, although it
    // both invalidates and reads.
    expect(seen).toEqual([2]);
    expect(c.refresh(p)).toBe(3);
  });

  it('throws away an unwatched entry so the next read builds it again', () => {
    const disposed = vi.fn();
    let n = 0;
    const p = provider('p', (ref) => {
      ref.onDispose(disposed);
      return ++n;
    });
    const c = new Container();
    c.read(p);
    c.invalidate(p);
    // Without a watcher the value is disposed at once, while the new build waits for the read.
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(c.read(p)).toBe(2);
  });
});
