// Test stand-ins for the voice recorder and the audio player, apart from the real ones so that the
// app's first chunk, which holds the fake platform's factory, does not bring the real ones along.
import type { AudioPlayer, PlayerState, VoiceRecorder } from './recorder';

/**
 * Keeps notes in memory and logs every call. `permission` false refuses the microphone,
 * `failStart` makes starts reject, `hold` keeps starts waiting until `release`.
 */
export class FakeVoiceRecorder implements VoiceRecorder {
  permission = true;
  failStart = false;
  hold = false;
  directory = '/tmp';
  /** Every call, as "start /tmp/a.m4a", "stop", "dispose", "delete /tmp/a.m4a" and so on. */
  readonly calls: string[] = [];
  /** The recorded files by path. */
  readonly files = new Map<string, Blob>();
  /** The path being recorded into, if any. */
  recording: string | undefined;
  private readonly waiting: (() => void)[] = [];

  async hasPermission(): Promise<boolean> {
    this.calls.push('hasPermission');
    return this.permission;
  }

  async tempDirectory(): Promise<string> {
    return this.directory;
  }

  async start(path: string): Promise<void> {
    this.calls.push(`start ${path}`);
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.failStart) throw new Error('The microphone is busy');
    this.recording = path;
  }

  /** Lets held starts go on. */
  release(): void {
    this.hold = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.recording === undefined) return;
    this.files.set(this.recording, new Blob(['voice'], { type: 'audio/mp4' }));
    this.recording = undefined;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.recording = undefined;
  }

  async read(path: string): Promise<Blob> {
    const blob = this.files.get(path);
    if (blob === undefined) throw new Error(`No voice note at ${path}`);
    return blob;
  }

  async delete(path: string): Promise<void> {
    this.calls.push(`delete ${path}`);
    if (this.recording === path) this.recording = undefined;
    this.files.delete(path);
  }

  async playbackUrl(path: string): Promise<string> {
    if (!this.files.has(path)) throw new Error(`No voice note at ${path}`);
    return `fake:${path}`;
  }
}

/** Plays nothing; `finish` drives it to the end of the file, `failPlay` makes plays reject. */
export class FakeAudioPlayer implements AudioPlayer {
  playing = false;
  completed = false;
  failPlay = false;
  /** The loaded URL, and the position in milliseconds. */
  url: string | undefined;
  position = 0;
  disposed = false;
  /** Every call, as "load fake:/tmp/a.m4a", "play", "pause", "seek 0", "stop", "dispose". */
  readonly calls: string[] = [];
  readonly listeners = new Set<(state: PlayerState) => void>();

  subscribe(listener: (state: PlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async load(url: string): Promise<void> {
    this.calls.push(`load ${url}`);
    this.url = url;
    this.position = 0;
    this.set({ playing: false, completed: false });
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.failPlay || this.url === undefined) throw new Error('Cannot play');
    this.set({ playing: true });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.set({ playing: false });
  }

  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    this.position = ms;
    this.set({ completed: false });
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.url = undefined;
    this.set({ playing: false, completed: false });
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.listeners.clear();
  }

  /** Reaches the end of the file while playing, as a real player reports it. */
  finish(): void {
    this.position = Number.POSITIVE_INFINITY;
    this.set({ completed: true });
  }

  private set(next: Partial<PlayerState>): void {
    this.playing = next.playing ?? this.playing;
    this.completed = next.completed ?? this.completed;
    const state = { playing: this.playing, completed: this.completed };
    for (const listener of [...this.listeners]) listener(state);
  }
}
