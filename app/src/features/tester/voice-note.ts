// The tester's spoken report: one note of at most three minutes, recorded into a temporary file,
// played back, deleted and recorded again, until the report sheet that owns it goes away.
import {
  WebAudioPlayer,
  type AudioPlayer,
  type PlayerState,
  type VoiceRecorder,
} from '../../core/platform/recorder';

export const reportVoicePhases = ['idle', 'recording', 'recorded'] as const;
export type ReportVoicePhase = (typeof reportVoicePhases)[number];

export const voiceNoteStarts = ['started', 'denied', 'failed'] as const;
export type VoiceNoteStart = (typeof voiceNoteStarts)[number];

/** The longest note, in milliseconds. */
export const maxVoiceNoteMs = 180_000;
/** How often the clock moves while recording. */
export const voiceNoteTickMs = 250;

/** The platform's microphone, asked for only once the tester wants it. */
export class MicRecorder {
  private _made = false;

  /** `clock` gives the file its name: milliseconds since the epoch. */
  constructor(
    private readonly recorder: VoiceRecorder,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Where the recorded files are read, played and deleted. */
  get files(): VoiceRecorder {
    return this.recorder;
  }

  hasPermission(): Promise<boolean> {
    this._made = true;
    return this.recorder.hasPermission();
  }

  /** Starts recording into a new file in the temporary directory; yields its path. */
  async start(): Promise<string> {
    this._made = true;
    const directory = await this.recorder.tempDirectory();
    const path = `${directory}/tester-voice-note-${Math.trunc(this.clock())}.m4a`;
    await this.recorder.start(path);
    return path;
  }

  async stop(): Promise<void> {
    if (this._made) await this.recorder.stop();
  }

  async dispose(): Promise<void> {
    if (this._made) await this.recorder.dispose();
  }
}

/** What the note needs of the files it leaves behind. */
export type VoiceFiles = Pick<VoiceRecorder, 'delete' | 'playbackUrl'>;

export interface ReportVoiceNoteOptions {
  /** By default the microphone's own files. */
  readonly files?: VoiceFiles;
  /** Makes the player on the first play; by default an `<audio>` element. */
  readonly createPlayer?: () => AudioPlayer;
  /** A steady clock in milliseconds for measuring the recording. */
  readonly now?: () => number;
}

class Stopwatch {
  private startedAt: number | undefined;
  private banked = 0;

  constructor(private readonly now: () => number) {}

  get elapsed(): number {
    return this.banked + (this.startedAt === undefined ? 0 : this.now() - this.startedAt);
  }

  start(): void {
    this.startedAt ??= this.now();
  }

  stop(): void {
    this.banked = this.elapsed;
    this.startedAt = undefined;
  }

  reset(): void {
    this.banked = 0;
    if (this.startedAt !== undefined) this.startedAt = this.now();
  }
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // The step's failure changes nothing the tester can act on.
  }
}

export class ReportVoiceNote {
  private _phase: ReportVoicePhase = 'idle';
  private _path: string | undefined;
  private readonly _stopwatch: Stopwatch;
  private _ticker: ReturnType<typeof setInterval> | undefined;
  private _length = 0;
  private _starting = false;
  private _disposed = false;
  private _player: AudioPlayer | undefined;
  private _playerListening: (() => void) | undefined;
  private _loadedPath: string | undefined;
  private _playing = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _files: VoiceFiles;
  private readonly _createPlayer: () => AudioPlayer;

  constructor(
    private readonly _recorder: MicRecorder,
    {
      files = _recorder.files,
      createPlayer = () => new WebAudioPlayer(),
      now = () => performance.now(),
    }: ReportVoiceNoteOptions = {},
  ) {
    this._files = files;
    this._createPlayer = createPlayer;
    this._stopwatch = new Stopwatch(now);
  }

  get phase(): ReportVoicePhase {
    return this._phase;
  }

  /** The file of the current recording, while there is one. */
  get path(): string | undefined {
    return this._path;
  }

  /** Milliseconds: the time recorded so far while recording, else the finished note's length. */
  get length(): number {
    return this._phase === 'recording' ? this._stopwatch.elapsed : this._length;
  }

  get playing(): boolean {
    return this._playing;
  }

  /** Tells `listener` of every change the voice note field shows; the result stops that. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Changes with every change told to the listeners (a snapshot for `useSyncExternalStore`). */
  readonly getVersion = (): number => this._version;

  async start(): Promise<VoiceNoteStart> {
    if (this._phase !== 'idle' || this._starting) return 'started';
    this._starting = true;
    try {
      if (!(await this._recorder.hasPermission())) return 'denied';
      if (this._disposed) return 'failed';
      const path = await this._recorder.start();
      if (this._disposed) {
        // The sheet closed while the microphone started: leave no recording behind.
        await quietly(() => this._recorder.dispose());
        await this._delete(path);
        return 'failed';
      }
      this._path = path;
      this._stopwatch.reset();
      this._stopwatch.start();
      this._ticker = setInterval(() => {
        if (this._stopwatch.elapsed < maxVoiceNoteMs) this._notify();
        else void this.stop();
      }, voiceNoteTickMs);
      this._phase = 'recording';
      this._notify();
      return 'started';
    } catch {
      return 'failed';
    } finally {
      this._starting = false;
    }
  }

  async stop(): Promise<void> {
    if (this._phase !== 'recording') return;
    this._cancelTicker();
    this._stopwatch.stop();
    this._length = Math.min(this._stopwatch.elapsed, maxVoiceNoteMs);
    this._phase = 'recorded';
    this._notify();
    await quietly(() => this._recorder.stop());
  }

  async togglePlay(): Promise<void> {
    const path = this._path;
    if (this._phase !== 'recorded' || path === undefined) return;
    try {
      const player = this._playerInUse();
      if (player.playing) {
        await player.pause();
        return;
      }
      if (this._loadedPath !== path) {
        const url = await this._files.playbackUrl(path);
        if (this._path !== path || this._player !== player) return;
        await player.load(url);
        this._loadedPath = path;
      }
      if (this._path !== path || this._player !== player) return;
      await player.play();
    } catch {
      this._setPlaying(false);
    }
  }

  async discard(): Promise<void> {
    if (this._phase === 'idle') return;
    const path = this._path;
    const wasRecording = this._phase === 'recording';
    this._cancelTicker();
    this._stopwatch.stop();
    this._stopwatch.reset();
    this._phase = 'idle';
    this._path = undefined;
    this._length = 0;
    this._playing = false;
    this._notify();
    const player = this._player;
    if (player !== undefined) {
      this._loadedPath = undefined;
      await quietly(() => player.stop());
    }
    if (wasRecording) await quietly(() => this._recorder.stop());
    if (path !== undefined) await this._delete(path);
  }

  /** Ends everything: a running recording stops and the current file is deleted. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    this._cancelTicker();
    this._stopwatch.stop();
    this._playerListening?.();
    this._playerListening = undefined;
    const player = this._player;
    this._player = undefined;
    if (player !== undefined) void quietly(() => player.dispose());
    await quietly(() => this._recorder.dispose());
    const path = this._path;
    if (path !== undefined) await this._delete(path);
  }

  private _playerInUse(): AudioPlayer {
    if (this._player !== undefined) return this._player;
    const player = this._createPlayer();
    this._player = player;
    this._playerListening = player.subscribe((state) => this._heard(player, state));
    return player;
  }

  private _heard(player: AudioPlayer, { playing, completed }: PlayerState): void {
    if (this._disposed) return;
    // At the end the note rewinds, so the next press plays it from the start.
    if (completed && playing) void quietly(() => player.pause().then(() => player.seek(0)));
    this._setPlaying(playing && !completed);
  }

  private _setPlaying(playing: boolean): void {
    if (this._playing === playing) return;
    this._playing = playing;
    this._notify();
  }

  private _cancelTicker(): void {
    clearInterval(this._ticker);
    this._ticker = undefined;
  }

  private async _delete(path: string): Promise<void> {
    await quietly(() => this._files.delete(path));
  }

  private _notify(): void {
    if (this._disposed) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
