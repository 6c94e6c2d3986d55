#!/usr/bin/env node
// Writes the iOS project's name, identifier and version settings (app/ios/App/AppBuild.xcconfig) from
// the sources the web build and Android's Gradle read too: app/package.json's version, the build
// machine's APP_BUILD_NUMBER, the appId of capacitor.config.ts (VITE_PACKAGE_ID) and the web app's
// host for its links. The Capacitor CLI runs it after every `cap copy` and `cap sync`
// (the app's `capacitor:copy:after` script); Xcode takes the file as the project's base settings.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

export const defaults = { packageId: 'com.quelvaran.staging', linkHost: 'staging.quelvaran.example' };

const loopback = new Set(['localhost', '127.0.0.1', '[::1]']);

function setting(value) {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The host of the web application's address, unless it is this machine or not an address. */
function webAppHost(url) {
  if (!url) return undefined;
  try {
    const { hostname } = new URL(url);
    return hostname && !loopback.has(hostname) ? hostname : undefined;
  } catch {
    return undefined;
  }
}

/** The settings of a build, or an error naming the first bad one. */
export function buildSettings({ version, appId, env }) {
  const buildNumber = setting(env.APP_BUILD_NUMBER) ?? '1';
  // A whole number, which Android's versionCode needs and iOS's build number allows.
  if (!/^[1-9]\d{0,9}$/.test(buildNumber) || Number(buildNumber) > 2100000000) {
    throw new Error(`APP_BUILD_NUMBER must be a whole number from 1 to 2100000000, not "${buildNumber}"`);
  }
  if (typeof version !== 'string' || !/^\d+(\.\d+){0,2}$/.test(version)) {
    throw new Error(`app/package.json: the version must be one to three numbers with dots, not "${version}"`);
  }
  const packageId = setting(appId) ?? defaults.packageId;
  const linkHost =
    setting(env.APP_LINK_HOST) ?? webAppHost(setting(env.VITE_WEB_APP_URL)) ?? defaults.linkHost;
  return { version, buildNumber, packageId, linkHost };
}

export function xcconfig({ version, buildNumber, packageId, linkHost }) {
  return [
    '// Written by scripts/native-build-settings.mjs on `cap copy` and `cap sync`; edit the sources instead.',
    `MARKETING_VERSION = ${version}`,
    `CURRENT_PROJECT_VERSION = ${buildNumber}`,
    `PRODUCT_BUNDLE_IDENTIFIER = ${packageId}`,
    `APP_LINK_HOST = ${linkHost}`,
    '',
  ].join('\n');
}

function main() {
  const { version } = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
  // The CLI hands the resolved capacitor.config.ts to its hooks.
  const capacitorConfig = process.env.CAPACITOR_CONFIG ? JSON.parse(process.env.CAPACITOR_CONFIG) : {};
  const settings = buildSettings({ version, appId: capacitorConfig.appId, env: process.env });
  const target = join(app, 'ios/App/AppBuild.xcconfig');
  if (!existsSync(dirname(target))) return;
  const text = xcconfig(settings);
  if (!existsSync(target) || readFileSync(target, 'utf8') !== text) writeFileSync(target, text);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
