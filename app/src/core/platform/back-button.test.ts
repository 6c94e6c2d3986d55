// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { BackDispatcher, CapacitorBackSource, FakeBackSource, WebBackSource } from './back-button';

/**
 * Fallback and handlers write to one shared log, so a single assertion covers both who ran and in
 * which order. The fixed canPop decides whether an untaken press logs 'pop' or 'leave'.
 */
function setUp(canPop: boolean) {
  const log: string[] = [];
  const back = new BackDispatcher();
  back.setFallback({ canPop: () => canPop, pop: () => log.push('pop'), leave: () => log.push('leave') });
  // Leaving out the result makes the handler return undefined, which counts as taking the press;
  // only an explicit false passes it on.
  const handler = (name: string, result?: boolean) => () => {
    log.push(name);
    return result;
  };
  return { back, log, handler };
}

describe('BackDispatcher', () => {
  it('asks the newest handler first and stops at the first one that takes the press', () => {
    const { back, log, handler } = setUp(true);
    back.register(handler('screen'));
    back.register(handler('sheet', false));
    back.register(handler('dialog', false));
    back.dispatch();
    // Dialog and sheet return false, screen returns undefined and ends the search, so no 'pop'
    // follows even though canPop is true.
    expect(log).toEqual(['dialog', 'sheet', 'screen']);
  });

  it.each([
    [true, ['passes', 'pop']],
    [false, ['passes', 'leave']],
  ])('falls back when every handler passes (can pop: %s)', (canPop, expected) => {
    const { back, log, handler } = setUp(canPop);
    back.register(handler('passes', false));
    back.dispatch();
    expect(log).toEqual(expected);
  });

  it('forgets an unregistered handler, even one registered twice or unregistered while handling', () => {
    const { back, log, handler } = setUp(false);
    const screen = handler('screen');
    const offA = back.register(screen);
    const offB = back.register(screen);
    offB();
    // The second call must find its entry gone and do nothing. Were entries matched by function,
    // it would remove the one offA owns, because both hold the same screen handler.
    offB();
    // Declared with a placeholder so that the handler can name it; by the time a press arrives it
    // holds the real unregister function.
    let offDialog = () => {};
    offDialog = back.register(() => {
      log.push('dialog');
      offDialog();
    });
    // The first press stops at the dialog, which removes itself; the second reaches the screen
    // entry that offB left alone; after offA the third finds no handler and, as canPop is false,
    // leaves.
    back.dispatch();
    back.dispatch();
    offA();
    back.dispatch();
    expect(log).toEqual(['dialog', 'screen', 'leave']);
  });

  it('does nothing without handlers or fallback', () => {
    expect(() => new BackDispatcher().dispatch()).not.toThrow();
  });
});

describe('back sources', () => {
  it('dispatches Escape on the window unless it was already handled', () => {
    const back = new BackDispatcher();
    // A bare mock returns undefined, so it takes each press it is offered.
    const taken = vi.fn();
    back.register(taken);
    const stop = new WebBackSource(window).attach(back);

    // The event has to be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false both here and in the source's check.
    const press = (init: KeyboardEventInit, handled = false) => {
      const e = new KeyboardEvent('keydown', { cancelable: true, ...init });
      if (handled) e.preventDefault();
      window.dispatchEvent(e);
      return e;
    };
    expect(press({ key: 'Escape' }).defaultPrevented).toBe(true);
    // An event already handled, another key and the auto-repeat of a held key are each ignored, so
    // the count stays at 1.
    press({ key: 'Escape' }, true);
    press({ key: 'Enter' });
    press({ key: 'Escape', repeat: true });
    expect(taken).toHaveBeenCalledTimes(1);

    stop();
    press({ key: 'Escape' });
    expect(taken).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a text field', '<input type="text">', true],
    ['a password field', '<input type="password">', true],
    ['a text area', '<textarea></textarea>', true],
    ['a checkbox', '<input type="checkbox">', false],
    ['a button', '<button>Go</button>', false],
  ])(
    'with the focus in %s, Escape first leaves a field that takes typing, and goes back next time',
    (_, html, leaves) => {
      const back = new BackDispatcher();
      const taken = vi.fn();
      back.register(taken);
      const stop = new WebBackSource(window).attach(back);
      document.body.innerHTML = html;
      const control = document.body.firstElementChild as HTMLElement;
      control.focus();
      // The event goes straight to the window; what matters is document.activeElement, which the
      // source reads to decide between leaving a field and going back.
      const escape = () =>
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));

      escape();
      // For a text field the calls run 0 then 1, as the first Escape only blurs it. For a checkbox
      // or button they run 1 then 2 and the focus stays put.
      expect(taken).toHaveBeenCalledTimes(leaves ? 0 : 1);
      expect(document.activeElement === control).toBe(!leaves);
      escape();
      expect(taken).toHaveBeenCalledTimes(leaves ? 1 : 2);
      // The cases share one window. A listener left behind would run first in the next case and
      // prevent the default, and the new listener would then ignore the event.
      stop();
      document.body.innerHTML = '';
    },
  );

  it('on the phone dispatches the back button until stopped, and leaves by exiting the app', async () => {
    let listener: (() => void) | undefined;
    const remove = vi.fn(async () => {});
    const app = {
      addListener: vi.fn(async (_event: 'backButton', l: () => void) => {
        // Kept by the test so that it can fire a press at any moment, even after stop.
        listener = l;
        return { remove };
      }),
      exitApp: vi.fn(async () => {}),
    };
    const source = new CapacitorBackSource(app);
    const back = new BackDispatcher();
    const taken = vi.fn();
    back.register(taken);
    const stop = source.attach(back);
    listener?.();
    stop();
    // Removal is asynchronous, so a press can still arrive after stop; the source has to drop it
    // by itself, which keeps the count at 1.
    listener?.();
    // The handle's promise has already resolved, so one microtask turn is enough for the queued
    // remove call to run.
    await Promise.resolve();
    expect(taken).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalled();

    source.leave();
    expect(app.exitApp).toHaveBeenCalled();
  });

  it('the fake delivers presses to attached dispatchers only', () => {
    const source = new FakeBackSource();
    const back = new BackDispatcher();
    // No handler is registered, so each delivered press falls through to leave, and the source's
    // own counter shows how many arrived.
    back.setFallback({ canPop: () => false, pop: () => {}, leave: () => source.leave() });
    const stop = source.attach(back);
    source.press();
    stop();
    source.press();
    expect(source.leaves).toBe(1);
  });
});
