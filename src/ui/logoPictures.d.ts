// Built by the `logo-pictures` plugin in vite.config.ts from scripts/logoPictures.mjs.
declare module 'virtual:logo-pictures' {
  /** The logo's files per format as srcsets (1x and 2x), and the 1x JPEG. */
  const logo: { srcset: { avif: string; webp: string; jpeg: string }; fallback: string };
  export default logo;
}
