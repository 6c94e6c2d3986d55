/*
 * Checks both real sources of the app's version: the stubbed plugin's name and id must be dropped,
 * since toEqual rejects extra keys, while the web numbers, fixed at bundling, are checked by shape
 * only.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorAppInfo, WebAppInfo } from './app-info';

describe('app info', () => {
  it('on the phone keeps only the version name and build number of the package', async () => {
    const getInfo = vi.fn(async () => ({
      name: 'Quelvaran Staging',
      id: 'ng.example.app',
      version: '2.0.1',
      build: '58',
    }));
    await expect(new CapacitorAppInfo({ getInfo }).load()).resolves.toEqual({
      version: '2.0.1',
      build: '58',
    });
  });

  it('on the web answers the numbers the bundle was built with', async () => {
    const info = await new WebAppInfo().load();
    expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(info.build).not.toBe('');
  });
});
