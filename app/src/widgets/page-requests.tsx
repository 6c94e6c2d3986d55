// Full-screen pages pushed over the current screen from anywhere (`pushPage`). The host that draws
// them (`./page-host`) is loaded on first use; a page pushed before it has mounted waits for it.
import { createContext, useContext, type ReactNode, type RefObject } from 'react';

export interface PageRequest {
  readonly id: number;
  readonly render: (close: (value: unknown) => void) => ReactNode;
  readonly resolve: (value: unknown) => void;
}

export interface PageHostHandle {
  push(request: PageRequest): void;
}

// The newest mounted host draws; with none and no way to load one, a push resolves with nothing.
const hosts: PageHostHandle[] = [];
const waiting: PageRequest[] = [];
let loadHost: (() => void) | undefined;
let nextId = 1;

/** Mounted hosts register here; pages that waited for one are handed over at once. */
export function registerPageHost(host: PageHostHandle): () => void {
  hosts.push(host);
  for (const request of waiting.splice(0)) host.push(request);
  return () => {
    const at = hosts.indexOf(host);
    if (at >= 0) hosts.splice(at, 1);
  };
}

/** The root view's way to mount a host on first use; undefined when it goes away. */
export function setPageHostLoader(load: (() => void) | undefined): void {
  loadHost = load;
  if (load === undefined) for (const request of waiting.splice(0)) request.resolve(undefined);
}

/**
 * Opens a full-screen page over everything shown now. Resolves with the value the page passed
 * to `close`, or undefined when it was closed otherwise (the system back, the host going away).
 */
export function pushPage<T>(render: (close: (value: T) => void) => ReactNode): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const request: PageRequest = {
      id: nextId++,
      render: render as (close: (value: unknown) => void) => ReactNode,
      resolve: resolve as (value: unknown) => void,
    };
    const host = hosts[hosts.length - 1];
    if (host !== undefined) host.push(request);
    else if (loadHost !== undefined) {
      waiting.push(request);
      loadHost();
    } else resolve(undefined);
  });
}

const closedNever: RefObject<boolean> = { current: false };
export const PageClosedContext = createContext<RefObject<boolean>>(closedNever);

/**
 * True once the page around the caller has been closed. The page stays mounted while it animates
 * out, so late results must check this as well as whether the view is mounted.
 */
export function usePageClosed(): RefObject<boolean> {
  return useContext(PageClosedContext);
}
