// The app built for the hosted backend and pointed at the emulators, on free ports: the hosted
// database's emulator under firebase/firestore.rules, the CLI's Authentication emulator, its
// Storage emulator under firebase/storage.rules where it can run here (otherwise the app is
// built without a file store, so a picture upload fails at once with the app's message), the
// sample study content seeded past the rules, and the build served as static files (as a
// hosting service serves it). `npm run hosted:try` starts it for a person; the hosted journey
// starts it for itself.
import { spawnSync } from 'node:child_process';
import { cpSync, createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cliJavaBin, emulatorMissing, startFirebaseEmulators, startFirestoreEmulator, storageEmulatorMissing } from './emulators.mjs';
import { loadHostedRules } from '../server/security/emulatorProject';
import { seedHostedStudy } from './hostedContent';

/** A `demo-` project needs no account: the emulators refuse to reach any real service for it. */
export const HOSTED_PROJECT = 'demo-keelora';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css',
  '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ico': 'image/x-icon',
};

/** Serves the files of `dir`; an address that names none gets the app's page, as the app's own addresses do. */
export function serveStatic(dir: string, port = 0, host = '127.0.0.1'): Promise<Server> {
  const server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(dir, path));
    const chosen = file.startsWith(dir + sep) && existsSync(file) && statSync(file).isFile() ? file : join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': types[extname(chosen)] ?? 'application/octet-stream' });
    createReadStream(chosen).pipe(res);
  });
  return new Promise((resolve, reject) => server.once('error', reject).listen(port, host, () => resolve(server)));
}

export interface HostedApp {
  url: string;
  /** "127.0.0.1:<port>" of each emulator. */
  firestore: string;
  auth: string;
  /** The Storage emulator's host, or why it does not run here. */
  storage: { host: string } | { missing: string };
  projectId: string;
  stop(): Promise<void>;
}

export async function startHostedApp(root: string, { contentFolders = ['content/sample'] }: { contentFolders?: string[] } = {}): Promise<HostedApp> {
  const missing = emulatorMissing();
  if (missing) throw new Error(`The hosted app needs the Firestore emulator: ${missing}.`);
  const work = mkdtempSync(join(tmpdir(), 'keelora-hosted-'));
  const stops: (() => Promise<void>)[] = [];
  const removeWork = () => rmSync(work, { recursive: true, force: true });
  // An interrupt stops the emulators and exits before `stop` gets there.
  process.once('exit', removeWork);
  const stop = async () => {
    for (const s of stops.reverse()) await s();
    removeWork();
  };
  try {
    const storageMissing = storageEmulatorMissing();
    const [firestore, cli] = await Promise.all([
      startFirestoreEmulator(root),
      startFirebaseEmulators(root, {
        only: storageMissing ? ['auth'] : ['auth', 'storage'],
        projectId: HOSTED_PROJECT,
        workDir: work,
        ...(storageMissing ? {} : { config: { storage: { rules: join(root, 'firebase', 'storage.rules') } }, env: { PATH: `${cliJavaBin()}:${process.env.PATH}` } }),
      }),
    ]);
    stops.push(firestore.stop, cli.stop);
    await loadHostedRules(firestore.host, HOSTED_PROJECT);
    const dataDir = join(work, 'data');
    await seedHostedStudy(root, dataDir, contentFolders, firestore.host, HOSTED_PROJECT);

    const outDir = join(work, 'app');
    const build = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error', '--outDir', outDir], {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        VITE_BACKEND: 'hosted',
        VITE_FIREBASE_PROJECT_ID: HOSTED_PROJECT,
        VITE_FIREBASE_API_KEY: 'emulator',
        // Messaging does not start without an app of the project; the emulators need no real one.
        VITE_FIREBASE_APP_ID: '1:1:web:1',
        VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
        VITE_FIREBASE_EMULATORS: `firestore=${firestore.host},auth=${cli.hosts.auth}${storageMissing ? '' : `,storage=${cli.hosts.storage}`}`,
        // Without it the app has no file store, and says so when a picture is sent.
        VITE_FIREBASE_STORAGE_BUCKET: storageMissing ? '' : `${HOSTED_PROJECT}.appspot.com`,
      },
    });
    if (build.status !== 0) throw new Error(`The hosted build failed:\n${build.stdout}${build.stderr}`);
    // The articles' pictures are served with the app, at the addresses the content tool gave them.
    cpSync(join(dataDir, 'content'), join(outDir, 'content'), { recursive: true });
    const web = await serveStatic(outDir);
    stops.push(() => new Promise((r) => web.close(() => r())));
    return {
      url: `http://127.0.0.1:${(web.address() as AddressInfo).port}`,
      firestore: firestore.host,
      auth: cli.hosts.auth,
      storage: storageMissing ? { missing: storageMissing } : { host: cli.hosts.storage },
      projectId: HOSTED_PROJECT,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const app = await startHostedApp(root);
  console.log(`The app on the hosted backend: ${app.url}`);
  console.log(`Firestore emulator ${app.firestore}, Authentication emulator ${app.auth} (project ${app.projectId})`);
  if ('host' in app.storage) console.log(`Storage emulator ${app.storage.host} under firebase/storage.rules (small copies need the Functions emulator: npm run test:hosted runs them together)`);
  else console.log(`No Storage emulator here: ${app.storage.missing}. Posts, comments and profile pictures with a picture fail at once with the app's message.`);
  console.log(`Sign-in codes: http://${app.auth}/emulator/v1/projects/${app.projectId}/verificationCodes`);
  console.log('Ctrl-C stops everything.');
  await new Promise<void>((resolve) => process.once('SIGINT', () => resolve()));
  await app.stop();
}
