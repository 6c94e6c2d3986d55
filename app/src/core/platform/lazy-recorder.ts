// The voice note is only for testers' reports: the recorder's code, and the native plugins it
// uses, load on the first use instead of with the app's first chunk.
import type { VoiceRecorder } from './recorder';

export function lazyVoiceRecorder(load: () => Promise<VoiceRecorder>): VoiceRecorder {
  let loading: Promise<VoiceRecorder> | undefined;
  const recorder = () =>
    (loading ??= load().catch((error: unknown) => {
      // The next use tries again.
      loading = undefined;
      throw error;
    }));
  return {
    hasPermission: async () => (await recorder()).hasPermission(),
    tempDirectory: async () => (await recorder()).tempDirectory(),
    start: async (path) => (await recorder()).start(path),
    stop: async () => (await recorder()).stop(),
    dispose: async () => {
      // Never rejects, as the recorder's own; before the code loaded there is nothing to release.
      if (loading === undefined) return;
      try {
        await (await loading).dispose();
      } catch {
        // Nothing was recording.
      }
    },
    read: async (path) => (await recorder()).read(path),
    delete: async (path) => (await recorder()).delete(path),
    playbackUrl: async (path) => (await recorder()).playbackUrl(path),
  };
}
