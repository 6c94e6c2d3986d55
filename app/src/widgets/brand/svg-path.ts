// A reader for the subset of SVG path data the brand artwork uses (M L H V C Q A Z, absolute and
// relative), producing steps that replay onto a 2D canvas or a Path2D.

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * One drawing step in absolute coordinates with the caller's offset already added, so a consumer
 * needs no pen position to read it. H and V commands arrive here as plain lines.
 */
export type PathStep =
  | { readonly kind: 'move'; readonly x: number; readonly y: number }
  | { readonly kind: 'line'; readonly x: number; readonly y: number }
  | {
      readonly kind: 'quad';
      readonly cx: number;
      readonly cy: number;
      readonly x: number;
      readonly y: number;
    }
  | {
      readonly kind: 'cubic';
      readonly c1x: number;
      readonly c1y: number;
      readonly c2x: number;
      readonly c2y: number;
      readonly x: number;
      readonly y: number;
    }
  | {
      /** An elliptic arc in centre form, ready for `ellipse()`; angles and rotation in radians. */
      readonly kind: 'arc';
      readonly cx: number;
      readonly cy: number;
      readonly rx: number;
      readonly ry: number;
      readonly rotation: number;
      /**
       * Canvas angles: 0 points along the ellipse's own x axis, and growing values turn clockwise
       * on screen.
       */
      readonly startAngle: number;
      /**
       * The start angle plus the signed turn, so it may lie outside -π to π.
       */
      readonly endAngle: number;
      /** True when the arc runs counter-clockwise on screen (y down), i.e. the sweep flag is 0. */
      readonly counterclockwise: boolean;
      /** The arc's end point. */
      readonly x: number;
      readonly y: number;
    }
  | { readonly kind: 'close' };

/**
 * Order matters: a step starts where the one before it ended.
 */
export type SvgPath = readonly PathStep[];

/** What a parsed path can be replayed onto: a `CanvasRenderingContext2D` or a `Path2D`. */
export type PathTarget = Pick<
  CanvasPath,
  'moveTo' | 'lineTo' | 'quadraticCurveTo' | 'bezierCurveTo' | 'ellipse' | 'closePath'
>;

/**
 * Thrown by `parseSvgPath` when a command runs out of numbers, when numbers follow Z, or when the
 * data opens with a number instead of a command. `data` carries the whole path string, not just
 * the failing piece.
 */
export class SvgPathFormatError extends Error {
  override readonly name = 'SvgPathFormatError';

  constructor(
    message: string,
    readonly data: string,
  ) {
    super(message);
  }
}

/**
 * Numbers need no separator between them: "10-5" splits into "10" and "-5", and "1.5.5" into "1.5"
 * and ".5". Commas and spaces match nothing and drop out.
 */
const tokenPattern = /[MmLlHhVvCcQqAaZz]|[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g;
/**
 * Has no `g` flag, so `test` keeps no position between calls. It must match the whole token, which
 * keeps "1e5" a number.
 */
const letterPattern = /^[A-Za-z]$/;

/**
 * Walks the tokens once, holding the pen (x, y) and the subpath start (sx, sy) in the path's own
 * coordinates. The offset is added only to emitted steps: with offset (10, 0), "M1 2l3 0" gives a
 * move to (11, 2) and a line to (14, 2).
 */
export function parseSvgPath(data: string, offset: Point = { x: 0, y: 0 }): SvgPath {
  const tokens = data.match(tokenPattern) ?? [];
  const steps: PathStep[] = [];
  const ox = offset.x;
  const oy = offset.y;
  let pos = 0;
  let x = 0;
  let y = 0;
  let sx = 0;
  let sy = 0;
  let command = '';

  const isLetter = (token: string | undefined) => token !== undefined && letterPattern.test(token);
  // Consumes the next token, so the order of the calls in each case below is the order of the
  // parameters in the path data.
  const num = (): number => {
    const token = tokens[pos];
    if (token === undefined || isLetter(token)) {
      throw new SvgPathFormatError(`Missing number for SVG path command "${command}"`, data);
    }
    pos++;
    return Number(token);
  };

  while (pos < tokens.length) {
    const token = tokens[pos]!;
    // Without a letter the previous command repeats with fresh numbers, as SVG allows.
    if (isLetter(token)) {
      command = token;
      pos++;
    }
    const relative = command === command.toLowerCase();
    // Fixed before the pen moves, because every point of a relative curve counts from where the
    // segment began, not from the point just read.
    const bx = relative ? x : 0;
    const by = relative ? y : 0;

    switch (command.toUpperCase()) {
      case 'M': {
        x = sx = bx + num();
        y = sy = by + num();
        steps.push({ kind: 'move', x: x + ox, y: y + oy });
        // Further pairs after a move are lines: "M0 0 10 0 10 10" gives one move and two lines.
        command = relative ? 'l' : 'L';
        break;
      }
      case 'L': {
        x = bx + num();
        y = by + num();
        steps.push({ kind: 'line', x: x + ox, y: y + oy });
        break;
      }
      case 'H': {
        x = bx + num();
        steps.push({ kind: 'line', x: x + ox, y: y + oy });
        break;
      }
      case 'V': {
        y = by + num();
        steps.push({ kind: 'line', x: x + ox, y: y + oy });
        break;
      }
      case 'C': {
        const c1x = bx + num();
        const c1y = by + num();
        const c2x = bx + num();
        const c2y = by + num();
        x = bx + num();
        y = by + num();
        steps.push({
          kind: 'cubic',
          c1x: c1x + ox,
          c1y: c1y + oy,
          c2x: c2x + ox,
          c2y: c2y + oy,
          x: x + ox,
          y: y + oy,
        });
        break;
      }
      case 'Q': {
        const cx = bx + num();
        const cy = by + num();
        x = bx + num();
        y = by + num();
        steps.push({ kind: 'quad', cx: cx + ox, cy: cy + oy, x: x + ox, y: y + oy });
        break;
      }
      case 'A': {
        const rx = num();
        const ry = num();
        const rotation = num();
        const large = num() !== 0;
        const sweep = num() !== 0;
        // The start must be taken before x and y are overwritten with the end point.
        const fromX = x + ox;
        const fromY = y + oy;
        x = bx + num();
        y = by + num();
        const step = arcStep(fromX, fromY, x + ox, y + oy, rx, ry, rotation, large, sweep);
        if (step) steps.push(step);
        break;
      }
      case 'Z': {
        steps.push({ kind: 'close' });
        // Z reads no numbers, so a number left here would never be consumed and the loop would
        // push close steps without end.
        if (pos < tokens.length && !isLetter(tokens[pos])) {
          throw new SvgPathFormatError('Numbers after Z', data);
        }
        // Closing returns the pen to the subpath's start, so in "M5 5h10zl0 5" the last line ends
        // at (5, 10).
        x = sx;
        y = sy;
        break;
      }
      // Reached when the data begins with a number, while `command` is still empty.
      default:
        throw new SvgPathFormatError(`Unsupported SVG path command "${command}"`, data);
    }
  }
  return steps;
}

/**
 * Converts an endpoint-form arc to centre form, scaling radii that are too small to reach the end
 * point. A zero radius degrades to a straight line and identical end points draw nothing, as SVG
 * renderers do.
 */
function arcStep(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  rxIn: number,
  ryIn: number,
  rotationDeg: number,
  large: boolean,
  sweep: boolean,
): PathStep | undefined {
  // With equal end points `den` below would be 0 and the centre NaN.
  if (x1 === x2 && y1 === y2) return undefined;
  // The sign of a radius carries no meaning in SVG, while `ellipse()` throws on a negative one.
  let rx = Math.abs(rxIn);
  let ry = Math.abs(ryIn);
  if (rx === 0 || ry === 0) return { kind: 'line', x: x2, y: y2 };

  const phi = (rotationDeg * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const dx = (x1 - x2) / 2;
  const dy = (y1 - y2) / 2;
  // The start point seen from the midpoint of the chord, turned into the ellipse's own axes; the
  // end point is its negative.
  const x1p = cos * dx + sin * dy;
  const y1p = -sin * dx + cos * dy;

  const lambda = (x1p * x1p) / (rx * rx) + (y1p * y1p) / (ry * ry);
  // From (0, 0) to (10, 0) with radii 1, lambda is 25, so both radii grow to 5 and the centre
  // falls on the midpoint (5, 0).
  if (lambda > 1) {
    const k = Math.sqrt(lambda);
    rx *= k;
    ry *= k;
  }

  const rx2 = rx * rx;
  const ry2 = ry * ry;
  const num = rx2 * ry2 - rx2 * y1p * y1p - ry2 * x1p * x1p;
  const den = rx2 * y1p * y1p + ry2 * x1p * x1p;
  // Two ellipses fit the end points, and the sign picks the centre that suits both flags. After
  // scaling, `num` should be 0 but rounding can leave it slightly negative, which would make the
  // root NaN.
  const coef = (large !== sweep ? 1 : -1) * Math.sqrt(Math.max(0, num / den));
  const cxp = (coef * rx * y1p) / ry;
  const cyp = (-coef * ry * x1p) / rx;

  const cx = cos * cxp - sin * cyp + (x1 + x2) / 2;
  const cy = sin * cxp + cos * cyp + (y1 + y2) / 2;

  // Directions from the centre to the start (u) and to the end (v), on the unit circle. For a
  // quarter arc from (1, 0) to (0, 1) with radii 1, small and sweeping, the centre is (0, 0), u is
  // (1, 0), v is (0, 1) and delta is π/2.
  const ux = (x1p - cxp) / rx;
  const uy = (y1p - cyp) / ry;
  const vx = (-x1p - cxp) / rx;
  const vy = (-y1p - cyp) / ry;
  const startAngle = Math.atan2(uy, ux);
  let delta = Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
  // `atan2` gives the shorter turn; a full circle is added or taken off when its direction
  // disagrees with the sweep flag. The same quarter with both flags reversed becomes -3π/2.
  if (!sweep && delta > 0) delta -= 2 * Math.PI;
  if (sweep && delta < 0) delta += 2 * Math.PI;

  return {
    kind: 'arc',
    cx,
    cy,
    rx,
    ry,
    rotation: phi,
    startAngle,
    endAngle: startAngle + delta,
    counterclockwise: !sweep,
    x: x2,
    y: y2,
  };
}

/** Replays a parsed path onto a canvas context or a Path2D (the caller begins and fills the path). */
export function tracePath(target: PathTarget, path: SvgPath): void {
  for (const s of path) {
    switch (s.kind) {
      case 'move':
        target.moveTo(s.x, s.y);
        break;
      case 'line':
        target.lineTo(s.x, s.y);
        break;
      case 'quad':
        target.quadraticCurveTo(s.cx, s.cy, s.x, s.y);
        break;
      case 'cubic':
        target.bezierCurveTo(s.c1x, s.c1y, s.c2x, s.c2y, s.x, s.y);
        break;
      case 'arc':
        // `ellipse()` first draws a line from the current point to the arc's start. The two
        // coincide here because the preceding steps lead there, so replaying an arc without them
        // would add a stray line.
        target.ellipse(s.cx, s.cy, s.rx, s.ry, s.rotation, s.startAngle, s.endAngle, s.counterclockwise);
        break;
      case 'close':
        target.closePath();
        break;
    }
  }
}
