// The screenshot that goes with a tester report.
import { captureSourceOf, skippedInCapture } from '../../widgets/capture-sources';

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

/**
 * Whether the copy takes `node`: not what is marked as painting nothing, nor an unreadable canvas.
 * Only a canvas whose owner says how to picture it can be unreadable (handed to a worker); asking
 * every other canvas would encode it twice, once here and once in the copy.
 */
function kept(node: Node): boolean {
  if (!(node instanceof Element)) return true;
  if (skippedInCapture(node)) return false;
  return captureSourceOf(node) === undefined || readable(node);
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

/**
 * Lays a picture over each canvas the page cannot read but whose owner can, for the length of a
 * capture; the returned function takes them away. The pictures match what is shown, so nobody sees
 * them come and go.
 */
export async function stageUnreadableCanvases(root: HTMLElement): Promise<() => void> {
  const staged: HTMLImageElement[] = [];
  for (const canvas of root.querySelectorAll('canvas')) {
    const source = captureSourceOf(canvas);
    if (source === undefined || readable(canvas)) continue;
    const blob = await source().catch(() => undefined);
    if (blob === undefined || !canvas.isConnected) continue;
    const image = document.createElement('img');
    image.src = URL.createObjectURL(blob);
    await image.decode?.().catch(() => undefined);
    image.className = canvas.className;
    image.style.cssText = canvas.style.cssText;
    Object.assign(image.style, { position: 'absolute', left: '0', top: '0', pointerEvents: 'none' });
    image.setAttribute('aria-hidden', 'true');
    image.alt = '';
    canvas.after(image);
    staged.push(image);
  }
  return () => {
    for (const image of staged) {
      image.remove();
      URL.revokeObjectURL(image.src);
    }
  };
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
      filter: kept,
      // The copy is drawn in a document of its own, whose body keeps the browser's default margin.
      style: { margin: '0' },
      // The page's own background, so the picture is not transparent where nothing is drawn.
      backgroundColor: getComputedStyle(document.body).backgroundColor || '#ffffff',
    });
    return blob === null ? undefined : new Uint8Array(await blob.arrayBuffer());
  };
}
