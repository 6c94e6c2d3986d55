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

export interface FeedbackHostHandle {
  snack(message: string, isError: boolean): void;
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

/** Shows a short message at the bottom, replacing the one shown now, if any. */
export function showSnack(message: string, { isError = false }: { isError?: boolean } = {}): void {
  withHost((host) => host.snack(message, isError));
}

/** Shows the text for a failure (see `errorText`) as an error snack message. */
export function showErrorSnack(error: unknown): void {
  showSnack(errorText(error), { isError: true });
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
