// The animation clock and frame scheduling of the map layers; without frames (tests, a hidden
// page's stand-in) a 16 ms timer stands in.
export const now = () => performance.now();

export const frame: (cb: FrameRequestCallback) => number =
  typeof requestAnimationFrame === 'function'
    ? (cb) => requestAnimationFrame(cb)
    : (cb) => +setTimeout(() => cb(now()), 16);

export const cancelFrame: (id: number) => void =
  typeof cancelAnimationFrame === 'function' ? (id) => cancelAnimationFrame(id) : (id) => clearTimeout(id);
