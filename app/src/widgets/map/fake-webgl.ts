// A stand-in WebGL context for tests, where jsdom has none: it draws nothing, records each call
// by name, and answers what the marker batch asks of a context.

export interface FakeWebGl {
  readonly gl: WebGLRenderingContext;
  /** Every call made, in order, with its arguments. */
  readonly calls: [string, unknown[]][];
  /** How often the method was called. */
  count(name: string): number;
  /** The arguments of each call of the method. */
  argsOf(name: string): unknown[][];
}

export interface FakeWebGlOptions {
  readonly maxTextureSize?: number;
  readonly textureUnits?: number;
  /** Whether shaders compile. */
  readonly compiles?: boolean;
}

export function fakeWebGl({
  maxTextureSize = 8192,
  textureUnits = 16,
  compiles = true,
}: FakeWebGlOptions = {}): FakeWebGl {
  const calls: [string, unknown[]][] = [];
  // Each constant is a number of its own, as in a real context.
  const constants = new Map<string, number>();
  const constant = (name: string) => {
    let n = constants.get(name);
    if (n === undefined) constants.set(name, (n = 0x1000 + constants.size * 16));
    return n;
  };
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    getParameter: (p) =>
      p === constant('MAX_TEXTURE_SIZE')
        ? maxTextureSize
        : p === constant('MAX_TEXTURE_IMAGE_UNITS')
          ? textureUnits
          : 0,
    getShaderParameter: () => compiles,
    getProgramParameter: () => true,
    getAttribLocation: () => 0,
    isContextLost: () => false,
    getExtension: (name) =>
      name === 'WEBGL_lose_context' ? { loseContext: () => calls.push(['loseContext', []]) } : null,
  };
  const gl = new Proxy({} as Record<string, unknown>, {
    get: (_, key) => {
      if (typeof key !== 'string') return undefined;
      if (/^[A-Z][A-Z0-9_]*$/.test(key)) return constant(key);
      return (...args: unknown[]) => {
        calls.push([key, args]);
        const answer = answers[key];
        if (answer !== undefined) return answer(...args);
        // Made objects are plain tokens.
        return key.startsWith('create') || key === 'getUniformLocation' ? { made: key } : undefined;
      };
    },
  }) as unknown as WebGLRenderingContext;
  return {
    gl,
    calls,
    count: (name) => calls.filter(([n]) => n === name).length,
    argsOf: (name) => calls.filter(([n]) => n === name).map(([, a]) => a),
  };
}
