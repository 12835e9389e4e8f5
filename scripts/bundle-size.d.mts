/**
 * Types that let TypeScript tests import the bundle measuring helpers.
 */
export function staticImportsOf(code: string): string[];
export function initialScripts(dist: string): string[];
export function bytesPerSource(code: string, map: { mappings: string; sources: string[] }): Map<string, number>;
