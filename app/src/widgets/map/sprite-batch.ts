// The marker sprites of a whole fleet drawn with WebGL in one draw call. Drawing them one by one on
// a 2D canvas costs the browser a recorded operation per copy, shipped to the compositor on every
// frame; here the sprites live on a few texture pages and each frame is one buffer of corners and
// one draw, with later sprites on top, blended as the 2D canvas blends (premultiplied alpha).
import { SpriteAtlas, type AtlasSlot } from './sprite-atlas';

/** A sprite as the batch draws it: its pixels, and where its point falls on them (device pixels). */
export interface BatchSprite {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  readonly anchorX: number;
  readonly anchorY: number;
}

type Surface = HTMLCanvasElement | OffscreenCanvas;

/** At most this many pages of at most `pageSide` texels a side: 64 MiB of texture at most. */
export const maxPages = 4;
export const pageSide = 2048;

/** Per corner: x, y in device pixels; u, v in texels; the page; one short of padding. */
const shortsPerCorner = 6;
const strideBytes = shortsPerCorner * 2;
const shortsPerSprite = 4 * shortsPerCorner;
/** Four corners a sprite, indexed by 16-bit numbers. */
const maxSpritesPerDraw = Math.floor(65536 / 4);

function short(n: number): number {
  return Math.max(-32768, Math.min(32767, n));
}

/**
 * Writes the corners of the rectangle (x0, y0) to (x1, y1) on the canvas, in whole device pixels,
 * showing the texels of the page from (u, v) on: top left, top right, bottom left, bottom right.
 */
export function writeCorners(
  out: Int16Array,
  at: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  u: number,
  v: number,
  page: number,
): void {
  const u1 = u + (x1 - x0);
  const v1 = v + (y1 - y0);
  corner(out, at, short(x0), short(y0), u, v, page);
  corner(out, at + shortsPerCorner, short(x1), short(y0), u1, v, page);
  corner(out, at + 2 * shortsPerCorner, short(x0), short(y1), u, v1, page);
  corner(out, at + 3 * shortsPerCorner, short(x1), short(y1), u1, v1, page);
}

function corner(out: Int16Array, at: number, x: number, y: number, u: number, v: number, page: number): void {
  out[at] = x;
  out[at + 1] = y;
  out[at + 2] = u;
  out[at + 3] = v;
  out[at + 4] = page;
  out[at + 5] = 0;
}

const vertexShader = `
attribute vec2 a_pos;
attribute vec2 a_uv;
attribute float a_page;
uniform vec2 u_view;
uniform float u_texel;
varying vec2 v_uv;
varying float v_page;
void main() {
  v_uv = a_uv * u_texel;
  v_page = a_page;
  gl_Position = vec4(a_pos * u_view + vec2(-1.0, 1.0), 0.0, 1.0);
}`;

// One sampler per page, chosen by the corner's page: a whole sprite takes one branch.
function fragmentShader(pages: number): string {
  const picks = Array.from(
    { length: pages },
    (_, i) => `${i === 0 ? '' : 'else '}if (v_page < ${i}.5) gl_FragColor = texture2D(u_page${i}, v_uv);`,
  );
  return `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
${Array.from({ length: pages }, (_, i) => `uniform sampler2D u_page${i};`).join('\n')}
varying vec2 v_uv;
varying float v_page;
void main() {
  ${picks.join('\n  ')}
  else gl_FragColor = vec4(0.0);
}`;
}

/** What the drawing needs of the context, made again after a lost context is restored. */
interface Resources {
  readonly program: WebGLProgram;
  readonly corners: WebGLBuffer;
  readonly indices: WebGLBuffer;
  readonly view: WebGLUniformLocation | null;
  readonly pages: WebGLTexture[];
}

const contextOptions: WebGLContextAttributes = {
  alpha: true,
  premultipliedAlpha: true,
  antialias: false,
  depth: false,
  stencil: false,
  preserveDrawingBuffer: false,
};

export class SpriteBatch {
  private resources: Resources | undefined;
  private readonly atlas: SpriteAtlas<BatchSprite>;
  private corners = new Int16Array(shortsPerSprite * 1024);
  private count = 0;
  private readonly uploads: BatchSprite[] = [];
  private width = 0;
  private height = 0;
  private lost = false;
  /** Called when the context is lost, and when it is back (with every sprite to be placed anew). */
  onLost: (() => void) | undefined;
  onRestored: (() => void) | undefined;

  /** A batch drawing on the canvas, or none when it has no working WebGL. */
  static create(canvas: Surface): SpriteBatch | undefined {
    let gl: WebGLRenderingContext | null = null;
    try {
      gl = canvas.getContext('webgl', contextOptions) as WebGLRenderingContext | null;
    } catch {
      // no WebGL here
    }
    if (gl === null || typeof gl.isContextLost !== 'function' || gl.isContextLost()) return undefined;
    const batch = new SpriteBatch(canvas, gl);
    if (batch.resources === undefined) {
      batch.dispose();
      return undefined;
    }
    return batch;
  }

  private constructor(
    readonly canvas: Surface,
    private readonly gl: WebGLRenderingContext,
  ) {
    const side = Math.min(pageSide, Number(gl.getParameter(gl.MAX_TEXTURE_SIZE)) || 0);
    const units = Math.min(maxPages, Number(gl.getParameter(gl.MAX_TEXTURE_IMAGE_UNITS)) || 0);
    this.atlas = new SpriteAtlas(side, units);
    this.resources = side >= 512 && units >= 1 ? this.build() : undefined;
    canvas.addEventListener('webglcontextlost', this.onContextLost);
    canvas.addEventListener('webglcontextrestored', this.onContextRestored);
  }

  /** True while the context is lost: nothing is drawn. */
  get isLost(): boolean {
    return this.lost || this.resources === undefined;
  }

  /** Starts a frame on a clear canvas of the given size in device pixels. */
  begin(width: number, height: number): void {
    this.count = 0;
    const gl = this.gl;
    if (this.isLost) return;
    if (width !== this.width || height !== this.height) {
      this.width = width;
      this.height = height;
      gl.uniform2f(this.resources!.view, 2 / width, -2 / height);
    }
    gl.viewport(0, 0, width, height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }

  /**
   * Queues the sprite with its point at (x, y) in device pixels, on top of those before it. Only
   * its part within the clip rectangle (left, top, right, bottom in device pixels) is drawn: what
   * lies under opaque paint need not be.
   */
  draw(
    sprite: BatchSprite,
    x: number,
    y: number,
    clipLeft = -Infinity,
    clipTop = -Infinity,
    clipRight = Infinity,
    clipBottom = Infinity,
  ): void {
    if (this.isLost) return;
    const left = Math.round(x - sprite.anchorX);
    const top = Math.round(y - sprite.anchorY);
    const x0 = Math.max(left, Math.floor(clipLeft));
    const y0 = Math.max(top, Math.floor(clipTop));
    const x1 = Math.min(left + sprite.width, Math.ceil(clipRight));
    const y1 = Math.min(top + sprite.height, Math.ceil(clipBottom));
    if (x1 <= x0 || y1 <= y0) return;
    if (this.count === maxSpritesPerDraw) this.flush();
    const atlas = this.atlas;
    const uploads = this.uploads;
    uploads.length = 0;
    let slot = atlas.place(sprite, sprite.width, sprite.height, uploads);
    if (slot === undefined) {
      if (!atlas.canHold(sprite.width, sprite.height)) return;
      // The pages are full of this frame's sprites: draw those, and make room.
      this.flush();
      slot = atlas.place(sprite, sprite.width, sprite.height, uploads)!;
    }
    for (const s of uploads) this.upload(s, atlas.slotOf(s)!);
    const at = this.count * shortsPerSprite;
    if (at + shortsPerSprite > this.corners.length) {
      const grown = new Int16Array(this.corners.length * 2);
      grown.set(this.corners);
      this.corners = grown;
    }
    writeCorners(this.corners, at, x0, y0, x1, y1, slot.x + x0 - left, slot.y + y0 - top, slot.page);
    this.count++;
  }

  /** Draws what was queued since `begin`. */
  end(): void {
    this.flush();
    // Sends the frame on its way now: the compositor takes it at the end of the frame, by which
    // time the drawing is done rather than started.
    if (!this.isLost) this.gl.flush();
  }

  /** Releases the context and everything on it. */
  dispose(): void {
    this.canvas.removeEventListener('webglcontextlost', this.onContextLost);
    this.canvas.removeEventListener('webglcontextrestored', this.onContextRestored);
    const gl = this.gl;
    const r = this.resources;
    this.resources = undefined;
    this.atlas.clear();
    if (r !== undefined && !gl.isContextLost()) {
      for (const t of r.pages) gl.deleteTexture(t);
      gl.deleteBuffer(r.corners);
      gl.deleteBuffer(r.indices);
      gl.deleteProgram(r.program);
    }
    // Browsers keep only a few contexts alive: give this one back now rather than at collection.
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }

  private flush(): void {
    const count = this.count;
    this.count = 0;
    this.atlas.nextBatch();
    if (count === 0 || this.isLost) return;
    const gl = this.gl;
    gl.bufferData(gl.ARRAY_BUFFER, this.corners.subarray(0, count * shortsPerSprite), gl.STREAM_DRAW);
    gl.drawElements(gl.TRIANGLES, count * 6, gl.UNSIGNED_SHORT, 0);
  }

  /** Writes the sprite's pixels into its slot, making its page's texture when new. */
  private upload(sprite: BatchSprite, slot: AtlasSlot): void {
    const gl = this.gl;
    const pages = this.resources!.pages;
    while (pages.length <= slot.page) {
      const side = this.atlas.pageSize;
      const texture = gl.createTexture()!;
      gl.activeTexture(gl.TEXTURE0 + pages.length);
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, side, side, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
      pages.push(texture);
    }
    gl.activeTexture(gl.TEXTURE0 + slot.page);
    gl.texSubImage2D(
      gl.TEXTURE_2D,
      0,
      slot.x,
      slot.y,
      gl.RGBA,
      gl.UNSIGNED_BYTE,
      sprite.image as TexImageSource,
    );
  }

  /** The program, buffers and fixed state; none when the context cannot make them. */
  private build(): Resources | undefined {
    const gl = this.gl;
    try {
      const pages = this.atlas.maxPages;
      const program = gl.createProgram();
      const vs = compile(gl, gl.VERTEX_SHADER, vertexShader);
      const fs = compile(gl, gl.FRAGMENT_SHADER, fragmentShader(pages));
      if (!program || !vs || !fs) return undefined;
      gl.attachShader(program, vs);
      gl.attachShader(program, fs);
      gl.linkProgram(program);
      gl.deleteShader(vs);
      gl.deleteShader(fs);
      if (gl.getProgramParameter(program, gl.LINK_STATUS) !== true) {
        gl.deleteProgram(program);
        return undefined;
      }
      gl.useProgram(program);
      const corners = gl.createBuffer();
      const indices = gl.createBuffer();
      if (!corners || !indices) return undefined;
      gl.bindBuffer(gl.ARRAY_BUFFER, corners);
      const attribute = (name: string, size: number, offset: number) => {
        const at = gl.getAttribLocation(program, name);
        if (at < 0) return;
        gl.enableVertexAttribArray(at);
        gl.vertexAttribPointer(at, size, gl.SHORT, false, strideBytes, offset);
      };
      attribute('a_pos', 2, 0);
      attribute('a_uv', 2, 4);
      attribute('a_page', 1, 8);
      // Two triangles a sprite: top left, top right, bottom left; bottom left, top right, bottom right.
      const order = new Uint16Array(maxSpritesPerDraw * 6);
      for (let i = 0, c = 0; i < order.length; i += 6, c += 4) {
        order[i] = c;
        order[i + 1] = c + 1;
        order[i + 2] = c + 2;
        order[i + 3] = c + 2;
        order[i + 4] = c + 1;
        order[i + 5] = c + 3;
      }
      gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, indices);
      gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, order, gl.STATIC_DRAW);
      gl.uniform1f(gl.getUniformLocation(program, 'u_texel'), 1 / this.atlas.pageSize);
      for (let i = 0; i < pages; i++) gl.uniform1i(gl.getUniformLocation(program, `u_page${i}`), i);
      gl.enable(gl.BLEND);
      gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
      gl.disable(gl.DEPTH_TEST);
      // The sprites' canvases hold premultiplied pixels; uploaded as they are.
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
      this.width = 0;
      this.height = 0;
      return { program, corners, indices, view: gl.getUniformLocation(program, 'u_view'), pages: [] };
    } catch {
      return undefined;
    }
  }

  private readonly onContextLost = (e: Event) => {
    // Asks the browser to give the context back when it can.
    e.preventDefault();
    this.lost = true;
    this.resources = undefined;
    this.atlas.clear();
    this.onLost?.();
  };

  private readonly onContextRestored = () => {
    this.lost = false;
    this.atlas.clear();
    this.resources = this.build();
    if (this.resources !== undefined) this.onRestored?.();
  };
}

function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader | undefined {
  const shader = gl.createShader(type);
  if (!shader) return undefined;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (gl.getShaderParameter(shader, gl.COMPILE_STATUS) !== true) {
    gl.deleteShader(shader);
    return undefined;
  }
  return shader;
}
