// Starts the simulator and the app's development server together; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
const simulatorPort = process.env.SIMULATOR_PORT ?? '8787';
const simulatorUrl = `http://127.0.0.1:${simulatorPort}`;
const appUrl = 'http://127.0.0.1:5173';

const children = [];

function run(name, args, options = {}) {
  // Options are spread last, so a caller's cwd replaces the root.
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', ...options });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`\n${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
      // A child ended by a signal has a null code, and the script then exits with 1.
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  // Set before the children are killed, so their exit events neither report a failure nor call
  // stop again.
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run('The simulator', [
  join(root, 'node_modules/tsx/dist/cli.mjs'),
  'simulator/src/main.ts',
  '--port',
  simulatorPort,
]);

/**
 * Tries 120 times, 250 ms apart: about 30 seconds when connections are refused at once. A refused
 * connection and an error status both count as not ready yet.
 */
async function waitFor(url, attempts = 120) {
  for (let i = 0; i < attempts; i++) {
    try {
      const res = await fetch(url);
      if (res.ok) return true;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

// The app server starts only once the simulator answers, and receives its address through the
// environment; otherwise everything stops with code 1.
if (!(await waitFor(`${simulatorUrl}/v1/health`))) {
  console.error(`The simulator did not answer at ${simulatorUrl}.`);
  stop(1);
} else {
  run('The app server', [join(root, 'node_modules/vite/bin/vite.js')], {
    cwd: join(root, 'app'),
    env: { ...process.env, SIMULATOR_URL: simulatorUrl },
  });
  if (await waitFor(appUrl)) {
    console.log(
      `\n  Quelvaran is running. Open ${appUrl} in a browser (the demo accounts are listed above).`,
    );
    console.log('  Press Ctrl-C to stop the app and the simulator.\n');
  }
}
