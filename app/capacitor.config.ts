import type { CapacitorConfig } from '@capacitor/cli';

const appId = process.env.VITE_PACKAGE_ID ?? 'com.quelvaran.staging';

const config: CapacitorConfig = {
  appId,
  appName: 'Quelvaran Staging',
  webDir: 'dist',
  // Tile servers ask apps to name themselves; a page cannot set the User-Agent, the web view can.
  appendUserAgent: appId,
  // The native HTTP patch buffers whole responses, which would break the event stream.
  plugins: { CapacitorHttp: { enabled: false } },
};

export default config;
