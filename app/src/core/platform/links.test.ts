// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorLinkOpener, WebLinkOpener, appLinkWaitMs, linkKind } from './links';

const key = 'otpauth://totp/Quelvaran:ada?secret=ABCD&issuer=Quelvaran';
/**
 * ' JavaScript:alert(1)' is trimmed and lowercased to the scheme 'javascript', which is on neither
 * list; '/billing' has no scheme at all. Both come out as undefined.
 */
const unsafe = [
  'javascript:alert(document.cookie)',
  ' JavaScript:alert(1)',
  'data:text/html,<b>x</b>',
  'file:///etc/passwd',
  'intent://x',
  '/billing',
  '',
];

/**
 * With `opens` false the call returns null, as a browser does for a blocked pop-up. The tab starts
 * with a non-null opener, so a test can see it being cut.
 */
function tabs(opens: boolean) {
  const tab = { opener: {} as unknown };
  return { tab, open: vi.spyOn(window, 'open').mockImplementation(() => (opens ? (tab as Window) : null)) };
}

/** Stops jsdom from following clicked links, and lets a test act as the system taking one. */
function clicks(onClick: (link: HTMLAnchorElement) => void = () => {}) {
  const seen: string[] = [];
  // Spied on the prototype because the opener creates its link itself; a plain function rather
  // than an arrow, so that `this` is the clicked link.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    seen.push(this.href);
    onClick(this);
  });
  return seen;
}

// The spies sit on the shared window and prototype, and fake timers left on would stall later
// waits.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('linkKind', () => {
  it.each([
    [key, 'app'],
    ['OTPAUTH://totp/x', 'app'],
    ['https://app.example/billing', 'web'],
    ['http://127.0.0.1:5173/billing', 'web'],
    ...unsafe.map((url) => [url, undefined]),
  ])('%j is %j', (url, kind) => expect(linkKind(url as string)).toBe(kind));
});

describe('WebLinkOpener', () => {
  it('opens web pages in a new tab cut off from this page, and reports a blocked tab', async () => {
    const { open, tab } = tabs(true);
    expect(await new WebLinkOpener().open('https://app.example/billing')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://app.example/billing', '_blank');
    expect(tab.opener).toBeNull();
    tabs(false);
    expect(await new WebLinkOpener().open('https://app.example/billing')).toBe(false);
  });

  it('hands an authenticator key on through a clicked link, without a tab or leaving the page', async () => {
    const { open } = tabs(true);
    // The blur fires inside the click, so it counts only if the opener added its listeners before
    // clicking.
    const seen = clicks(() => window.dispatchEvent(new Event('blur')));
    const before = window.location.href;
    expect(await new WebLinkOpener().open(key)).toBe(true);
    expect(seen).toEqual([key]);
    expect(open).not.toHaveBeenCalled();
    expect(window.location.href).toBe(before);
    expect(document.querySelector('a[href^="otpauth:"]')).toBeNull();
  });

  it('reports an authenticator key unopened when the page keeps the focus', async () => {
    // Installed before `open`, which sets its timer at once; a real timer would not move with the
    // advance below.
    vi.useFakeTimers();
    clicks();
    // Not awaited yet: nothing settles this promise until the clock has moved the full 1500 ms.
    const result = new WebLinkOpener().open(key);
    await vi.advanceTimersByTimeAsync(appLinkWaitMs);
    expect(await result).toBe(false);
  });

  it.each(unsafe)('refuses %j without opening anything', async (url) => {
    const { open } = tabs(true);
    const seen = clicks();
    expect(await new WebLinkOpener().open(url)).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });
});

describe('CapacitorLinkOpener', () => {
  it('reports whether an app took the link, and never passes on a link of another scheme', async () => {
    const launcher = { openUrl: vi.fn(async () => ({ completed: false })) };
    expect(await new CapacitorLinkOpener(launcher).open('otpauth://totp/x')).toBe(false);
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: 'otpauth://totp/x' });
    // Cleared so that the last check counts only calls made for the refused link.
    launcher.openUrl.mockClear();
    expect(await new CapacitorLinkOpener(launcher).open('javascript:alert(1)')).toBe(false);
    expect(launcher.openUrl).not.toHaveBeenCalled();
  });
});
