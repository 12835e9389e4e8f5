/**
 * Types the plugin check, the picture drawing and the manifest edits for TypeScript callers.
 */
export const LOGO: string;
export function pluginsTheAppLoads(root: string): string[];
export function missingNativePlugins(root: string): string[];
export function drawNativePictures(root: string): Promise<string[]>;
export function drawWebIcons(root: string): Promise<string[]>;
/**
 * An empty adAppId removes the ad network's entry.
 */
export function writeAndroidManifest(root: string, adAppId: string): void;
export function writeInfoPlist(root: string, adAppId: string): void;
