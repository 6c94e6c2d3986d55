import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.VITE_PACKAGE_ID ?? 'com.quelvaran.staging',
  appName: 'Quelvaran Staging',
  webDir: 'dist',
  // The native HTTP patch buffers whole responses, which would break the event stream.
  plugins: { CapacitorHttp: { enabled: false } },
};

export default config;
