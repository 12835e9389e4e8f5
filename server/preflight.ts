// Checks of the operator's start that run before anything is written: a host the server cannot
// listen on, or a data folder that cannot be one, gets one line saying what to change, instead
// of a new data folder with the sample content in it and then a stack trace.
import { accessSync, constants, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';

/** Null when the server can listen on `host`; else the line to print. */
export async function checkHost(host: string): Promise<string | null> {
  const probe = createServer();
  try {
    // Port 0: only the address is tried, not the port the server will take.
    await new Promise<void>((done, fail) => probe.once('error', fail).listen(0, host, done));
    return null;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME' || code === 'EAI_FAIL')
      return `The host "${host}" is not a name this machine knows; give --host an address of this machine, or 0.0.0.0 for every network.`;
    if (code === 'EADDRNOTAVAIL')
      return `The host "${host}" is not an address of this machine; give --host one of its own addresses, or 0.0.0.0 for every network.`;
    return `The server cannot listen on the host "${host}": ${(e as Error).message}.`;
  } finally {
    probe.close();
  }
}

/** Null when `dir` is a folder or can be made one; else the line to print. */
export function checkDataFolder(dir: string): string | null {
  let path = resolve(dir);
  for (;;) {
    let st;
    try {
      st = statSync(path);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') {
        const parent = dirname(path);
        if (parent === path) return null;
        path = parent;
        continue;
      }
      if (code === 'ENOTDIR') return `The data folder ${dir} cannot be made: a part of its path is a file; name a folder with --data.`;
      return `The data folder ${dir} cannot be read: ${(e as Error).message}.`;
    }
    if (!st.isDirectory())
      return path === resolve(dir)
        ? `The data folder ${dir} is a file, not a folder; name a folder with --data.`
        : `The data folder ${dir} cannot be made: ${path} is a file; name a folder with --data.`;
    try {
      // An existing folder must let the server write its databases; a missing one, be makeable in its parent.
      accessSync(path, constants.W_OK | constants.X_OK);
    } catch {
      return `The data folder ${dir} cannot be ${path === resolve(dir) ? 'written' : 'made'}: ${path} is not writable by this user.`;
    }
    return null;
  }
}
