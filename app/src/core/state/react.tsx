// React bindings of the provider container: views watch entries through useSyncExternalStore.

import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Container, ControllerHandle, Provider } from './container';
import { valueEquals } from '../util/equality';

const ContainerContext = createContext<Container | null>(null);

export function ContainerScope({ container, children }: { container: Container; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('useContainer needs a ContainerScope above it');
  return container;
}

/** Reads an entry and redraws on change; with a selector, only when the selected part changes. */
export function useWatch<T>(provider: Provider<T>): T;
export function useWatch<T, S>(provider: Provider<T>, selector: (value: T) => S): S;
export function useWatch<T, S>(provider: Provider<T>, selector?: (value: T) => S): T | S {
  const container = useContainer();
  const selectorRef = useRef(selector);
  selectorRef.current = selector;
  const cache = useRef<{ source: T; select: (value: T) => S; selected: S } | undefined>(undefined);

  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(provider, onChange),
    [container, provider],
  );
  const snapshot = () => {
    const value = container.read(provider);
    const select = selectorRef.current;
    if (select === undefined) return value;
    const c = cache.current;
    // A new selector (say one that reads another id) must be asked even if the value is the same.
    if (c !== undefined && Object.is(c.source, value) && c.select === select) return c.selected;
    const selected = select(value);
    if (c !== undefined && valueEquals(c.selected, selected)) {
      cache.current = { source: value, select, selected: c.selected };
      return c.selected;
    }
    cache.current = { source: value, select, selected };
    return selected;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The controller of a controller entry (operations only; watch the entry for its state). */
export function useController<C>(handle: ControllerHandle<C>): C {
  const container = useContainer();
  // Redraws only when the entry is rebuilt and so hands out a new controller.
  return useWatch(handle.source as Provider<unknown>, () => container.read(handle));
}
