// Build settings, read once. Defaults make the development and preview servers reach the
// simulator through their proxy.
const env = import.meta.env;

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function withV1(base: string): string {
  const trimmed = base.replace(/\/+$/, '');
  return trimmed.endsWith('/v1') ? trimmed : `${trimmed}/v1`;
}

export const config = Object.freeze({
  /** The service's address followed by `/v1`. */
  apiBaseUrl: withV1(setting(env.VITE_API_BASE_URL, '/v1')),
  /** The web application's address: billing page and profile footer. */
  webAppUrl: setting(env.VITE_WEB_APP_URL, 'http://127.0.0.1:5173').replace(/\/+$/, ''),
  /** Raster tile URL template in the z/x/y scheme. */
  tileUrlTemplate: setting(env.VITE_TILE_URL, '/tiles/{z}/{x}/{y}.png'),
  /** Package identifier, also sent in the tiles' user agent. */
  packageId: setting(env.VITE_PACKAGE_ID, 'com.quelvaran.staging'),
});
