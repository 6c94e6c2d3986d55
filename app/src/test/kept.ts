// A store of kept state in memory that writes at once, as if the page were always idle.
import { KeptState, memoryBackend } from '../data/kept-state';

export function keptAtOnce(): KeptState {
  return new KeptState(memoryBackend(), {
    everyMs: 0,
    idle: (work) => {
      work();
      return () => {};
    },
  });
}
