/*
 * Drives `ReportVoiceNote` and `MicRecorder` through recording, playback, discard and disposal
 * against a fake recorder and fake players. Time is faked from a fixed start, so ticks, lengths
 * and file names come out as exact values. Most tests build their objects with `setup` or
 * `recorded`, act on the note, then check its state together with the order of calls the fakes
 * have logged. Notifications are counted too, because the field redraws only when the note tells
 * its listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer, FakeVoiceRecorder } from '../../core/platform/recorder-fakes';
import { maxVoiceNoteMs, MicRecorder, ReportVoiceNote } from './voice-note';

const epoch = Date.parse('2025-06-05T10:00:00Z');
/**
 * `MicRecorder` names the file by its clock, which is `Date.now` by default, so a recording
 * started before the fake time moves gets exactly this path.
 */
const path = `/tmp/tester-voice-note-${epoch}.m4a`;

/**
 * Without `now` the note falls back to its own default, `performance.now`.
 */
function setup(now?: () => number) {
  const recorder = new FakeVoiceRecorder();
  const players: FakeAudioPlayer[] = [];
  const note = new ReportVoiceNote(new MicRecorder(recorder), {
    now,
    // Keeps each player the note makes, so a test can check both that none was made too early and
    // that one is reused.
    createPlayer: () => {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    },
  });
  let told = 0;
  note.subscribe(() => told++);
  // `told` is handed out as a function because the plain number would be frozen at its value on
  // return.
  return { recorder, note, players, told: () => told };
}

/** A note recorded for `ms` and stopped. */
async function recorded(ms = 7000) {
  const s = setup();
  await s.note.start();
  await vi.advanceTimersByTimeAsync(ms);
  await s.note.stop();
  return s;
}

beforeEach(() => {
  // Starting the fake clock at `epoch` is what makes `path` predictable.
  vi.useFakeTimers({ now: epoch });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MicRecorder', () => {
  it('records into a file of the temporary directory named by the time', async () => {
    const recorder = new FakeVoiceRecorder();
    recorder.directory = 'file:///data/cache';
    // The clock's fraction is cut off: 1717580000123.9 gives a name ending in 0123.
    expect(await new MicRecorder(recorder, () => 1717580000123.9).start()).toBe(
      'file:///data/cache/tester-voice-note-1717580000123.m4a',
    );
    expect(recorder.recording).toBe('file:///data/cache/tester-voice-note-1717580000123.m4a');
  });

  it('leaves a microphone it never used alone', async () => {
    const recorder = new FakeVoiceRecorder();
    const mic = new MicRecorder(recorder);
    // Neither `hasPermission` nor `start` has run, so both calls return without reaching the
    // recorder.
    await mic.stop();
    await mic.dispose();
    expect(recorder.calls).toEqual([]);
  });
});

describe('ReportVoiceNote recording', () => {
  it('records, moves the clock every 250 ms and keeps the length once stopped', async () => {
    const { recorder, note, told } = setup();
    expect(await note.start()).toBe('started');
    expect(note.phase).toBe('recording');
    expect(note.path).toBe(path);

    // Counted from after the start, which itself tells the listeners once.
    const before = told();
    await vi.advanceTimersByTimeAsync(1000);
    // One notification per tick: 1000 / 250 = 4.
    expect(told() - before).toBe(4);
    expect(note.length).toBe(1000);

    await vi.advanceTimersByTimeAsync(2400);
    await note.stop();
    expect(note.phase).toBe('recorded');
    // 1000 + 2400 ms. The last tick came at 3250, so the length is read from the stopwatch and not
    // from the ticks.
    expect(note.length).toBe(3400);
    expect(recorder.files.has(path)).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(note.length).toBe(3400);
  });

  it('stops by itself within 250 ms of three minutes, at exactly 3:00', async () => {
    const { recorder, note } = setup();
    await note.start();
    // At 179,999 ms the latest tick was at 179,750, still under the limit. The next one, at
    // 180,000, finds the limit reached and stops.
    await vi.advanceTimersByTimeAsync(maxVoiceNoteMs - 1);
    expect(note.phase).toBe('recording');
    await vi.advanceTimersByTimeAsync(250);
    expect(note.phase).toBe('recorded');
    expect(note.length).toBe(maxVoiceNoteMs);
    expect(recorder.recording).toBeUndefined();
  });

  it('after the phone slept past three minutes, stops at the next tick with the length held at 3:00', async () => {
    // `Date.now` replaces the default clock so that `setSystemTime` can move the measured time
    // ahead without running the ticks in between.
    const { note } = setup(() => Date.now());
    await note.start();
    await vi.advanceTimersByTimeAsync(maxVoiceNoteMs - 100);
    // Elapsed time jumps from 179,900 to 184,900 ms. The tick due 100 ms later sees 185,000, and
    // `stop` caps the length at 180,000.
    vi.setSystemTime(Date.now() + 5000);
    await vi.advanceTimersByTimeAsync(100);
    expect(note.phase).toBe('recorded');
    expect(note.length).toBe(maxVoiceNoteMs);
  });

  it('starts one recording for two quick presses', async () => {
    const { recorder, note } = setup();
    recorder.hold = true;
    const first = note.start();
    // The first call has already set its starting flag before its first wait, so this one answers
    // 'started' at once without touching the recorder.
    const second = note.start();
    recorder.release();
    expect(await Promise.all([first, second])).toEqual(['started', 'started']);
    expect(recorder.calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
    // Pressed again while recording: still the one recording.
    expect(await note.start()).toBe('started');
    // Here the phase, no longer idle, turns the press away.
    expect(recorder.calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
  });

  it.each([
    [
      'a refused microphone',
      'denied',
      (r: FakeVoiceRecorder) => {
        r.permission = false;
      },
    ],
    [
      'a recorder that cannot start',
      'failed',
      (r: FakeVoiceRecorder) => {
        r.failStart = true;
      },
    ],
  ] as const)('with %s yields %s and stays idle', async (_, outcome, arrange) => {
    const { recorder, note, told } = setup();
    arrange(recorder);
    expect(await note.start()).toBe(outcome);
    expect(note.phase).toBe('idle');
    expect(note.path).toBeUndefined();
    // The note tells its listeners only once recording has begun, so a failed start causes no
    // redraw.
    expect(told()).toBe(0);
    // Allowed again, it records.
    recorder.permission = true;
    // Both switches are put back whichever row ran. The second start also shows that the starting
    // flag was cleared after the failure.
    recorder.failStart = false;
    expect(await note.start()).toBe('started');
  });
});

describe('ReportVoiceNote playback', () => {
  it('plays, pauses and resumes the loaded file', async () => {
    const { note, players } = await recorded();
    await note.togglePlay();
    expect(note.playing).toBe(true);
    await note.togglePlay();
    expect(note.playing).toBe(false);
    await note.togglePlay();
    expect(players).toHaveLength(1);
    // The third press skips the load because the note remembers which path the player holds.
    expect(players[0]!.calls).toEqual([`load fake:${path}`, 'play', 'pause', 'play']);
    expect(players[0]!.listeners.size).toBe(1);
  });

  it('at the end shows "Play" again, rewinds, and the next press plays from the start', async () => {
    const { note, players, told } = await recorded();
    await note.togglePlay();
    const player = players[0]!;
    const before = told();
    player.finish();
    // Lets the pause and the rewind, which the note does not wait for, run to their end.
    await vi.advanceTimersByTimeAsync(0);
    expect(note.playing).toBe(false);
    // Once only: a later report that playing is false changes nothing and is not passed on.
    expect(told() - before).toBe(1);
    expect(player.calls.slice(-2)).toEqual(['pause', 'seek 0']);

    await note.togglePlay();
    expect(note.playing).toBe(true);
    expect(player.position).toBe(0);
    expect(player.calls.filter((c) => c.startsWith('load'))).toHaveLength(1);
  });

  it('a file that cannot be played only clears playing', async () => {
    const { note, recorder } = await recorded();
    recorder.files.clear();
    await note.togglePlay();
    expect(note.playing).toBe(false);
    expect(note.phase).toBe('recorded');
  });

  it('does nothing before there is a recorded note', async () => {
    const { note, players } = setup();
    await note.togglePlay();
    await note.start();
    await note.togglePlay();
    // The phase is checked before a player is made, so early presses leave none behind.
    expect(players).toEqual([]);
  });
});

describe('ReportVoiceNote discard and dispose', () => {
  it('discarding a recorded note stops the player and deletes its file', async () => {
    const { note, recorder, players } = await recorded();
    await note.togglePlay();
    await note.discard();
    expect(note.phase).toBe('idle');
    expect(note.path).toBeUndefined();
    expect(note.length).toBe(0);
    expect(note.playing).toBe(false);
    expect(players[0]!.calls.at(-1)).toBe('stop');
    expect(recorder.files.has(path)).toBe(false);
    expect(recorder.calls.at(-1)).toBe(`delete ${path}`);

    // A new note loads its own file.
    await note.start();
    await vi.advanceTimersByTimeAsync(2000);
    await note.stop();
    await note.togglePlay();
    // Discarding forgets the loaded path but keeps the player, so the same one loads a second
    // time.
    expect(players[0]!.calls.filter((c) => c.startsWith('load'))).toHaveLength(2);
  });

  it('discarding while recording stops the recorder, then deletes the file', async () => {
    const { note, recorder, told } = setup();
    await note.start();
    await note.discard();
    expect(note.phase).toBe('idle');
    // The recorder must let go of the file before it is deleted.
    expect(recorder.calls.slice(-2)).toEqual(['stop', `delete ${path}`]);
    expect(recorder.files.size).toBe(0);
    const before = told();
    // Four ticks would fall in this second if discarding had left the ticker running.
    await vi.advanceTimersByTimeAsync(1000);
    expect(told()).toBe(before);
  });

  it('disposing while recording ends the recording, deletes the file and tells no one', async () => {
    const { note, recorder, told } = setup();
    await note.start();
    const before = told();
    await note.dispose();
    expect(recorder.calls.slice(-2)).toEqual(['dispose', `delete ${path}`]);
    expect(recorder.recording).toBeUndefined();
    // Runs past the limit, where a surviving ticker would have tried to stop the recording.
    await vi.advanceTimersByTimeAsync(maxVoiceNoteMs + 1000);
    expect(told()).toBe(before);
  });

  it('disposing a played note releases the player and deletes the file', async () => {
    const { note, recorder, players } = await recorded();
    await note.togglePlay();
    await note.dispose();
    expect(players[0]!.disposed).toBe(true);
    expect(recorder.files.has(path)).toBe(false);
  });

  it('disposed while the microphone starts: the new file is deleted and the start fails', async () => {
    const { note, recorder } = setup();
    recorder.hold = true;
    const starting = note.start();
    // Moves the start past its permission check, so that disposal falls while the recorder itself
    // is starting.
    await vi.advanceTimersByTimeAsync(0);
    await note.dispose();
    recorder.release();
    expect(await starting).toBe('failed');
    expect(recorder.recording).toBeUndefined();
    // `dispose` found no path to delete yet, so the interrupted start has to clean up its own
    // file.
    expect(recorder.calls.at(-1)).toBe(`delete ${path}`);
    expect(note.phase).toBe('idle');
  });

  it('a file already gone does not make discard or dispose fail', async () => {
    const { note, recorder } = await recorded();
    // The note looks up `delete` at each call, so replacing it after the recording still takes
    // effect.
    recorder.delete = async () => {
      throw new Error('No such file');
    };
    await expect(note.discard()).resolves.toBeUndefined();
    await expect(note.dispose()).resolves.toBeUndefined();
  });
});
