// Node resolve hook for the modules Vite makes at build time, so code from src/ runs under
// tsx as it does in the app. Registered by bench/run.ts.
const builtByVite = {
  'virtual:calling-codes': new URL('../scripts/callingCodes.mjs', import.meta.url).href,
};

export async function resolve(specifier, context, next) {
  // The file is handed on to the next resolver (tsx), which then compiles it.
  return next(builtByVite[specifier] ?? specifier, context);
}
