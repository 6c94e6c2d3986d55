// The one live connection of a signed-in organisation: streams while it can, polls while it cannot,
// and hides every reconnection from the rest of the app behind a `FeedMode`.
import { ApiException } from '../core/api/api-exception';
import { Broadcast, type Stream } from '../core/util/stream';
import { SnapshotUpdate } from '../models/live-message';
import type { LiveMessage } from '../models/live-message';
import type { Device } from '../models/vehicle';

export const feedModes = ['connecting', 'live', 'polling', 'paused'] as const;
export type FeedMode = (typeof feedModes)[number];

/** What the feed needs of the organisation's calls (the organisation repository has both). */
export interface LiveSource {
  /** The organisation's event stream, opened with the session's token. */
  stream(token: string): Stream<LiveMessage>;
  /** The current live state of every tracker. */
  live(): Promise<readonly Device[]>;
}

export interface LiveFeedOptions {
  /** Milliseconds between polls while the stream is down. */
  readonly pollIntervalMs?: number;
  /** Milliseconds without any message, keep-alives included, after which the stream counts as down. */
  readonly silenceLimitMs?: number;
  /** Longest wait in milliseconds before a reconnection attempt. */
  readonly backOffCapMs?: number;
}

export const defaultPollIntervalMs = 15_000;
export const defaultSilenceLimitMs = 70_000;
export const defaultBackOffCapMs = 60_000;
const firstBackOffMs = 2_000;

type Timer = ReturnType<typeof setTimeout>;

export class LiveFeed {
  private readonly _messages = new Broadcast<LiveMessage>();
  private readonly _modes = new Broadcast<FeedMode>();
  private _mode: FeedMode = 'paused';

  private readonly pollIntervalMs: number;
  private readonly silenceLimitMs: number;
  private readonly backOffCapMs: number;

  private _subscription: (() => void) | undefined;
  /** Bumped whenever the stream is closed, so late callbacks of an old stream are ignored. */
  private _generation = 0;
  private _silenceTimer: Timer | undefined;
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private _retryTimer: Timer | undefined;
  private _attempt = 0;
  private _running = false;
  private _authStopped = false;
  private _disposed = false;

  constructor(
    private readonly connect: () => Stream<LiveMessage>,
    private readonly poll: () => Promise<readonly Device[]>,
    options: LiveFeedOptions = {},
  ) {
    this.pollIntervalMs = options.pollIntervalMs ?? defaultPollIntervalMs;
    this.silenceLimitMs = options.silenceLimitMs ?? defaultSilenceLimitMs;
    this.backOffCapMs = options.backOffCapMs ?? defaultBackOffCapMs;
  }

  /** Everything the feed delivers, keep-alives excepted; closed by `dispose`. */
  get messages(): Stream<LiveMessage> {
    return this._messages;
  }

  /** Every mode change (and a repeat of the mode after a failed poll); closed by `dispose`. */
  get modes(): Stream<FeedMode> {
    return this._modes;
  }

  get mode(): FeedMode {
    return this._mode;
  }

  start(): void {
    if (this._disposed || this._running) return;
    this._running = true;
    this._setMode('connecting');
    this._open();
  }

  /** Polls once now; while the stream is not live it also reconnects at once. */
  async refresh(): Promise<void> {
    if (this._disposed) return;
    const polled = this._pollOnce();
    if (this._mode !== 'live' && this._running && !this._authStopped) {
      this._cancelRetry();
      this._open();
    }
    await polled;
  }

  pause(): void {
    if (this._disposed || !this._running) return;
    this._running = false;
    this._closeStream();
    this._cancelPoll();
    this._cancelRetry();
    this._setMode('paused');
  }

  resume(): void {
    if (this._disposed || this._running || this._authStopped) return;
    this._running = true;
    this._attempt = 0;
    this._setMode('connecting');
    // The map catches up with what happened in the background while the stream opens.
    void this._pollOnce();
    this._open();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._closeStream();
    this._cancelPoll();
    this._cancelRetry();
    this._messages.close();
    this._modes.close();
  }

  private _open(): void {
    if (this._disposed || !this._running || this._authStopped) return;
    this._closeStream();
    this._armSilence();
    const generation = this._generation;
    const current = (): boolean => generation === this._generation;
    let cancel: () => void;
    try {
      cancel = this.connect().subscribe({
        next: (message) => {
          if (current()) this._onMessage(message);
        },
        error: (error) => {
          if (current()) this._down(error);
        },
        complete: () => {
          if (current()) this._down(undefined);
        },
      });
    } catch (error) {
      this._down(error);
      return;
    }
    // The stream may have failed or been closed while it was being opened.
    if (current()) this._subscription = cancel;
    else cancel();
  }

  private _armSilence(): void {
    clearTimeout(this._silenceTimer);
    this._silenceTimer = setTimeout(() => {
      this._silenceTimer = undefined;
      this._down(new ApiException('NETWORK', 'The live feed went quiet.'));
    }, this.silenceLimitMs);
  }

  private _onMessage(message: LiveMessage): void {
    this._armSilence();
    if (this._mode !== 'live') {
      this._attempt = 0;
      this._cancelPoll();
      this._setMode('live');
    }
    if (message.kind !== 'heartbeat') this._messages.add(message);
  }

  private _down(error: unknown): void {
    if (this._disposed || !this._running) return;
    this._closeStream();
    if (error instanceof ApiException && (error.status === 401 || error.status === 403)) {
      this._authStopped = true;
      this._cancelPoll();
      this._cancelRetry();
      this._setMode('paused');
      return;
    }
    if (this._mode !== 'polling') {
      this._setMode('polling');
      void this._pollOnce();
      this._cancelPoll();
      this._pollTimer = setInterval(() => void this._pollOnce(), this.pollIntervalMs);
    }
    const delay = Math.min(firstBackOffMs * 2 ** this._attempt, this.backOffCapMs);
    this._attempt += 1;
    this._cancelRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      this._open();
    }, delay);
  }

  /** Never rejects: a failed poll only re-announces the mode so listeners redraw. */
  private async _pollOnce(): Promise<void> {
    let devices: readonly Device[];
    try {
      devices = await this.poll();
    } catch {
      if (!this._disposed) this._modes.add(this._mode);
      return;
    }
    if (!this._disposed) this._messages.add(new SnapshotUpdate(devices));
  }

  private _closeStream(): void {
    clearTimeout(this._silenceTimer);
    this._silenceTimer = undefined;
    this._generation += 1;
    const cancel = this._subscription;
    this._subscription = undefined;
    cancel?.();
  }

  private _cancelPoll(): void {
    clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }

  private _cancelRetry(): void {
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  private _setMode(mode: FeedMode): void {
    this._mode = mode;
    this._modes.add(mode);
  }
}
