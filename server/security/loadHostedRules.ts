// Loads firebase/firestore.rules into one project of the Firestore emulator, so a suite runs
// against the rules file as it stands, whatever the emulator was started with.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export async function loadHostedRules(host: string, projectId: string): Promise<void> {
  const rules = readFileSync(fileURLToPath(new URL('../../firebase/firestore.rules', import.meta.url)), 'utf8');
  const loaded = await fetch(`http://${host}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!loaded.ok) throw new Error(`loading firebase/firestore.rules: ${loaded.status} ${await loaded.text()}`);
}
