import { describe, expect, it, vi } from 'vitest';
import { CapacitorLinkOpener, WebLinkOpener, type WebWindow } from './links';

function fakeWindow(opens: boolean) {
  const tab = { opener: {} as unknown };
  const open = vi.fn((_url: string, _target: string) => (opens ? tab : null));
  const win: WebWindow = { open, location: { href: 'https://app.example/profile' } };
  return { win, open, tab };
}

describe('WebLinkOpener', () => {
  it('opens web pages in a new tab cut off from this page', async () => {
    const { win, open, tab } = fakeWindow(true);
    expect(await new WebLinkOpener(win).open('https://app.example/billing')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://app.example/billing', '_blank');
    expect(tab.opener).toBeNull();
    expect(win.location.href).toBe('https://app.example/profile');
  });

  it('reports a blocked tab', async () => {
    expect(await new WebLinkOpener(fakeWindow(false).win).open('https://app.example/billing')).toBe(false);
  });

  it('hands authenticator keys to the page itself, not to a new tab', async () => {
    const { win, open } = fakeWindow(true);
    const key = 'otpauth://totp/Quelvaran:ada?secret=ABCD&issuer=Quelvaran';
    expect(await new WebLinkOpener(win).open(key)).toBe(true);
    expect(win.location.href).toBe(key);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('CapacitorLinkOpener', () => {
  it('reports whether an app took the link', async () => {
    const launcher = { openUrl: vi.fn(async () => ({ completed: false })) };
    expect(await new CapacitorLinkOpener(launcher).open('otpauth://totp/x')).toBe(false);
    expect(launcher.openUrl).toHaveBeenCalledWith({ url: 'otpauth://totp/x' });
  });
});
