// The microphone and the player of the testers' voice notes. A note is a file named by its path:
// on the phone a real file in the app's cache, in a browser a Blob held in memory under a virtual
// path, so the code above handles both alike.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import {
  AudioSessionMode,
  CapacitorAudioRecorder,
  type CapacitorAudioRecorderPlugin,
} from '@capgo/capacitor-audio-recorder';

/** Bits per second of the encoded voice: plenty for speech, small enough to upload on a weak link. */
export const voiceBitRate = 32000;
/** Samples per second: speech needs no more. */
export const voiceSampleRate = 16000;

export interface VoiceRecorder {
  /** Asks for, or checks, microphone permission; false when refused or there is no microphone. */
  hasPermission(): Promise<boolean>;
  /** The folder recordings go into, without a trailing slash: the app's cache, or a virtual one on the web. */
  tempDirectory(): Promise<string>;
  /** Starts recording into `path`: AAC-LC in MPEG-4 audio, 32 kb/s, 16 kHz, mono, no voice processing. */
  start(path: string): Promise<void>;
  /** Ends the recording; the file at its path is complete once this resolves. Nothing when not recording. */
  stop(): Promise<void>;
  /** Releases the microphone, ending a running recording whose file is dropped. Never rejects. */
  dispose(): Promise<void>;
  /** The recorded file's bytes, once a pending stop has finished; rejects when there is no file. */
  read(path: string): Promise<Blob>;
  /** Deletes the file (a recording into it is ended first); a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** A URL an `<audio>` element can play the file from. */
  playbackUrl(path: string): Promise<string>;
}

export interface PlayerState {
  /** Playback was started and has not been paused; stays true at the end until paused. */
  readonly playing: boolean;
  /** The end of the file was reached; a seek or a new load clears it. */
  readonly completed: boolean;
}

export interface AudioPlayer extends PlayerState {
  /** Reports every change of state, as it happens; the returned function stops the reports. */
  subscribe(listener: (state: PlayerState) => void): () => void;
  /** Loads the file at `url`, in place of anything loaded before. */
  load(url: string): Promise<void>;
  /** Starts playing; resolves once playback runs (not at its end), rejects when it cannot. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Moves to `ms` milliseconds from the start. */
  seek(ms: number): Promise<void>;
  /** Ends playback and unloads the file; a later play needs a new load. */
  stop(): Promise<void>;
  /** Stops and lets go of everything; no report follows. */
  dispose(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Web

/** The part of a media stream the recorder touches. */
export interface MediaStreamLike {
  getTracks(): readonly { stop(): void; readonly readyState?: string }[];
}

/** The part of `MediaRecorder` used; it reports `dataavailable`, `stop` and `error` events. */
export interface MediaRecorderLike extends EventTarget {
  readonly mimeType: string;
  readonly state: string;
  start(): void;
  stop(): void;
}

/** The browser services the web recorder uses, so that tests can hand in stand-ins. */
export interface WebMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamLike>;
  isTypeSupported(type: string): boolean;
  createRecorder(stream: MediaStreamLike, options: MediaRecorderOptions): MediaRecorderLike;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/**
 * Containers tried in order: AAC in MPEG-4 first, then whatever codec the browser puts in an
 * MPEG-4 file (browsers without an AAC encoder give Opus there), so the upload stays an .m4a file.
 */
export const mp4AudioTypes = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4;codecs=mp4a',
  'video/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'video/mp4',
] as const;

/** The first of `mp4AudioTypes` the browser offers, or undefined when it offers none. */
export function pickMp4AudioType(isTypeSupported: (type: string) => boolean): string | undefined {
  return mp4AudioTypes.find((type) => {
    try {
      return isTypeSupported(type);
    } catch {
      return false;
    }
  });
}

/** Raw microphone sound, as the phone records it; the browser takes rate and channels as hints. */
export const voiceConstraints: MediaStreamConstraints = {
  audio: {
    autoGainControl: false,
    echoCancellation: false,
    noiseSuppression: false,
    channelCount: 1,
    sampleRate: voiceSampleRate,
  },
};

/** Refusals of the microphone itself; anything else (a busy device) is left for `start` to report. */
const refusals = new Set([
  'NotAllowedError',
  'PermissionDeniedError',
  'SecurityError',
  'NotFoundError',
  'OverconstrainedError',
]);

function refused(error: unknown): boolean {
  // A TypeError: no `mediaDevices` at all (an insecure page, an old browser).
  if (error instanceof TypeError) return true;
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && refusals.has(name);
}

function browserMedia(): WebMedia {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    isTypeSupported: (type) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type),
    createRecorder: (stream, options) => new MediaRecorder(stream as MediaStream, options),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

function release(stream: MediaStreamLike | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // Already gone.
    }
  }
}

interface WebSession {
  readonly path: string;
  readonly stream: MediaStreamLike;
  readonly recorder: MediaRecorderLike;
  readonly chunks: Blob[];
}

export class WebVoiceRecorder implements VoiceRecorder {
  private readonly notes = new Map<string, Blob>();
  private readonly urls = new Map<string, string>();
  private readonly stopping = new Map<string, Promise<void>>();
  private session: WebSession | undefined;
  // The stream the permission question opened, handed to the start that follows, so that
  // browsers which grant only once per request do not ask twice.
  private spare: MediaStreamLike | undefined;
  // Counts releases: a start or question that was waiting when one happened gives up.
  private generation = 0;

  constructor(
    private readonly media: WebMedia = browserMedia(),
    private readonly directory = 'memory://tmp',
  ) {}

  async hasPermission(): Promise<boolean> {
    this.dropSpare();
    const generation = this.generation;
    let stream: MediaStreamLike;
    try {
      stream = await this.media.getUserMedia(voiceConstraints);
    } catch (error) {
      return !refused(error);
    }
    if (generation === this.generation && this.session === undefined) this.spare = stream;
    else release(stream);
    return true;
  }

  async tempDirectory(): Promise<string> {
    return this.directory;
  }

  async start(path: string): Promise<void> {
    if (this.session !== undefined) throw new Error('A voice note is already being recorded');
    const mimeType = pickMp4AudioType((type) => this.media.isTypeSupported(type));
    if (mimeType === undefined) {
      this.dropSpare();
      throw new Error('This browser cannot record MPEG-4 audio');
    }
    const generation = this.generation;
    let stream = this.spare;
    this.spare = undefined;
    if (stream === undefined || stream.getTracks().some((t) => t.readyState === 'ended')) {
      release(stream);
      stream = await this.media.getUserMedia(voiceConstraints);
    }
    if (generation !== this.generation || this.session !== undefined) {
      release(stream);
      throw new Error('The microphone was released while it started');
    }
    const chunks: Blob[] = [];
    let recorder: MediaRecorderLike;
    try {
      recorder = this.media.createRecorder(stream, { mimeType, audioBitsPerSecond: voiceBitRate });
      recorder.addEventListener('dataavailable', (event) => {
        const data = (event as BlobEvent).data;
        if (data !== undefined && data.size > 0) chunks.push(data);
      });
      recorder.start();
    } catch (error) {
      release(stream);
      throw error;
    }
    this.forget(path);
    this.session = { path, stream, recorder, chunks };
  }

  async stop(): Promise<void> {
    this.dropSpare();
    const session = this.session;
    if (session === undefined) return;
    this.session = undefined;
    const done = this.finish(session);
    this.stopping.set(session.path, done);
    await done;
    if (this.stopping.get(session.path) === done) this.stopping.delete(session.path);
  }

  async dispose(): Promise<void> {
    this.generation++;
    this.dropSpare();
    const session = this.session;
    this.session = undefined;
    if (session !== undefined) this.abandon(session);
  }

  async read(path: string): Promise<Blob> {
    await this.stopping.get(path);
    const blob = this.notes.get(path);
    if (blob === undefined) throw new Error(`No voice note at ${path}`);
    return blob;
  }

  async delete(path: string): Promise<void> {
    if (this.session?.path === path) {
      this.abandon(this.session);
      this.session = undefined;
    }
    await this.stopping.get(path);
    this.forget(path);
  }

  async playbackUrl(path: string): Promise<string> {
    const blob = await this.read(path);
    let url = this.urls.get(path);
    if (url === undefined) {
      url = this.media.createObjectURL(blob);
      this.urls.set(path, url);
    }
    return url;
  }

  /** Resolves once the recorder has handed over its last data and the note is kept. */
  private finish(session: WebSession): Promise<void> {
    return new Promise<void>((resolve) => {
      const end = () => {
        release(session.stream);
        this.notes.set(session.path, new Blob(session.chunks, { type: session.recorder.mimeType }));
        resolve();
      };
      if (session.recorder.state === 'inactive') return end();
      session.recorder.addEventListener('stop', end, { once: true });
      // A recorder that fails on its way out ends the note with what it had.
      session.recorder.addEventListener('error', end, { once: true });
      try {
        session.recorder.stop();
      } catch {
        end();
      }
    });
  }

  private abandon(session: WebSession): void {
    try {
      if (session.recorder.state !== 'inactive') session.recorder.stop();
    } catch {
      // It ended by itself.
    }
    release(session.stream);
  }

  private forget(path: string): void {
    this.notes.delete(path);
    const url = this.urls.get(path);
    if (url === undefined) return;
    this.urls.delete(path);
    this.media.revokeObjectURL(url);
  }

  private dropSpare(): void {
    release(this.spare);
    this.spare = undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Capacitor

export type RecorderPlugin = Pick<
  CapacitorAudioRecorderPlugin,
  'checkPermissions' | 'requestPermissions' | 'startRecording' | 'stopRecording' | 'cancelRecording'
>;
export type FilesPlugin = Pick<FilesystemPlugin, 'getUri' | 'rename' | 'readFile' | 'deleteFile' | 'stat'>;

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The platform's recorder writes its own file in the cache; after each stop the file is moved to
 * the note's path, a file URI in the cache directory, which the file system calls take as it is.
 */
export class CapacitorVoiceRecorder implements VoiceRecorder {
  private directory: Promise<string> | undefined;
  private target: string | undefined;
  private generation = 0;
  private readonly stopping = new Map<string, Promise<void>>();
  // Notes whose move failed stay where the recorder put them.
  private readonly moved = new Map<string, string>();

  constructor(
    private readonly plugin: RecorderPlugin = CapacitorAudioRecorder,
    private readonly files: FilesPlugin = Filesystem,
    private readonly fileSrc: (uri: string) => string = (uri) => Capacitor.convertFileSrc(uri),
  ) {}

  async hasPermission(): Promise<boolean> {
    try {
      if ((await this.plugin.checkPermissions()).recordAudio === 'granted') return true;
      return (await this.plugin.requestPermissions()).recordAudio === 'granted';
    } catch {
      return false;
    }
  }

  tempDirectory(): Promise<string> {
    this.directory ??= this.files.getUri({ directory: Directory.Cache, path: '' }).then(
      ({ uri }) => uri.replace(/\/+$/, ''),
      (error: unknown) => {
        this.directory = undefined;
        throw error;
      },
    );
    return this.directory;
  }

  async start(path: string): Promise<void> {
    if (this.target !== undefined) throw new Error('A voice note is already being recorded');
    const generation = this.generation;
    await this.plugin.startRecording({
      // Handed to the platform encoders as it is: both take bits per second.
      bitRate: voiceBitRate,
      sampleRate: voiceSampleRate,
      // The mode with the least processing of the microphone's sound (iOS; Android records it raw).
      audioSessionMode: AudioSessionMode.Measurement,
    });
    if (generation !== this.generation) {
      await this.plugin.cancelRecording().catch(() => {});
      throw new Error('The microphone was released while it started');
    }
    this.moved.delete(path);
    this.target = path;
  }

  async stop(): Promise<void> {
    const path = this.target;
    if (path === undefined) return;
    this.target = undefined;
    const done = this.finish(path);
    this.stopping.set(path, done);
    try {
      await done;
    } finally {
      if (this.stopping.get(path) === done) this.stopping.delete(path);
    }
  }

  async dispose(): Promise<void> {
    this.generation++;
    if (this.target === undefined) return;
    this.target = undefined;
    try {
      await this.plugin.cancelRecording();
    } catch {
      // Nothing was recording after all.
    }
  }

  async read(path: string): Promise<Blob> {
    const file = await this.settled(path);
    const { data } = await this.files.readFile({ path: file });
    return typeof data === 'string' ? new Blob([base64ToBytes(data)], { type: 'audio/mp4' }) : data;
  }

  async delete(path: string): Promise<void> {
    if (this.target === path) await this.dispose();
    const file = await this.settled(path);
    try {
      await this.files.deleteFile({ path: file });
    } catch (error) {
      if (await this.exists(file)) throw error;
    }
    this.moved.delete(path);
  }

  async playbackUrl(path: string): Promise<string> {
    return this.fileSrc(await this.settled(path));
  }

  private async finish(path: string): Promise<void> {
    const { uri } = await this.plugin.stopRecording();
    if (uri === undefined || uri === '') throw new Error('The recorder gave no file');
    try {
      await this.files.rename({ from: uri, to: path });
    } catch {
      this.moved.set(path, uri);
    }
  }

  /** Where the note's file is, once a stop under way has finished (failed or not). */
  private async settled(path: string): Promise<string> {
    await this.stopping.get(path)?.catch(() => {});
    return this.moved.get(path) ?? path;
  }

  private async exists(file: string): Promise<boolean> {
    try {
      await this.files.stat({ path: file });
      return true;
    } catch {
      return false;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The player: an `<audio>` element, in a browser and in the phone's web view alike

/** The part of `HTMLAudioElement` used; it reports `ended`, `pause` and `error` events. */
export interface AudioElementLike extends EventTarget {
  src: string;
  preload: string;
  currentTime: number;
  readonly ended: boolean;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

export class WebAudioPlayer implements AudioPlayer {
  private _playing = false;
  private _completed = false;
  private readonly listeners = new Set<(state: PlayerState) => void>();
  private readonly element: AudioElementLike;
  private readonly handlers: Record<string, () => void>;

  constructor(makeElement: () => AudioElementLike = () => new Audio()) {
    this.element = makeElement();
    this.element.preload = 'auto';
    this.handlers = {
      ended: () => this.change({ completed: true }),
      // The element pauses itself at the end too (before `ended`): only other pauses count here,
      // such as the system taking the audio for a call.
      pause: () => {
        if (!this.element.ended) this.change({ playing: false });
      },
      error: () => this.change({ playing: false }),
    };
    for (const [type, handler] of Object.entries(this.handlers)) this.element.addEventListener(type, handler);
  }

  get playing(): boolean {
    return this._playing;
  }

  get completed(): boolean {
    return this._completed;
  }

  subscribe(listener: (state: PlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async load(url: string): Promise<void> {
    this.element.pause();
    this.element.src = url;
    this.element.load();
    this.change({ playing: false, completed: false });
  }

  async play(): Promise<void> {
    if (this._completed) this.element.currentTime = 0;
    this.change({ playing: true, completed: false });
    try {
      await this.element.play();
    } catch (error) {
      this.change({ playing: false });
      throw error;
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
    this.change({ playing: false });
  }

  async seek(ms: number): Promise<void> {
    this.element.currentTime = Math.max(0, ms) / 1000;
    this.change({ completed: false });
  }

  async stop(): Promise<void> {
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.change({ playing: false, completed: false });
  }

  async dispose(): Promise<void> {
    this.listeners.clear();
    for (const [type, handler] of Object.entries(this.handlers))
      this.element.removeEventListener(type, handler);
    await this.stop();
  }

  private change(next: Partial<PlayerState>): void {
    this._playing = next.playing ?? this._playing;
    this._completed = next.completed ?? this._completed;
    const state: PlayerState = { playing: this._playing, completed: this._completed };
    for (const listener of [...this.listeners]) listener(state);
  }
}
