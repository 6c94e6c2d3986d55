// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { Component, Suspense, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { screenChunk } from './screen-chunk';

/**
 * Stands in for a screen whose code is loaded; the text it renders proves both that the loaded
 * component was used and that its props were passed on.
 */
function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/**
 * Error boundary that turns an error thrown while rendering into text the tests can look for. It
 * keeps the error until it is unmounted, so a later attempt needs a fresh one.
 */
class Catch extends Component<{ children: ReactNode }, { error?: unknown }> {
  override state: { error?: unknown } = {};
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error === undefined ? this.props.children : <p>failed: {String(this.state.error)}</p>;
  }
}

/**
 * The boundary lies outside `Suspense`, so a waiting screen shows as `waiting` and a failed one as
 * `failed: ...`.
 */
const shown = (element: ReactNode) =>
  render(
    <Catch>
      <Suspense fallback={<p>waiting</p>}>{element}</Suspense>
    </Catch>,
  );

describe('screenChunk', () => {
  it('renders at once, with no fallback, once preloaded, and loads the code once', async () => {
    const load = vi.fn(async () => ({ default: Greeting }));
    const Screen = screenChunk(load);
    await Screen.preload();
    await Screen.preload();
    shown(<Screen name="Ada" />);
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('suspends until its code is there when it is shown before a preload', async () => {
    // Assigned only when the loader runs, which here is during the first render; calling it
    // earlier would fail.
    let resolve!: (m: { default: typeof Greeting }) => void;
    const Screen = screenChunk<{ name: string }>(() => new Promise((r) => (resolve = r)));
    await act(async () => {
      shown(<Screen name="Ada" />);
    });
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => resolve({ default: Greeting }));
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
  });

  it('throws a failed load where it renders, and loads again on the next preload', async () => {
    const load = vi
      .fn<() => Promise<{ default: typeof Greeting }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Greeting });
    const Screen = screenChunk(load);
    // A rejected load still resolves the preload; the error is kept and thrown by the next render.
    await expect(Screen.preload()).resolves.toBeUndefined();
    // React reports the error it hands to the boundary.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = shown(<Screen name="Ada" />);
    expect(screen.getByText('failed: Error: offline')).toBeTruthy();
    first.unmount();

    // The failed load cleared `loading`, so this preload calls the loader again and drops the kept
    // error. The failed render threw before reaching `preload`, hence two calls in all.
    await Screen.preload();
    shown(<Screen name="Ada" />);
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
