import type { CapacitorConfig } from '@capacitor/cli';

const appId = process.env.VITE_PACKAGE_ID ?? 'com.quelvaran.staging';

const config: CapacitorConfig = {
  appId,
  appName: 'Quelvaran Staging',
  webDir: 'dist',
  // The page's own background: nothing of another colour shows between the native splash and the app's.
  backgroundColor: '#0C3B40',
  // Tile servers ask apps to name themselves; a page cannot set the User-Agent, the web view can.
  appendUserAgent: appId,
  // `cap run android` builds the flavour that may reach a simulator on the local network.
  android: { flavor: 'staging' },
  // The page runs under the notch and the home indicator and pads itself by the safe-area insets.
  ios: { contentInset: 'never' },
  // The native HTTP patch buffers whole responses, which would break the event stream.
  plugins: { CapacitorHttp: { enabled: false } },
};

export default config;
