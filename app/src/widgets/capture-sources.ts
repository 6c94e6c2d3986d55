// Elements whose picture a screenshot of the page cannot read by itself (a canvas drawn by a
// worker), with a way to get it.

export type CaptureSource = () => Promise<Blob | undefined>;

const sources = new WeakMap<Element, CaptureSource>();

/** Says how to get the picture of `element`; kept as long as the element lives. */
export function setCaptureSource(element: Element, source: CaptureSource): void {
  sources.set(element, source);
}

export function captureSourceOf(element: Element): CaptureSource | undefined {
  return sources.get(element);
}

const skipAttribute = 'data-capture-skip';

/** Leaves `element` and what it holds out of screenshots: it paints nothing worth the copying. */
export function skipInCapture(element: HTMLElement): void {
  element.setAttribute(skipAttribute, '');
}

export function skippedInCapture(element: Element): boolean {
  return element.hasAttribute(skipAttribute);
}
