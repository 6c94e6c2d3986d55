/*
 * Exercises the browser recorder, the native-plugin recorder and the audio player through doubles
 * passed to their constructors, so no microphone, disk or sound is needed. On the browser side a
 * media object hands out streams, whose tracks remember being stopped, and recorders, which
 * deliver their data only after a stop. On the native side the file operations share one map from
 * file URI to base64 text. The setup functions build fresh doubles on each call, so no state
 * passes between tests. Some tests leave a start or stop pending on purpose, to release or read in
 * the middle of it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CapacitorVoiceRecorder,
  pickMp4AudioType,
  voiceConstraints,
  WebAudioPlayer,
  WebVoiceRecorder,
  type AudioElementLike,
  type FilesPlugin,
  type MediaRecorderLike,
  type MediaStreamLike,
  type PlayerState,
  type RecorderPlugin,
  type WebMedia,
} from './recorder';

/**
 * The 'ended' state is what the tests go by to tell that the microphone was let go.
 */
class FakeTrack {
  readyState = 'live';
  stop(): void {
    this.readyState = 'ended';
  }
}

class FakeStream implements MediaStreamLike {
  readonly tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
  get released(): boolean {
    return this.tracks.every((t) => t.readyState === 'ended');
  }
}

/** Hands over its data and stops a task after `stop`, as browsers do. */
class FakeMediaRecorder extends EventTarget implements MediaRecorderLike {
  state = 'inactive';
  constructor(
    readonly mimeType: string,
    private readonly bytes: string,
  ) {
    super();
  }
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    // A second stop delivers nothing, so a take cannot hand over its data twice.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    setTimeout(() => {
      // The data goes out before 'stop', so code that puts the note together on 'stop' has all of
      // it by then.
      this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob([this.bytes]) }));
      this.dispatchEvent(new Event('stop'));
    }, 0);
  }
}

function fakeMedia({ types = ['audio/mp4'], refuse }: { types?: string[]; refuse?: () => Error } = {}) {
  const streams: FakeStream[] = [];
  const recorders: { options: MediaRecorderOptions; recorder: FakeMediaRecorder }[] = [];
  const revoked: string[] = [];
  // Undefined lets requests straight through. `holdNext` arms it with an empty function, and the
  // waiting request then swaps in its own resolve, so the release works only once the request has
  // been made.
  let held: (() => void) | undefined;
  const media: WebMedia = {
    getUserMedia: vi.fn(async () => {
      if (held !== undefined) {
        await new Promise<void>((resolve) => (held = resolve));
        // Disarmed again, so just the one request waits.
        held = undefined;
      }
      // Checked after the hold and before a stream exists, so a refused request leaves nothing in
      // `streams`.
      if (refuse !== undefined) throw refuse();
      const stream = new FakeStream();
      streams.push(stream);
      return stream;
    }),
    isTypeSupported: (type) => types.includes(type),
    createRecorder: (_, options) => {
      // Numbered before the push, so the first recorder yields 'take 1' and the second 'take 2',
      // which lets a test tell whose data a note holds.
      const recorder = new FakeMediaRecorder(options.mimeType ?? '', `take ${recorders.length + 1}`);
      recorders.push({ options, recorder });
      return recorder;
    },
    createObjectURL: () => `blob:${revoked.length + recorders.length}`,
    revokeObjectURL: (url) => revoked.push(url),
  };
  return {
    media,
    streams,
    recorders,
    revoked,
    /** Keeps the next microphone request waiting; the result lets it go on. */
    holdNext: () => {
      held = () => {};
      return () => held?.();
    },
  };
}

/**
 * A plain Error is named 'Error'; the own property gives it the name by which browsers tell their
 * refusals apart.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

describe('WebVoiceRecorder', () => {
  it('asks once for the raw microphone, records MPEG-4 at 32 kb/s and keeps the note under its path', async () => {
    const { media, streams, recorders } = fakeMedia({ types: ['audio/mp4', 'video/mp4'] });
    const recorder = new WebVoiceRecorder(media);
    const path = `${await recorder.tempDirectory()}/note.m4a`;

    // The check itself opens the microphone, and the start is expected to go on with that stream:
    // a second request would make the count below 2.
    expect(await recorder.hasPermission()).toBe(true);
    await recorder.start(path);
    expect(media.getUserMedia).toHaveBeenCalledTimes(1);
    expect(media.getUserMedia).toHaveBeenCalledWith(voiceConstraints);
    expect(voiceConstraints.audio).toMatchObject({
      autoGainControl: false,
      echoCancellation: false,
      noiseSuppression: false,
      channelCount: 1,
      sampleRate: 16000,
    });
    expect(recorders[0]!.options).toEqual({ mimeType: 'audio/mp4', audioBitsPerSecond: 32000 });

    // Not awaited: a read right after the stop waits for the recorder's last data.
    const stopped = recorder.stop();
    const blob = await recorder.read(path);
    await stopped;
    expect(await blob.text()).toBe('take 1');
    // The fake's data blob has no type of its own, so the recorder has to set this one when it
    // builds the note.
    expect(blob.type).toBe('audio/mp4');
    expect(streams[0]!.released).toBe(true);
  });

  // A type that names its codec wins over a plain one, even across audio and video: the second row
  // takes 'video/mp4;codecs=mp4a.40.2' although 'audio/mp4' is offered too. With no MPEG-4 type on
  // offer the answer is undefined.
  it.each([
    [['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'video/mp4'], 'audio/mp4;codecs=mp4a.40.2'],
    [['video/mp4;codecs=mp4a.40.2', 'audio/mp4'], 'video/mp4;codecs=mp4a.40.2'],
    [['audio/webm;codecs=opus', 'video/mp4'], 'video/mp4'],
    [['audio/webm;codecs=opus', 'audio/ogg'], undefined],
  ])('among %j picks %s', (offered, picked) => {
    expect(pickMp4AudioType((type) => offered.includes(type))).toBe(picked);
  });

  it('refuses to start without an MPEG-4 type, and lets the microphone go', async () => {
    const { media, streams } = fakeMedia({ types: ['audio/webm;codecs=opus'] });
    const recorder = new WebVoiceRecorder(media);
    // Opens the stream first, so the failing start has a microphone to let go.
    await recorder.hasPermission();
    await expect(recorder.start('memory://tmp/a.m4a')).rejects.toThrow(/MPEG-4/);
    expect(streams[0]!.released).toBe(true);
  });

  it.each([
    ['NotAllowedError', false],
    ['NotFoundError', false],
    ['SecurityError', false],
    // The microphone is there and allowed but busy: the start reports that instead.
    ['NotReadableError', true],
  ])('answers a %s from the browser with %s', async (name, allowed) => {
    const { media } = fakeMedia({ refuse: () => domError(name) });
    expect(await new WebVoiceRecorder(media).hasPermission()).toBe(allowed);
  });

  it('takes a browser without media devices as having no microphone', async () => {
    const { media } = fakeMedia({
      // Browsers leave `navigator.mediaDevices` undefined on insecure pages, so the request fails
      // with a TypeError instead of one of the named refusals above.
      refuse: () => new TypeError("Cannot read properties of undefined (reading 'getUserMedia')"),
    });
    expect(await new WebVoiceRecorder(media).hasPermission()).toBe(false);
  });

  it('deletes a note with its playback URL; a missing note is no error but cannot be read', async () => {
    const { media, revoked } = fakeMedia();
    const recorder = new WebVoiceRecorder(media);
    await recorder.start('memory://tmp/a.m4a');
    await recorder.stop();
    const url = await recorder.playbackUrl('memory://tmp/a.m4a');
    expect(await recorder.playbackUrl('memory://tmp/a.m4a')).toBe(url);

    await recorder.delete('memory://tmp/a.m4a');
    // Exactly one entry: the note's URL was revoked once, and no other was.
    expect(revoked).toEqual([url]);
    await expect(recorder.read('memory://tmp/a.m4a')).rejects.toThrow(/No voice note/);
    await expect(recorder.delete('memory://tmp/a.m4a')).resolves.toBeUndefined();
  });

  it('deleting the note being recorded ends the recording and frees the microphone', async () => {
    const { media, streams, recorders } = fakeMedia();
    const recorder = new WebVoiceRecorder(media);
    await recorder.start('memory://tmp/a.m4a');
    await recorder.delete('memory://tmp/a.m4a');
    expect(recorders[0]!.recorder.state).toBe('inactive');
    expect(streams[0]!.released).toBe(true);
    // A stop after the delete must find nothing to store, or the recorder's late data would bring
    // the note back under its path.
    await recorder.stop();
    await expect(recorder.read('memory://tmp/a.m4a')).rejects.toThrow();
  });

  it('released while the microphone opens, the start fails and nothing keeps recording', async () => {
    const { media, streams, recorders, holdNext } = fakeMedia();
    const recorder = new WebVoiceRecorder(media);
    const go = holdNext();
    const starting = recorder.start('memory://tmp/a.m4a');
    // Awaited before `go`, so a release that waited for the microphone request would hang here.
    await recorder.dispose();
    go();
    await expect(starting).rejects.toThrow(/released/);
    // The stream is still granted after the release, so the start has to stop it itself and must
    // not build a recorder on it.
    expect(recorders).toEqual([]);
    expect(streams[0]!.released).toBe(true);
  });

  it('released while recording, stops the recorder, frees the microphone and drops the note', async () => {
    const { media, streams, recorders } = fakeMedia();
    const recorder = new WebVoiceRecorder(media);
    await recorder.start('memory://tmp/a.m4a');
    await recorder.dispose();
    expect(recorders[0]!.recorder.state).toBe('inactive');
    expect(streams[0]!.released).toBe(true);
    await expect(recorder.read('memory://tmp/a.m4a')).rejects.toThrow();
    // The microphone can be had again for the next note.
    await recorder.start('memory://tmp/b.m4a');
    await recorder.stop();
    // The released recording used up 'take 1', so 'take 2' shows that this note holds only the new
    // recorder's data.
    expect(await (await recorder.read('memory://tmp/b.m4a')).text()).toBe('take 2');
  });
});

function capacitorFakes() {
  // The plugin picks its own file name, which differs from the path a caller asked for; the tests
  // on moving the file rest on that difference.
  const recorded = 'file:///data/cache/capacitor-audio-recorder/recording-1.m4a';
  const plugin = {
    checkPermissions: vi.fn(async () => ({ recordAudio: 'prompt' as const })),
    requestPermissions: vi.fn(async () => ({ recordAudio: 'granted' as const })),
    startRecording: vi.fn(async () => {}),
    stopRecording: vi.fn(async () => ({ uri: recorded, duration: 1200 })),
    cancelRecording: vi.fn(async () => {}),
  } satisfies RecorderPlugin;
  // File contents by full URI, as base64 text, which is how the plugin returns binary data.
  const disk = new Map<string, string>();
  const files = {
    getUri: vi.fn(async () => ({ uri: 'file:///data/cache/' })),
    rename: vi.fn(async ({ from, to }: { from: string; to: string }) => {
      // A source that was never put on the disk gets default contents, so a test can start and
      // stop without preparing a file.
      disk.set(to, disk.get(from) ?? btoa('ftyp'));
      disk.delete(from);
    }),
    readFile: vi.fn(async ({ path }: { path: string }) => {
      const data = disk.get(path);
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    }),
    deleteFile: vi.fn(async ({ path }: { path: string }) => {
      // `Map.delete` answers false for an absent key, so deleting a missing file fails here and
      // the recorder has to turn that into success.
      if (!disk.delete(path)) throw new Error('File does not exist');
    }),
    stat: vi.fn(async ({ path }: { path: string }) => {
      if (!disk.has(path)) throw new Error('File does not exist');
      return { name: path, type: 'file' as const, size: 1, mtime: 0, uri: path };
    }),
  };
  const recorder = new CapacitorVoiceRecorder(plugin, files as unknown as FilesPlugin, (uri) =>
    uri.replace('file://', 'https://localhost/_capacitor_file_'),
  );
  return { plugin, files, disk, recorder, recorded };
}

describe('CapacitorVoiceRecorder', () => {
  // The last column counts the prompts: a permission already granted is not asked for again, while
  // a 'denied' check still leads to one request.
  it.each([
    ['already granted', 'granted', 'denied', true, 0],
    ['granted when asked', 'prompt', 'granted', true, 1],
    ['refused when asked', 'prompt', 'denied', false, 1],
    ['refused for good', 'denied', 'denied', false, 1],
  ] as const)('permission %s gives %s', async (_, checked, asked, allowed, requests) => {
    const { plugin, recorder } = capacitorFakes();
    // The casts are needed because the mocks' types are fixed to the literals they were created
    // with, 'prompt' and 'granted'.
    plugin.checkPermissions.mockResolvedValue({ recordAudio: checked } as never);
    plugin.requestPermissions.mockResolvedValue({ recordAudio: asked } as never);
    expect(await recorder.hasPermission()).toBe(allowed);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(requests);
  });

  it('takes a failing permission check as no permission', async () => {
    const { plugin, recorder } = capacitorFakes();
    plugin.checkPermissions.mockRejectedValue(new Error('not implemented'));
    expect(await recorder.hasPermission()).toBe(false);
  });

  it('records in the cache with the voice settings and moves the file to the note path on stop', async () => {
    const { plugin, files, disk, recorder, recorded } = capacitorFakes();
    const directory = await recorder.tempDirectory();
    // The fake URI ends in a slash; it has to be cut, or the joined note path would contain two.
    expect(directory).toBe('file:///data/cache');
    const path = `${directory}/tester-voice-note-1.m4a`;
    // Four bytes come before 'ftyp', so it fills bytes 4 to 7, the slice checked below. The zero
    // bytes come through only if the base64 is decoded to bytes.
    disk.set(recorded, btoa('\0\0\0\x18ftypM4A '));

    await recorder.start(path);
    expect(plugin.startRecording).toHaveBeenCalledWith(
      expect.objectContaining({ bitRate: 32000, sampleRate: 16000 }),
    );
    // Not awaited: the note path is not on the disk until the move is done, so the read has to
    // wait for the stop or it would fail.
    const stopped = recorder.stop();
    const blob = await recorder.read(path);
    await stopped;
    expect(files.rename).toHaveBeenCalledWith({ from: recorded, to: path });
    expect(blob.type).toBe('audio/mp4');
    expect(new TextDecoder().decode((await blob.arrayBuffer()).slice(4, 8))).toBe('ftyp');
    expect(await recorder.playbackUrl(path)).toBe(
      'https://localhost/_capacitor_file_/data/cache/tester-voice-note-1.m4a',
    );

    await recorder.delete(path);
    expect(disk.has(path)).toBe(false);
    await expect(recorder.read(path)).rejects.toThrow();
    await expect(recorder.delete(path)).resolves.toBeUndefined();
  });

  it('keeps using the recorder file when it cannot be moved', async () => {
    const { files, disk, recorder, recorded } = capacitorFakes();
    disk.set(recorded, btoa('voice'));
    // The note then stays in the plugin's own file, so reads and deletes for the asked path must
    // be led there; the last check looks for that file.
    files.rename.mockRejectedValue(new Error('rename failed'));
    await recorder.start('file:///data/cache/a.m4a');
    await recorder.stop();
    expect(await (await recorder.read('file:///data/cache/a.m4a')).text()).toBe('voice');
    await recorder.delete('file:///data/cache/a.m4a');
    expect(disk.has(recorded)).toBe(false);
  });

  it('lets a delete fail only when the file is still there', async () => {
    const { files, disk, recorder } = capacitorFakes();
    // The file can still be found after the failed delete, so the error must reach the caller; for
    // a missing file, as in the test above, the delete resolves.
    disk.set('file:///data/cache/a.m4a', 'x');
    files.deleteFile.mockRejectedValue(new Error('read-only'));
    await expect(recorder.delete('file:///data/cache/a.m4a')).rejects.toThrow('read-only');
  });

  it('cancels the recording on release, also one that was still starting', async () => {
    const { plugin, recorder } = capacitorFakes();
    await recorder.start('file:///data/cache/a.m4a');
    await recorder.dispose();
    expect(plugin.cancelRecording).toHaveBeenCalledTimes(1);
    // The release ended the recording, so this stop has nothing to finish and must not reach the
    // plugin.
    await recorder.stop();
    expect(plugin.stopRecording).not.toHaveBeenCalled();

    // Set inside the mock when the plugin is called, which TypeScript cannot see, hence the `!`.
    // The start must have reached the plugin before `started` is called.
    let started!: () => void;
    plugin.startRecording.mockImplementation(() => new Promise<void>((resolve) => (started = resolve)));
    const starting = recorder.start('file:///data/cache/b.m4a');
    await recorder.dispose();
    started();
    await expect(starting).rejects.toThrow(/released/);
    // The count includes the first release: one cancel for the running recording, one for the
    // start that came through too late.
    expect(plugin.cancelRecording).toHaveBeenCalledTimes(2);
  });

  it('a release with nothing recording leaves the last note alone', async () => {
    const { plugin, recorder } = capacitorFakes();
    await recorder.start('file:///data/cache/a.m4a');
    await recorder.stop();
    await expect(recorder.dispose()).resolves.toBeUndefined();
    expect(plugin.cancelRecording).not.toHaveBeenCalled();
  });
});

/** An `<audio>` element that plays nothing; `end` reaches the end as the browser reports it. */
class FakeAudioElement extends EventTarget implements AudioElementLike {
  src = '';
  preload = '';
  currentTime = 0;
  ended = false;
  paused = true;
  refusePlay = false;
  async play(): Promise<void> {
    // Thrown before `paused` changes, so a refused play leaves the element as it was.
    if (this.refusePlay) throw domError('NotSupportedError');
    this.paused = false;
    this.ended = false;
  }
  pause(): void {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  load(): void {}
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  end(): void {
    // Set before the pause event, as browsers do at the end of a file, so a 'pause' listener can
    // tell the end from a pause made from outside.
    this.ended = true;
    this.pause();
    this.dispatchEvent(new Event('ended'));
  }
}

describe('WebAudioPlayer', () => {
  function setup() {
    const element = new FakeAudioElement();
    const player = new WebAudioPlayer(() => element);
    const states: PlayerState[] = [];
    player.subscribe((s) => states.push(s));
    return { element, player, states };
  }

  it('reports the end while still playing, so its owner can pause and rewind', async () => {
    const { element, player, states } = setup();
    await player.load('blob:1');
    await player.play();
    element.end();
    // The element is already paused here, yet the player still reports playing; its owner's own
    // pause and seek below clear the two flags.
    expect(states.at(-1)).toEqual({ playing: true, completed: true });

    await player.pause();
    await player.seek(0);
    expect(element.currentTime).toBe(0);
    expect(states.at(-1)).toEqual({ playing: false, completed: false });
  });

  it('reports a pause from outside and a refused play as not playing', async () => {
    const { element, player } = setup();
    await player.load('blob:1');
    await player.play();
    // `ended` is false this time, so the same event counts as a real pause.
    element.pause();
    expect(player.playing).toBe(false);

    element.refusePlay = true;
    await expect(player.play()).rejects.toThrow();
    expect(player.playing).toBe(false);
  });

  it('unloads on stop and reports nothing once disposed', async () => {
    const { element, player, states } = setup();
    await player.load('blob:1');
    await player.stop();
    expect(element.src).toBe('');
    // Counted after the stop's own reports, so neither the dispose nor the late 'ended' event may
    // add one.
    const reports = states.length;
    await player.dispose();
    element.dispatchEvent(new Event('ended'));
    expect(states).toHaveLength(reports);
  });
});
