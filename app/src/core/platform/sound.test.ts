/*
 * Drives the alert sound with a plain event target for the page and a recording context for Web
 * Audio. Events on the target unlock the sound, `play` schedules notes, and the recorder keeps
 * each note's pitch and times for comparison with `alertTones`. The context's `state` and `wake`
 * can be changed in between to imitate a suspension.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alertTones, WebAlertSound, type ToneContext, type ToneOscillator } from './sound';

/** Records the notes started; `state` is what the browser would report. */
class RecordingContext implements ToneContext {
  state = 'running';
  currentTime = 12;
  readonly destination = {};
  readonly notes: Array<{ hz: number; from: number; to: number }> = [];
  resumes = 0;
  /** What `resume` does; by default the browser lets the context run. */
  wake: () => Promise<void> = async () => {
    this.state = 'running';
  };

  createOscillator(): ToneOscillator {
    const note = { hz: 0, from: 0, to: 0 };
    const param = {
      setValueAtTime: (v: number) => (note.hz = v),
      linearRampToValueAtTime: () => {},
    };
    return {
      type: 'sine',
      frequency: param,
      connect: () => {},
      start: (when) => (note.from = when),
      stop: (when) => {
        note.to = when;
        // A note is recorded when its stop is scheduled, by which time the pitch and start are
        // filled in.
        this.notes.push(note);
      },
    };
  }

  createGain() {
    return { gain: { setValueAtTime: () => {}, linearRampToValueAtTime: () => {} }, connect: () => {} };
  }

  resume(): Promise<void> {
    this.resumes++;
    return this.wake();
  }
}

function setup(context: RecordingContext | undefined = new RecordingContext()) {
  const page = new EventTarget();
  const made = vi.fn(() => context);
  return { page, made, context: context!, sound: new WebAlertSound(page, made) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('WebAlertSound', () => {
  it('makes no audio context before the first touch, and plays the two-tone beep after one', async () => {
    const { page, made, context, sound } = setup();
    await sound.play();
    expect(made).not.toHaveBeenCalled();

    page.dispatchEvent(new Event('pointerdown'));
    // The second event finds the context the first one made, so the factory still counts one call.
    page.dispatchEvent(new Event('keydown'));
    await sound.play();
    expect(made).toHaveBeenCalledTimes(1);
    // With the clock at 12, the notes run from 12 to 12.18 and from 12.2 to 12.4.
    expect(context.notes).toEqual(
      alertTones.map((t) => ({ hz: t.hz, from: 12 + t.at, to: 12 + t.at + t.length })),
    );
    const last = context.notes.at(-1)!;
    expect(last.to - context.notes[0]!.from).toBeCloseTo(0.4);
  });

  it('wakes a context the system suspended, and keeps quiet when it will not wake', async () => {
    vi.useFakeTimers();
    const { page, context, sound } = setup();
    page.dispatchEvent(new Event('touchend'));
    context.state = 'suspended';
    // `resume` sets the state back to running, so the check after the wait lets both notes
    // through.
    await sound.play();
    expect(context.notes).toHaveLength(2);

    // A context that only wakes on a later touch would beep long after the alert.
    context.state = 'suspended';
    context.wake = () => new Promise(() => {});
    // Not awaited yet: `resume` now stays pending, so `play` ends when the faked 300 ms timer
    // fires, which the next line brings about.
    const played = sound.play();
    await vi.advanceTimersByTimeAsync(1000);
    await played;
    expect(context.notes).toHaveLength(2);
  });

  it('stays silent, without failing, where there is no Web Audio', async () => {
    const { page, made, sound } = setup(undefined);
    page.dispatchEvent(new Event('pointerup'));
    page.dispatchEvent(new Event('pointerup'));
    await expect(sound.play()).resolves.toBeUndefined();
    expect(made).toHaveBeenCalledTimes(1);
  });
});
