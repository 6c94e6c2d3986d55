// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Container, Controller, controllerProvider } from './container';
import { ContainerScope, useController, useWatch } from './react';

class Pair extends Controller<{ a: number; b: number }> {
  constructor() {
    super({ a: 0, b: 0 });
  }
  /**
   * A fresh object goes to setState, so the value's identity changes even though the other count
   * keeps its number.
   */
  bumpA() {
    this.setState({ ...this.state, a: this.state.a + 1 });
  }
  bumpB() {
    this.setState({ ...this.state, b: this.state.b + 1 });
  }
}

const pair = controllerProvider('pair', () => new Pair());

describe('useWatch', () => {
  it('asks a changed selector even when the value is the same', () => {
    const container = new Container();
    function Show({ part }: { part: 'a' | 'b' }) {
      // The arrow is a new function on each render, and it closes over the part of that render.
      return <p>{useWatch(pair, (s) => `${part}=${s[part]}`)}</p>;
    }
    const view = render(
      <ContainerScope container={container}>
        <Show part="a" />
      </ContainerScope>,
    );
    // Selecting a from { a: 0, b: 1 } gives "a=0" again, so the cached text stays while its source
    // moves on to the new state. The rerender below then meets an unchanged source, and only the
    // comparison of selectors makes it compute "b=1".
    act(() => container.read(pair.controller).bumpB());
    expect(screen.getByText('a=0')).toBeTruthy();
    view.rerender(
      <ContainerScope container={container}>
        <Show part="b" />
      </ContainerScope>,
    );
    expect(screen.getByText('b=1')).toBeTruthy();
  });

  it('redraws a view only when the part it selects changes', () => {
    const container = new Container();
    let renders = 0;
    function ShowA() {
      renders++;
      // The selector builds a new object on each call, so this view stays still only because
      // valueEquals finds { a: 0 } equal to { a: 0 }.
      const a = useWatch(pair, (s) => ({ a: s.a }));
      const controller = useController(pair.controller);
      return (
        <button type="button" onClick={() => controller.bumpA()}>
          a={a.a}
        </button>
      );
    }
    render(
      <ContainerScope container={container}>
        <ShowA />
      </ContainerScope>,
    );
    // Taken after mounting, so the first renders do not count.
    const before = renders;
    act(() => container.read(pair.controller).bumpB());
    expect(renders).toBe(before);
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('a=1');
  });
});
