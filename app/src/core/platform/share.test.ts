/*
 * Checks which outcome each share sheet reports, and which failures it lets through. The browser
 * sheet gets a fake clipboard and a hand-made share API through its constructor, so each of its
 * cases can assert both the outcome and what was copied. The native sheet gets a one-function
 * plugin and has no clipboard to fall back on, so an error other than a cancel must reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClipboard } from './clipboard';
import { CapacitorShareSheet, WebShareSheet, type WebShareApi } from './share';

const codes = {
  text: 'Quelvaran recovery codes (each works once):\n  abcd-2345',
  title: 'Quelvaran recovery codes',
};

describe('WebShareSheet', () => {
  it('shares the text with its subject when the browser can', async () => {
    const clipboard = new FakeClipboard();
    const share = vi.fn(async (_: ShareData) => {});
    expect(await new WebShareSheet(clipboard, { share }).share(codes)).toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: codes.text, title: codes.title });
    expect(clipboard.copied).toEqual([]);
  });

  // The four rows reach the copy by two routes: the first two stop before `share`, the last two
  // call it and get a rejection whose name is not `AbortError`.
  it.each<[string, WebShareApi]>([
    ['no share API', {}],
    ['content the browser says it cannot share', { share: vi.fn(), canShare: () => false }],
    ['a refused share', { share: () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')) }],
    ['a share failing with a plain error', { share: () => Promise.reject(new TypeError('bad data')) }],
  ])('falls back to the clipboard on %s', async (_, api) => {
    const clipboard = new FakeClipboard();
    expect(await new WebShareSheet(clipboard, api).share(codes)).toBe('copied');
    expect(clipboard.copied).toEqual([codes.text]);
    if (api.canShare !== undefined) expect(api.share).not.toHaveBeenCalled();
  });

  it('leaves the clipboard alone when the user closes the sheet', async () => {
    const clipboard = new FakeClipboard();
    // The name `AbortError` decides the outcome; the message is not looked at.
    const api = { share: () => Promise.reject(new DOMException('cancelled', 'AbortError')) };
    expect(await new WebShareSheet(clipboard, api).share(codes)).toBe('dismissed');
    expect(clipboard.copied).toEqual([]);
  });

  it('reports failure when the fallback fails too, never success', async () => {
    const clipboard = new FakeClipboard();
    // Without a share API the copy is the last resort, so its rejection has to reach the caller.
    clipboard.fail = true;
    await expect(new WebShareSheet(clipboard, {}).share(codes)).rejects.toThrow();
  });
});

describe('CapacitorShareSheet', () => {
  it('passes text and subject, and counts closing the sheet as no failure', async () => {
    const plugin = { share: vi.fn(async () => ({})) };
    const sheet = new CapacitorShareSheet(plugin);
    expect(await sheet.share(codes)).toBe('shared');
    expect(await sheet.share({ text: 'x' })).toBe('shared');
    expect(plugin.share.mock.calls).toEqual([[{ text: codes.text, title: codes.title }], [{ text: 'x' }]]);

    plugin.share.mockRejectedValueOnce(new Error('Share canceled'));
    expect(await sheet.share(codes)).toBe('dismissed');
    // This message does not contain "cancel", so the same error is thrown on; "Share canceled"
    // above matches.
    plugin.share.mockRejectedValueOnce(new Error('Must provide a URL or Message or files'));
    await expect(sheet.share(codes)).rejects.toThrow('Must provide');
  });
});
