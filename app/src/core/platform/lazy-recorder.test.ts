/*
 * Checks that the wrapper puts off loading until a method needs the recorder, then shares one
 * loaded instance between calls, and that neither a failed load nor a failing dispose leaves it
 * stuck.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyVoiceRecorder } from './lazy-recorder';
import { FakeVoiceRecorder } from './recorder-fakes';

describe('lazyVoiceRecorder', () => {
  it('loads the recorder on the first use, once, and passes every call on', async () => {
    const real = new FakeVoiceRecorder();
    const load = vi.fn(async () => real);
    const recorder = lazyVoiceRecorder(load);
    // Creating the wrapper must not start the load.
    expect(load).not.toHaveBeenCalled();
    await recorder.start('/tmp/a.m4a');
    await recorder.stop();
    expect(await recorder.read('/tmp/a.m4a')).toBeInstanceOf(Blob);
    await recorder.delete('/tmp/a.m4a');
    expect(load).toHaveBeenCalledTimes(1);
    // Four calls went through but three are listed, as the fake does not log read; the Blob above
    // covers that one.
    expect(real.calls).toEqual(['start /tmp/a.m4a', 'stop', 'delete /tmp/a.m4a']);
    expect(real.files.has('/tmp/a.m4a')).toBe(false);
  });

  it('tries the load again after it failed, and a dispose never rejects', async () => {
    const real = new FakeVoiceRecorder();
    // The first load rejects; later ones resolve with the fake.
    const load = vi.fn<() => Promise<FakeVoiceRecorder>>().mockRejectedValueOnce(new Error('offline'));
    load.mockResolvedValue(real);
    const recorder = lazyVoiceRecorder(load);
    // Nothing loaded, nothing to release.
    await expect(recorder.dispose()).resolves.toBeUndefined();
    expect(load).not.toHaveBeenCalled();
    await expect(recorder.hasPermission()).rejects.toThrow('offline');
    expect(await recorder.hasPermission()).toBe(true);
    // With a recorder now loaded, dispose does reach it, and its rejection has to be swallowed.
    vi.spyOn(real, 'dispose').mockRejectedValue(new Error('gone'));
    await expect(recorder.dispose()).resolves.toBeUndefined();
    // One failed load and one retry; neither dispose adds another.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
