// Starts the simulator and the production build of the app behind the preview server, on ports
// of their own, for benchmarks that drive the real app in Chromium.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { findChromium } from '../../e2e/support/chromium';

export const root = fileURLToPath(new URL('../..', import.meta.url));

export interface Stack {
  readonly simulatorUrl: string;
  readonly appUrl: string;
  stop(): Promise<void>;
}

async function waitFor(url: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`Nothing answered at ${url}`);
}

// Each server runs in a process group of its own, for it starts children of its own (the
// simulator runs under tsx, which starts Node again): stopping it ends the whole group.
const groups = new Set<number>();

function start(args: readonly string[], cwd: string, env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  if (child.pid !== undefined) groups.add(child.pid);
  return child;
}

function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    // the group has ended
    return false;
  }
}

function groupAlive(pid: number): boolean {
  return signalGroup(pid, 0);
}

/** Asks the child's group to end, and kills what is left of it after 2 s. */
async function stopGroup(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  signalGroup(pid, 'SIGTERM');
  const end = Date.now() + 2000;
  while (groupAlive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  if (groupAlive(pid)) signalGroup(pid, 'SIGKILL');
  groups.delete(pid);
}

// Detached groups outlive this process unless ended: a benchmark that fails or is interrupted
// takes its servers with it.
process.on('exit', () => {
  for (const pid of groups) signalGroup(pid, 'SIGKILL');
});
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
] as const)
  process.once(signal, () => process.exit(code));

/** Builds the app once per run (unless `build` is false) and starts both servers. */
export async function startStack(options: {
  simulatorPort: number;
  appPort: number;
  simulatorArgs?: readonly string[];
  build?: boolean;
}): Promise<Stack> {
  const simulatorUrl = `http://127.0.0.1:${options.simulatorPort}`;
  const appUrl = `http://127.0.0.1:${options.appPort}`;
  if (options.build !== false) {
    execFileSync(
      process.execPath,
      [`${root}/node_modules/vite/bin/vite.js`, 'build', '--logLevel', 'error'],
      {
        cwd: `${root}/app`,
        stdio: 'inherit',
      },
    );
  }
  const simulator = start(
    [
      `${root}/node_modules/tsx/dist/cli.mjs`,
      'simulator/src/main.ts',
      '--memory',
      '--test-mode',
      '--port',
      String(options.simulatorPort),
      ...(options.simulatorArgs ?? []),
    ],
    root,
  );
  const preview = start(
    [`${root}/node_modules/vite/bin/vite.js`, 'preview', '--port', String(options.appPort), '--strictPort'],
    `${root}/app`,
    { SIMULATOR_URL: simulatorUrl },
  );
  const children = [simulator, preview];
  const stop = async () => {
    await Promise.all(children.map(stopGroup));
  };
  try {
    await waitFor(`${simulatorUrl}/v1/health`, 60_000);
    await waitFor(`${appUrl}/splash`, 60_000);
  } catch (e) {
    await stop();
    throw e;
  }
  return { simulatorUrl, appUrl, stop };
}

export async function launch(): Promise<Browser> {
  const found = await findChromium();
  return chromium.launch({ executablePath: found.executablePath, args: [...found.args] });
}
