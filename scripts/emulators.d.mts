/**
 * Types the emulator helpers for TypeScript callers: the `...Missing` checks return a reason or
 * null, and each start resolves only once its emulators are up, with the `stop` that ends them.
 */
export const HOSTED_SUITES: string[];
export function runHostedSuites(root: string, files?: string[], vitestArgs?: string[]): Promise<number>;
export function runChild(command: string, args: string[], options: import('node:child_process').SpawnOptions): Promise<number>;
export function emulatorMissing(): string | null;
export function startFirestoreEmulator(root: string, options?: { log?: (chunk: string) => void }): Promise<{ host: string; stop: () => Promise<void> }>;
export function startFirebaseEmulators(
  root: string,
  options: {
    only: string[];
    projectId: string;
    workDir: string;
    /**
     * An `emulators` key in here is overwritten by the generated hosts and ports.
     */
    config?: Record<string, unknown>;
    env?: Record<string, string>;
    log?: (chunk: string) => void;
  },
): Promise<{ hosts: Record<string, string>; stop: () => Promise<void>; output: () => string }>;
export function cliJavaBin(): string | null;
export function functionsEmulatorMissing(): string | null;
export function storageRulesRuntime(): string;
export function storageEmulatorMissing(): string | null;
/**
 * Needs a fresh `workDir`: linking `node_modules` into it throws if the link exists. A param such
 * as `API_KEY` goes to `.secret.local`, one without KEY or SECRET to `.env.local`.
 */
export function startFunctionsEmulators(
  root: string,
  options: { projectId: string; workDir: string; params?: Record<string, string>; storage?: boolean; log?: (chunk: string) => void },
): Promise<{ hosts: Record<string, string>; stop: () => Promise<void>; output: () => string }>;
