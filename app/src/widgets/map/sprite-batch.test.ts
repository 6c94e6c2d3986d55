// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fakeWebGl, type FakeWebGlOptions } from './fake-webgl';
import type { Sprite } from './marker-sprites';
import { SpriteBatch, writeCorners } from './sprite-batch';

/**
 * The anchor defaults to the centre. The image is a bare object with a size, so nothing here can
 * check pixels, only positions, counts and calls.
 */
function sprite(width: number, height: number, anchorX = width / 2, anchorY = height / 2): Sprite {
  return {
    image: { width, height } as unknown as CanvasImageSource,
    width,
    height,
    anchorX,
    anchorY,
    boxWidth: 0,
    opaque: undefined,
  };
}

/**
 * Every `getContext` call on this canvas gives the same object, whatever kind is asked for. The
 * canvas itself stays a real DOM element, so context events can still be dispatched on it.
 */
function canvasWith(context: unknown): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  vi.spyOn(canvas, 'getContext').mockReturnValue(context as RenderingContext);
  return canvas;
}

function batchOn(options?: FakeWebGlOptions) {
  const fake = fakeWebGl(options);
  const canvas = canvasWith(fake.gl);
  const batch = SpriteBatch.create(canvas)!;
  expect(batch).toBeDefined();
  // Calls made while the batch was being created are dropped, so the counts in a test cover only
  // its own frames.
  fake.calls.length = 0;
  return { fake, canvas, batch };
}

/** The corner buffer of each draw, and how many sprites it drew. */
function draws(fake: ReturnType<typeof fakeWebGl>) {
  // The second argument of `drawElements` is the index count. A sprite is two triangles, so six
  // indices: a count of 18 means 3 sprites.
  return fake.argsOf('drawElements').map(([, indices]) => (indices as number) / 6);
}

describe('writeCorners', () => {
  it('writes the four corners of a rectangle with the texels it shows and their page', () => {
    // One sprite takes 24 values, four corners of six. The two extra in front, preset to -1, show
    // that writing starts at the given offset and leaves earlier sprites alone.
    const out = new Int16Array(26).fill(-1);
    writeCorners(out, 2, 5, -4, 35, 36, 10, 20, 2);
    expect([...out.subarray(0, 2)]).toEqual([-1, -1]);
    // x, y, u, v, page, padding: top left, top right, bottom left, bottom right.
    expect([...out.subarray(2)]).toEqual([
      ...[5, -4, 10, 20, 2, 0],
      ...[35, -4, 40, 20, 2, 0],
      ...[5, 36, 10, 60, 2, 0],
      ...[35, 36, 40, 60, 2, 0],
    ]);
  });

  it('keeps corners beyond the range of 16 bits at its ends', () => {
    const out = new Int16Array(24);
    // Stored unclamped in an `Int16Array`, -40,000 would wrap round to 25,536 and the sprite would
    // land on the wrong side.
    writeCorners(out, 0, -40_000, 10, 40_000, 20, 0, 0, 0);
    expect([out[0], out[6]]).toEqual([-32768, 32767]);
  });
});

describe('SpriteBatch', () => {
  it.each([
    ['no WebGL', () => null],
    [
      'a context that throws',
      () => {
        throw new Error('blocked');
      },
    ],
    ['shaders that do not compile', () => fakeWebGl({ compiles: false }).gl],
    ['pages too small to hold a label', () => fakeWebGl({ maxTextureSize: 256 }).gl],
  ])('is not made with %s', (_, context) => {
    const canvas = document.createElement('canvas');
    // The row's function runs only when `create` asks for a context, so the throwing row throws
    // inside `create`, which must still return undefined.
    vi.spyOn(canvas, 'getContext').mockImplementation(context as () => RenderingContext);
    expect(SpriteBatch.create(canvas)).toBeUndefined();
  });

  it('draws a frame in one call, later sprites on top, uploading each sprite once', () => {
    const { fake, batch } = batchOn();
    const circle = sprite(60, 60);
    const label = sprite(100, 32, 50, -29);
    for (let frame = 0; frame < 2; frame++) {
      batch.begin(400, 300);
      batch.draw(circle, 100, 100);
      batch.draw(label, 100, 100);
      batch.draw(circle, 120, 100);
      batch.end();
    }
    expect(draws(fake)).toEqual([3, 3]);
    // Two distinct sprites over two frames: neither the circle's second use nor the second frame
    // writes pixels again.
    expect(fake.count('texSubImage2D')).toBe(2);
    // The circle's top left is its point less its anchor; the label hangs below the point.
    const [, corners] = fake.argsOf('bufferData').at(-1)! as [unknown, Int16Array];
    // Sprites lie 24 values apart in drawing order, so these are the three top left corners. The
    // label's anchor of -29 puts its top at 100 + 29 = 129.
    expect([corners[0], corners[1], corners[24], corners[25], corners[48], corners[49]]).toEqual([
      70, 70, 50, 129, 90, 70,
    ]);
  });

  it('draws only the part of a sprite within its clip, with the texels of that part', () => {
    const { fake, batch } = batchOn();
    const circle = sprite(60, 60);
    batch.begin(400, 300);
    batch.draw(circle, 100, 100);
    // The sprite spans 70 to 130 each way: cut to 80.5 to 100 across and down to 125.2.
    batch.draw(circle, 100, 100, 80.5, 0, 100, 125.2);
    // Wholly outside its clip: not drawn.
    batch.draw(circle, 100, 100, 200, 0, 300, 300);
    batch.end();
    expect(draws(fake)).toEqual([2]);
    const [, corners] = fake.argsOf('bufferData').at(-1)! as [unknown, Int16Array];
    // The first sprite is drawn whole, so its top left texel is where the circle starts on its
    // page.
    const slot = { u: corners[2]!, v: corners[3]! };
    // Whole pixels around the clip: x 80 to 100, y 70 to 126, texels from 10 across on.
    expect([...corners.subarray(24, 28)]).toEqual([80, 70, slot.u + 10, slot.v]);
    // Index 42 is 24 + 3 × 6, the second sprite's bottom right corner; its texels are 100 - 70 =
    // 30 across and 126 - 70 = 56 down.
    expect([...corners.subarray(42, 46)]).toEqual([100, 126, slot.u + 30, slot.v + 56]);
  });

  it('draws what it has and makes room when one frame needs more than its pages hold', () => {
    // One page of 512 holds four sprites of 256 by 256.
    const { fake, batch } = batchOn({ maxTextureSize: 512, textureUnits: 1 });
    const big = Array.from({ length: 6 }, () => sprite(256, 256));
    batch.begin(400, 300);
    for (const s of big) batch.draw(s, 200, 150);
    batch.end();
    // The first four fill the page and are all still waiting to be drawn, so the fifth forces a
    // draw before it can take their room.
    expect(draws(fake)).toEqual([4, 2]);
    expect(fake.count('texSubImage2D')).toBe(6);
    // No texel beyond the page.
    for (const [, , x, y] of fake.argsOf('texSubImage2D') as number[][]) {
      // The offsets are the third and fourth arguments, after target and level.
      expect(x! + 256).toBeLessThanOrEqual(512);
      expect(y! + 256).toBeLessThanOrEqual(512);
    }
  });

  it('draws nothing while its context is lost and starts its pages afresh once it is back', () => {
    const { fake, canvas, batch } = batchOn();
    const onLost = vi.fn();
    const onRestored = vi.fn();
    batch.onLost = onLost;
    batch.onRestored = onRestored;
    const s = sprite(60, 60);
    batch.begin(400, 300);
    batch.draw(s, 100, 100);
    batch.end();

    const lost = new Event('webglcontextlost', { cancelable: true });
    canvas.dispatchEvent(lost);
    // Cancelled, so that the browser gives the context back.
    expect(lost.defaultPrevented).toBe(true);
    expect(onLost).toHaveBeenCalledTimes(1);
    expect(batch.isLost).toBe(true);
    batch.begin(400, 300);
    batch.draw(s, 100, 100);
    batch.end();
    // Still the one draw from before the loss: the frame in between added none.
    expect(draws(fake)).toEqual([1]);

    canvas.dispatchEvent(new Event('webglcontextrestored'));
    expect(onRestored).toHaveBeenCalledTimes(1);
    batch.begin(400, 300);
    batch.draw(s, 100, 100);
    batch.end();
    expect(draws(fake)).toEqual([1, 1]);
    // The same sprite is uploaded a second time, because textures do not survive a lost context.
    expect(fake.count('texSubImage2D')).toBe(2);
  });

  it('gives its context back when disposed', () => {
    const { fake, canvas, batch } = batchOn();
    batch.begin(400, 300);
    batch.draw(sprite(60, 60), 100, 100);
    batch.end();
    batch.dispose();
    expect(fake.count('deleteTexture')).toBe(1);
    expect(fake.count('deleteProgram')).toBe(1);
    expect(fake.count('loseContext')).toBe(1);
    // Its own handlers are gone: a loss now is not taken for one to recover from.
    const lost = new Event('webglcontextlost', { cancelable: true });
    // The event is cancelable, so an unprevented default shows that no handler of the batch ran.
    canvas.dispatchEvent(lost);
    expect(lost.defaultPrevented).toBe(false);
  });
});
