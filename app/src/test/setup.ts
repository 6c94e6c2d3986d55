// Shared set-up for unit and component tests: what jsdom lacks, and unmounting rendered trees between tests.
import { afterEach } from 'vitest';

// jsdom has no media queries, and the speed chart's toolkit watches the pixel ratio from the moment
// it loads.
if (typeof window !== 'undefined' && typeof window.matchMedia !== 'function') {
  window.matchMedia = ((media: string) => ({
    matches: false,
    media,
    onchange: null,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
}

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
