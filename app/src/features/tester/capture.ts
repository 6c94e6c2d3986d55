// The screenshot that goes with a tester report.

/** 3800 KiB: larger PNGs are taken again at a smaller scale. */
export const maxScreenshotBytes = 3_891_200;
export const maxCaptureRatio = 2;
const shrink = 0.7;
const smallestRatio = 0.5;

/** Draws the picture at `ratio` device pixels per CSS pixel and encodes it as PNG; undefined for nothing. */
export type PngEncoder = (ratio: number) => Promise<Uint8Array | undefined>;

/**
 * The PNG at `ratio`, or smaller by 0.7 each time while it is over the size limit; below a ratio of
 * 0.5 it is taken whatever its size. Any failure gives no screenshot: the report goes without one.
 */
export async function captureWithinLimit(encode: PngEncoder, ratio: number): Promise<Uint8Array | undefined> {
  try {
    for (let r = ratio; ; r *= shrink) {
      const png = await encode(r);
      if (png === undefined || png.length === 0) return undefined;
      if (png.length <= maxScreenshotBytes || r < smallestRatio) return png;
    }
  } catch {
    return undefined;
  }
}

/** Resolves once the frame after the next one has started, so the last change is on screen. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return void setTimeout(resolve, 0);
    requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
  });
}

/** A canvas handed to a worker cannot be read here; copying it would fail the whole picture. */
function readable(node: Node): boolean {
  if (!(node instanceof HTMLCanvasElement)) return true;
  try {
    node.toDataURL();
    return true;
  } catch {
    return false;
  }
}

/** Encodes `root` as it shows in the viewport, with the library loaded on first use. */
export function domEncoder(root: HTMLElement): PngEncoder {
  return async (ratio) => {
    const { domToBlob } = await import('modern-screenshot');
    const blob = await domToBlob(root, {
      type: 'image/png',
      scale: ratio,
      width: window.innerWidth,
      height: window.innerHeight,
      filter: readable,
      // The copy is drawn in a document of its own, whose body keeps the browser's default margin.
      style: { margin: '0' },
      // The page's own background, so the picture is not transparent where nothing is drawn.
      backgroundColor: getComputedStyle(document.body).backgroundColor || '#ffffff',
    });
    return blob === null ? undefined : new Uint8Array(await blob.arrayBuffer());
  };
}
