/*
 * Checks how incoming links become in-app locations, and how the Capacitor wrapper delivers them.
 * The first suite runs `appLocation` as a pure function over tables of accepted and refused links.
 * The second drives `CapacitorAppLinks` through a hand-made plugin object, so no native platform
 * is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorAppLinks, appLocation, type AppUrlEvents } from './app-links';

const origins = { schemes: ['quelvaran', 'com.quelvaran.staging'], webHost: 'app.quelvaran.example' };

describe('appLocation', () => {
  // Escapes in a segment stay as sent (`v%20two`), while a fragment, a trailing slash and a bare
  // `?` are dropped.
  it.each([
    ['quelvaran://vehicle/v1', '/vehicle/v1'],
    ['quelvaran:///vehicle/v1', '/vehicle/v1'],
    ['QUELVARAN://alerts', '/alerts'],
    ['com.quelvaran.staging://vehicle/v%20two?tab=history', '/vehicle/v%20two?tab=history'],
    ['https://app.quelvaran.example/vehicle/v1/', '/vehicle/v1'],
    ['https://APP.quelvaran.example/map?follow=v1#top', '/map?follow=v1'],
    ['quelvaran://billing?', '/billing'],
  ])('opens %s at %s', (url, location) => {
    expect(appLocation(url, origins)).toBe(location);
  });

  // Segments are judged both raw and decoded: `%2e%2e` passes the literal `..` test but decodes to
  // it, `a%2Fb` decodes to two segments, and `%E0%A4%A` makes `decodeURIComponent` throw.
  it.each([
    // Elsewhere: another host, a look-alike, another scheme, a web address with a user.
    'https://evil.example/vehicle/v1',
    'https://app.quelvaran.example.evil.example/alerts',
    'http://app.quelvaran.example/alerts',
    'https://user:pw@app.quelvaran.example/alerts',
    'javascript:alert(1)',
    'otherapp://vehicle/v1',
    // Not a place a link opens, or not one place.
    'quelvaran://sign-in',
    'quelvaran://accounts',
    'quelvaran://vehicle',
    'quelvaran://vehicle/v1/extra',
    'quelvaran://vehicle/..',
    'quelvaran://vehicle/%2e%2e',
    'quelvaran://vehicle/a%2Fb',
    'quelvaran://vehicle/%E0%A4%A',
    'quelvaran:////evil.example/alerts',
    'quelvaran://alerts/../billing',
    '',
    'not a link',
  ])('opens nothing for %s', (url) => {
    expect(appLocation(url, origins)).toBeUndefined();
  });
});

describe('CapacitorAppLinks', () => {
  function plugin(launch: Promise<{ url: string } | undefined>) {
    let listener: ((e: { url: string }) => void) | undefined;
    // Records the call but leaves `listener` set, so `send` still reaches the wrapper after
    // removal.
    const remove = vi.fn(async () => {});
    const app: AppUrlEvents = {
      getLaunchUrl: () => launch,
      addListener: async (_event, l) => {
        listener = l;
        return { remove };
      },
    };
    return { app, remove, send: (url: string) => listener?.({ url }) };
  }

  it('reads the launch link, and none when the platform has none or fails', async () => {
    expect(
      await new CapacitorAppLinks(plugin(Promise.resolve({ url: 'quelvaran://alerts' })).app).launchUrl(),
    ).toBe('quelvaran://alerts');
    expect(await new CapacitorAppLinks(plugin(Promise.resolve(undefined)).app).launchUrl()).toBeUndefined();
    expect(
      await new CapacitorAppLinks(plugin(Promise.reject(new Error('no'))).app).launchUrl(),
    ).toBeUndefined();
  });

  it('hands on each delivered link until stopped', async () => {
    const p = plugin(Promise.resolve(undefined));
    const opened: string[] = [];
    const stop = new CapacitorAppLinks(p.app).listen((url) => opened.push(url));
    await Promise.resolve();
    p.send('quelvaran://alerts');
    stop();
    // Still arrives at the wrapper's callback; its own `live` flag, cleared synchronously by
    // `stop`, is what keeps this link out of `opened`.
    p.send('quelvaran://map');
    expect(opened).toEqual(['quelvaran://alerts']);
    // `stop` calls `remove` in a `then` on the listener handle, so the call comes after `stop` has
    // returned.
    await vi.waitFor(() => expect(p.remove).toHaveBeenCalled());
  });
});
