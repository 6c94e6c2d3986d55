/**
 * Types for turning a square SVG into a Mark, redrawing it, and packing PNG buffers as ICO.
 */
export interface Mark {
  size: number;
  paths: { ink: 'tile' | 'dot'; evenOdd: boolean; d: string }[];
}
export function readMark(svg: string): Mark;
export function markSvg(
  mark: Mark,
  options: { size: number; background?: string; share: number; tileInk?: string },
): string;
export function ico(images: { size: number; data: Buffer }[]): Buffer;
