// The hosted journey's app: built for the hosted backend and served against the emulators.
import { fileURLToPath } from 'node:url';
import { startHostedApp } from '../../scripts/hostedApp';

export default async function hostedSetup() {
  const app = await startHostedApp(fileURLToPath(new URL('../..', import.meta.url)));
  process.env.KEELORA_E2E_URL = app.url;
  process.env.KEELORA_HOSTED_AUTH = app.auth;
  process.env.KEELORA_HOSTED_FIRESTORE = app.firestore;
  process.env.KEELORA_HOSTED_PROJECT = app.projectId;
  if ('host' in app.storage) process.env.KEELORA_HOSTED_STORAGE = app.storage.host;
  else console.log(`The hosted journey runs without a file store: ${app.storage.missing}.`);
  return app.stop;
}
