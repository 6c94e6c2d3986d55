/**
 * Types for resolving build inputs, where a bad version or build number throws, and rendering them
 * as Xcode settings.
 */
export interface BuildSettings {
  version: string;
  buildNumber: string;
  packageId: string;
  linkHost: string;
}
export const defaults: { packageId: string; linkHost: string };
export function buildSettings(input: {
  version: unknown;
  appId: unknown;
  env: Record<string, string | undefined>;
}): BuildSettings;
export function xcconfig(settings: BuildSettings): string;
