// Which Chromium drives the browser tests and benchmarks: never one downloaded at run time.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface ChromiumChoice {
  readonly executablePath: string;
  /** Flags that this build needs beyond Playwright's own. */
  readonly args: readonly string[];
  readonly source: 'CHROMIUM_PATH' | 'system' | 'npm package';
}

function onPath(): string | undefined {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

/**
 * `CHROMIUM_PATH`, else the system's Chromium, else the headless Chromium that the
 * `@sparticuz/chromium` package carries inside it (Linux on x86-64 only; it unpacks into the
 * temporary folder on first use).
 */
export async function findChromium(): Promise<ChromiumChoice> {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured))
      throw new Error(`CHROMIUM_PATH points to ${configured}, which does not exist.`);
    return { executablePath: configured, args: [], source: 'CHROMIUM_PATH' };
  }
  const system = onPath();
  if (system) return { executablePath: system, args: [], source: 'system' };
  if (process.platform === 'linux' && process.arch === 'x64') {
    const { default: packaged } = await import('@sparticuz/chromium');
    return {
      executablePath: await packaged.executablePath(),
      // Its headless shell has no GPU: WebGL runs on SwiftShader.
      args: ['--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
      source: 'npm package',
    };
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it (Debian: apt-get install chromium) ' +
      'or set CHROMIUM_PATH to the Chromium executable.',
  );
}
