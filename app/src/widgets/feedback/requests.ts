// Snack messages and confirmation dialogs, asked for from anywhere. The host that draws them is
// loaded on first use, so screens that never ask do not load dialogs and snack bars; requests made
// before it has mounted wait for it.
import type { ReactNode } from 'react';
import type { BackDispatcher } from '../../core/platform/back-button';
import { errorText } from './error-text';

export interface SnackRequest {
  readonly message: string;
  readonly isError: boolean;
}

export interface ConfirmRequest {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly destructive: boolean;
  readonly resolve: (confirmed: boolean) => void;
}

/** What the host hands a dialog asked for with `showDialog`. */
export interface DialogControl<T> {
  /** False once it was closed: the dialog animates out, then calls `onExited`. */
  readonly open: boolean;
  /** Resolves the request; only the first close counts. */
  close(value: T | undefined): void;
  onExited(): void;
  readonly backDispatcher: BackDispatcher | undefined;
}

export interface DialogRequest {
  readonly id: number;
  readonly render: (control: DialogControl<unknown>) => ReactNode;
  readonly resolve: (value: unknown) => void;
}

/** A button on a snack message; pressing it closes the message. */
export interface SnackAction {
  readonly label: string;
  readonly onClick: () => void;
}

export interface FeedbackHostHandle {
  /**
   * `screen`: the screen whose message it is (it goes when that screen does), or none. A message
   * that `stays` is up until its action is pressed or another message replaces it.
   */
  snack(
    message: string,
    isError: boolean,
    screen: string | undefined,
    extra?: { readonly action?: SnackAction; readonly stays?: boolean },
  ): void;
  confirm(request: ConfirmRequest): void;
  dialog(request: DialogRequest): void;
}

// The newest mounted host draws; with none and no way to load one, requests have nowhere to go.
const hosts: FeedbackHostHandle[] = [];
const waiting: ((host: FeedbackHostHandle) => void)[] = [];
let loadHost: (() => void) | undefined;
let nextId = 1;

/** Mounted hosts register here; requests that waited for one are handed over at once. */
export function registerFeedbackHost(host: FeedbackHostHandle): () => void {
  hosts.push(host);
  for (const request of waiting.splice(0)) request(host);
  return () => {
    const at = hosts.indexOf(host);
    if (at >= 0) hosts.splice(at, 1);
  };
}

/** The root view's way to mount a host on first use; undefined when it goes away. */
export function setFeedbackHostLoader(load: (() => void) | undefined): void {
  loadHost = load;
  if (load === undefined) {
    // Nobody is left to answer these.
    for (const request of waiting.splice(0)) request(noHost);
  }
}

const noHost: FeedbackHostHandle = {
  snack: () => {},
  confirm: (request) => request.resolve(false),
  dialog: (request) => request.resolve(undefined),
};

function withHost(request: (host: FeedbackHostHandle) => void): void {
  const host = hosts[hosts.length - 1];
  if (host !== undefined) return request(host);
  if (loadHost === undefined) return request(noHost);
  waiting.push(request);
  loadHost();
}

/** How long a snack message stays up: the usual platform length. */
export const snackDurationMs = 4000;

// The screen shown now: the page pushed on top, else the routed screen. A snack message belongs to
// the screen it was shown on and goes when that screen does.
let routeScreen = '';
const pageScreens: string[] = [];
const screenListeners = new Set<() => void>();

/** The screen shown now, as a key that changes whenever another screen shows. */
export function shownScreen(): string {
  return pageScreens.at(-1) ?? `route:${routeScreen}`;
}

function screensChanged(before: string): void {
  if (shownScreen() === before) return;
  for (const listener of [...screenListeners]) listener();
}

/** The router tells the routed screen shown: its path (another path is another screen). */
export function setRouteScreen(path: string): void {
  const before = shownScreen();
  routeScreen = path;
  screensChanged(before);
}

/** A page pushed over the screens shows; the returned call says it has gone. */
export function enterPageScreen(id: number): () => void {
  const before = shownScreen();
  const key = `page:${id}`;
  pageScreens.push(key);
  screensChanged(before);
  return () => {
    const at = pageScreens.lastIndexOf(key);
    if (at < 0) return;
    const was = shownScreen();
    pageScreens.splice(at, 1);
    screensChanged(was);
  };
}

export function onScreenChange(listener: () => void): () => void {
  screenListeners.add(listener);
  return () => screenListeners.delete(listener);
}

export interface SnackOptions {
  readonly isError?: boolean;
  /**
   * For a step whose outcome is leaving the screen (a finished sign-in, a changed password): the
   * message is for the screen that comes next, so leaving this one does not take it away.
   */
  readonly outlivesScreen?: boolean;
  /** A button beside the message, such as "Reload". */
  readonly action?: SnackAction;
  /** Up until its action is pressed or another message replaces it, rather than for a few seconds. */
  readonly stays?: boolean;
}

/**
 * Shows a short message at the bottom, replacing the one shown now, if any. It goes when the screen
 * it was shown on goes, unless `outlivesScreen`.
 */
export function showSnack(
  message: string,
  { isError = false, outlivesScreen = false, action, stays = false }: SnackOptions = {},
): void {
  const screen = outlivesScreen ? undefined : shownScreen();
  withHost((host) => host.snack(message, isError, screen, { action, stays }));
}

/** Shows the text for a failure (see `errorText`) as an error snack message. */
export function showErrorSnack(
  error: unknown,
  { outlivesScreen = false }: { outlivesScreen?: boolean } = {},
): void {
  showSnack(errorText(error), { isError: true, outlivesScreen });
}

export interface ConfirmOptions {
  readonly cancelLabel?: string;
  /** Paints the confirm button in the alert red. */
  readonly destructive?: boolean;
}

/**
 * Asks a question in a modal dialog. Resolves true for the confirm button and false for cancel or
 * any other dismissal; false at once when no host can be shown.
 */
export function confirm(
  title: string,
  message: string,
  confirmLabel: string,
  { cancelLabel = 'Cancel', destructive = false }: ConfirmOptions = {},
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const request = { id: nextId++, title, message, confirmLabel, cancelLabel, destructive, resolve };
    withHost((host) => host.confirm(request));
  });
}

/**
 * Shows a dialog of the caller's own, drawn by `render` with the host's controls. Resolves with
 * the value it closed with, or undefined when the host went away (at once when none can be shown).
 */
export function showDialog<T>(render: (control: DialogControl<T>) => ReactNode): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const request: DialogRequest = {
      id: nextId++,
      render: render as (control: DialogControl<unknown>) => ReactNode,
      resolve: resolve as (value: unknown) => void,
    };
    withHost((host) => host.dialog(request));
  });
}
