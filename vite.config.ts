/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { getCountries, getCountryCallingCode } from 'libphonenumber-js';

// Bundle: the first screen's download (`npm run size`, budget 200 kB gzip) holds only what the
// sign-in screen shows. `@ionic/react` is one module, so any of its components used by any
// screen ships there: screens after the first take Ionic components the sign-in screen does
// not show from `src/ui/` (add a wrapper there when a new one is needed), and reach their
// screens through `lazy()`/`import()`.

/**
 * `virtual:calling-codes`: each country's dialling code, read from the phone-number library
 * at build time. The sign-in screen needs only these; the library's metadata (~30 kB gzip)
 * then loads with the screens that read numbers.
 */
function callingCodes(): Plugin {
  const id = 'virtual:calling-codes';
  return {
    name: 'calling-codes',
    resolveId: (source) => (source === id ? '\0' + id : null),
    load(source) {
      if (source !== '\0' + id) return null;
      const codes = Object.fromEntries(getCountries().map((iso) => [iso, getCountryCallingCode(iso)]));
      return `export default ${JSON.stringify(codes)};`;
    },
  };
}

export default defineConfig({
  plugins: [react(), callingCodes()],
  build: {
    outDir: 'dist',
    rollupOptions: {
      // Ionic's component modules only register custom elements; marking them
      // side-effect free lets the bundler drop the ones no screen imports.
      treeshake: { moduleSideEffects: (id) => !/@ionic\/core\/components\//.test(id) },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080', '/ws': { target: 'ws://127.0.0.1:8080', ws: true } } },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'content/**/*.test.ts', 'scripts/**/*.test.ts', 'functions/src/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 20000,
  },
});
