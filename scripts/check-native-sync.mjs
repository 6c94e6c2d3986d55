#!/usr/bin/env node
// Fails when the committed phone projects are not what `cap sync` makes of the app as it stands: the
// plugin list (Gradle settings, Podfile, plugin classes), the copied Capacitor config and the iOS
// build settings. The copied web build is ignored by the projects' own .gitignore files, and the
// build settings that feed these files are left out, so the check compares the defaults kept here.
// On Linux the CLI skips `pod install` (no CocoaPods), which leaves nothing behind.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const projects = ['app/android', 'app/ios'];

const env = { ...process.env };
for (const name of ['VITE_PACKAGE_ID', 'VITE_WEB_APP_URL', 'APP_BUILD_NUMBER', 'APP_LINK_HOST'])
  delete env[name];

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, env, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) {
    console.error(
      `check-native-sync: \`${command} ${args.join(' ')}\` failed (${result.error?.message ?? `exit ${result.status}`})`,
    );
    process.exit(1);
  }
}

/** Paths under the native projects that differ from the commit, untracked ones included. */
function changedFiles() {
  const result = spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', ...projects], {
    cwd: root,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    console.error(`check-native-sync: git status failed: ${result.stderr || result.error?.message}`);
    process.exit(1);
  }
  return result.stdout.split('\n').filter((line) => line.trim() !== '');
}

const before = new Set(changedFiles());
if (!existsSync(join(app, 'dist', 'index.html'))) run('npm', ['run', 'build', '--workspace', 'app'], root);
run('npx', ['cap', 'sync'], app);

const after = changedFiles();
if (after.length > 0) {
  console.error('\ncheck-native-sync: the native projects are not in step with the app. `cap sync` changed:');
  for (const line of after)
    console.error(`  ${line}${before.has(line) ? '   (already changed before the sync)' : ''}`);
  console.error(
    '\nRun `npx cap sync` in app/ (without VITE_PACKAGE_ID, APP_BUILD_NUMBER and APP_LINK_HOST set)',
  );
  console.error('and commit the result, or undo the change that caused it.');
  process.exit(1);
}
console.log('check-native-sync: app/android and app/ios are in step with the app.');
