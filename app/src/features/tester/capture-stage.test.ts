// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setCaptureSource } from '../../widgets/capture-sources';
import { stageUnreadableCanvases } from './capture';

/**
 * Makes a canvas that either answers toDataURL or throws as one handed to a worker does. The
 * staging code only looks at whether the call throws, so the data returned does not matter.
 */
function canvas(readable: boolean): HTMLCanvasElement {
  const element = document.createElement('canvas');
  element.className = 'leaflet-zoom-animated';
  element.style.cssText = 'width: 412px; height: 800px; transform: translate3d(-10px, 4px, 0px);';
  element.toDataURL = readable
    ? () => 'data:image/png;base64,'
    : () => {
        throw new DOMException('Cannot read a canvas handed to a worker', 'InvalidStateError');
      };
  document.body.appendChild(element);
  return element;
}

describe('stageUnreadableCanvases', () => {
  // Every case searches the whole body, so canvases left over from an earlier one would be staged
  // and counted again.
  afterEach(() => {
    document.body.replaceChildren();
    vi.unstubAllGlobals();
  });

  it('lays the picture its owner gives over an unreadable canvas for the capture, then takes it away', async () => {
    // jsdom does not implement object URLs, so a fixed one is supplied, and the mock records that
    // it is released.
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: () => 'blob:shot', revokeObjectURL: vi.fn() }),
    );
    // The three canvases differ in one condition each: unreadable with a source, readable with a
    // source, and unreadable without one. Only the first may get an image.
    const worker = canvas(false);
    setCaptureSource(worker, async () => new Blob(['png'], { type: 'image/png' }));
    const plain = canvas(true);
    setCaptureSource(plain, async () => new Blob(['never asked']));
    const nobody = canvas(false);

    const unstage = await stageUnreadableCanvases(document.body);
    const images = document.querySelectorAll('img');
    expect(images).toHaveLength(1);
    const copy = images[0]!;
    expect(copy.previousElementSibling).toBe(worker);
    expect([copy.className, copy.style.width, copy.style.transform, copy.style.position]).toEqual([
      'leaflet-zoom-animated',
      '412px',
      'translate3d(-10px, 4px, 0px)',
      'absolute',
    ]);
    // This canvas is the last element in the body, so an image laid over it would show up as its
    // next sibling.
    expect(nobody.nextElementSibling).toBeNull();

    unstage();
    expect(document.querySelectorAll('img')).toHaveLength(0);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:shot');
  });

  it('stages nothing when the owner has no picture', async () => {
    const worker = canvas(false);
    setCaptureSource(worker, async () => undefined);
    const failing = canvas(false);
    // A rejected source counts as no picture, just like undefined, so one failing owner does not
    // stop the capture.
    setCaptureSource(failing, () => Promise.reject(new Error('worker gone')));
    (await stageUnreadableCanvases(document.body))();
    expect(document.querySelectorAll('img')).toHaveLength(0);
  });
});
