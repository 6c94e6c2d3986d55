// The real simulator as a child process, for integration tests that must talk to the service.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../../', import.meta.url));

export interface SimulatorProcess {
  /** The API address, ending in `/v1`. */
  readonly baseURL: string;
  /** Ends the process (by its id) and waits until it has exited. */
  stop(): Promise<void>;
}

/** Starts an in-memory simulator in test mode on a free loopback port; `args` are added flags. */
export function startSimulatorProcess(args: readonly string[] = []): Promise<SimulatorProcess> {
  const child = spawn(
    process.execPath,
    [
      `${root}node_modules/tsx/dist/cli.mjs`,
      `${root}simulator/src/main.ts`,
      '--memory',
      '--test-mode',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      ...args,
    ],
    { cwd: `${root}simulator`, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const stop = async () => {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(child.pid, 'SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    // The first line names the address; the reader keeps draining the rest so a full pipe never
    // blocks the simulator.
    lines.once('line', (line) => {
      const url = /listening on (http:\/\/\S+?) \(API at/.exec(line)?.[1];
      if (url === undefined) reject(new Error(`Unexpected first line: ${line}`));
      else resolve({ baseURL: `${url}/v1`, stop });
    });
    child.once('exit', (code) => reject(new Error(`The simulator exited (${code}): ${errors}`)));
  });
}
