// A screen whose code loads on first use, as with React's `lazy`, but which the router loads before
// it shows the screen (`preload`), so that the screen then renders at once. A lazy screen suspends
// on its first render even when its code is already there, and React then holds back the
// boundary's content for up to 300 ms after its fallback showed: at start-up that delay alone
// was a quarter of the time to the sign-in screen.
import { use, type ComponentType, type FunctionComponent } from 'react';

export interface ScreenChunk<P extends object = object> extends FunctionComponent<P> {
  /** Loads the code; never rejects: a failure is thrown where the screen renders, as `lazy` does. */
  preload(): Promise<void>;
}

export function screenChunk<P extends object = object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ScreenChunk<P> {
  let screen: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  let failure: { error: unknown } | undefined;

  const preload = (): Promise<void> => {
    if (screen !== undefined) return Promise.resolve();
    if (loading === undefined) {
      failure = undefined;
      loading = load().then(
        (module) => {
          screen = module.default;
        },
        (error: unknown) => {
          // The next preload tries again.
          loading = undefined;
          failure = { error };
        },
      );
    }
    return loading;
  };

  function Screen(props: P) {
    if (failure !== undefined) throw failure.error;
    if (screen === undefined) use(preload());
    const Loaded = screen!;
    return <Loaded {...props} />;
  }
  return Object.assign(Screen, { preload });
}

/** A route component that shows nothing itself but has `screen`'s code loaded before it shows. */
export function loadingOnly(screen: ScreenChunk): ScreenChunk {
  return Object.assign(() => null, { preload: screen.preload });
}
