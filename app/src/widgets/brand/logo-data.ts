// The brand artwork as vector data: the mark (a tile crossed by two roads, with a vehicle marker) and
// the wordmark, in a view box 1070.3 wide and 200 high, drawn in list order (later paths on top).

export const brandInks = ['tile', 'dot'] as const;
/** `tile` paths take the logo's ink; `dot` paths are always mint. */
export type BrandInk = (typeof brandInks)[number];

export interface BrandPath {
  readonly ink: BrandInk;
  readonly evenOdd: boolean;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly data: string;
}

export const logoViewBox = { width: 1070.3, height: 200 } as const;

/** Glyphs are drawn with the baseline at y = 0 (up is negative); this places them beside the mark. */
const wordmarkOffset = { x: 260, y: 152.24 } as const;

const glyph = (data: string): BrandPath =>
  Object.freeze({ ink: 'tile', evenOdd: false, offsetX: wordmarkOffset.x, offsetY: wordmarkOffset.y, data });

const path = (ink: BrandInk, evenOdd: boolean, data: string): BrandPath =>
  Object.freeze({ ink, evenOdd, offsetX: 0, offsetY: 0, data });

export const brandLogoPaths: readonly BrandPath[] = Object.freeze([
  // The tile, a rounded square; the two quarter rings (radius 75 to 125 around opposite corners) are
  // cut out by the even-odd rule.
  path(
    'tile',
    true,
    'M48 0H152A48 48 0 0 1 200 48V152A48 48 0 0 1 152 200H48A48 48 0 0 1 0 152V48A48 48 0 0 1 48 0Z' +
      'M75 0H125A125 125 0 0 1 0 125V75A75 75 0 0 0 75 0Z' +
      'M125 200H75A125 125 0 0 1 200 75V125A75 75 0 0 0 125 200Z',
  ),
  // The vehicle marker on the middle of the lower road: a ring of the tile's ink around a mint dot.
  path('tile', false, 'M105.69 129.29A23.6 23.6 0 1 1 152.89 129.29A23.6 23.6 0 1 1 105.69 129.29Z'),
  path('dot', false, 'M111.69 129.29A17.6 17.6 0 1 1 146.89 129.29A17.6 17.6 0 1 1 111.69 129.29Z'),
  // Q
  glyph(
    'M124-60Q124-85.68 105.84-103.84Q87.68-122 62-122Q36.32-122 18.16-103.84Q0-85.68 0-60Q0-34.32 18.16-16.16Q36.32 2 62 2Q87.68 2 105.84-16.16Q124-34.32 124-60ZM101-60Q101-43.02 89.58-31.01Q78.15-19 62-19Q45.85-19 34.42-31.01Q23-43.02 23-60Q23-76.98 34.42-88.99Q45.85-101 62-101Q78.15-101 89.58-88.99Q101-76.98 101-60ZM85.59-35.97L70.41-20.03L112.41 19.97L127.59 4.03Z',
  ),
  // u
  glyph(
    'M136-38H158V-86H136ZM196 0H218V-86H196ZM136-38Q136-21.43 148.01-9.72Q160.02 2 177 2Q193.98 2 205.99-9.72Q218-21.43 218-38H196Q196-29.72 190.44-23.86Q184.87-18 177-18Q169.13-18 163.56-23.86Q158-29.72 158-38Z',
  ),
  // e
  glyph(
    'M318-43Q318-59.49 307.58-72.08Q297.16-84.66 281.26-87.38Q265.36-90.1 251.5-81.67Q237.65-73.24 232.4-57.65Q227.15-42.06 232.99-26.69Q238.84-11.32 253.01-3.45Q267.17 4.42 282.96 1.06Q298.75-2.3 308.67-15.3L291.34-27.61Q286.37-20.39 278.48-18.52Q270.59-16.66 263.5-21.03Q256.42-25.4 253.5-33.94Q250.57-42.48 253.2-51.14Q255.82-59.8 262.75-64.49Q269.68-69.17 277.63-67.66Q285.58-66.15 290.79-59.15Q296-52.16 296-43ZM241-34H318V-52H241Z',
  ),
  // l
  glyph('M332 0H354V-126H332Z'),
  // v
  glyph('M364-86L395.5 0H418.5L450-86H425L407-36.86L389-86Z'),
  // a
  glyph(
    'M535-43Q535-61.64 523.72-74.82Q512.45-88 496.5-88Q480.55-88 469.28-74.82Q458-61.64 458-43Q458-24.36 469.28-11.18Q480.55 2 496.5 2Q512.45 2 523.72-11.18Q535-24.36 535-43ZM513-43Q513-32.64 508.17-25.32Q503.33-18 496.5-18Q489.67-18 484.83-25.32Q480-32.64 480-43Q480-53.36 484.83-60.68Q489.67-68 496.5-68Q503.33-68 508.17-60.68Q513-53.36 513-43ZM524 0H546V-86H524Z',
  ),
  // r
  glyph(
    'M560 0H582V-86H560ZM618.78-83.08Q606.16-90.13 592.14-87.18Q578.12-84.23 569.06-72.62Q560-61.01 560-46H582Q582-53.86 586.08-59.94Q590.16-66.03 596.46-67.57Q602.77-69.12 608.45-65.42Z',
  ),
  // a
  glyph(
    'M701-43Q701-61.64 689.72-74.82Q678.45-88 662.5-88Q646.55-88 635.28-74.82Q624-61.64 624-43Q624-24.36 635.28-11.18Q646.55 2 662.5 2Q678.45 2 689.72-11.18Q701-24.36 701-43ZM679-43Q679-32.64 674.17-25.32Q669.33-18 662.5-18Q655.67-18 650.83-25.32Q646-32.64 646-43Q646-53.36 650.83-60.68Q655.67-68 662.5-68Q669.33-68 674.17-60.68Q679-53.36 679-43ZM690 0H712V-86H690Z',
  ),
  // n
  glyph(
    'M726 0H748V-86H726ZM786 0H808V-48H786ZM808-48Q808-64.57 795.99-76.28Q783.98-88 767-88Q750.02-88 738.01-76.28Q726-64.57 726-48H748Q748-56.28 753.56-62.14Q759.13-68 767-68Q774.87-68 780.44-62.14Q786-56.28 786-48Z',
  ),
]);
