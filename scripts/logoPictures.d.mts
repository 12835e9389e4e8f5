export const LOGO_SOURCE: URL;
export const LOGO_SIZES: number[];
export interface LogoPictures {
  files: { fileName: string; data: Buffer }[];
  /** Per format, the 1x and 2x files as a srcset. */
  srcset: { avif: string; webp: string; jpeg: string };
  /** The 1x JPEG, for browsers without srcset. */
  fallback: string;
}
export function logoPictures(source?: Buffer): Promise<LogoPictures>;
export function splashPicture(pictures: Pick<LogoPictures, 'srcset' | 'fallback'>): string;
