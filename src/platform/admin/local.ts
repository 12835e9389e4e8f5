// The administrators' right from the local backend (GET /api/admin/status, POST /api/admin/unlock).
import type { AdminPort, AdminStatus, UnlockOutcome } from './types';
import { log } from '../../log';

export interface LocalAdminOptions {
  /** The backend's origin, or "" when the app is served by it. */
  baseUrl: string;
  getToken: () => Promise<string | null>;
  fetchImpl?: typeof fetch;
}

export class LocalAdmin implements AdminPort {
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: LocalAdminOptions) {
    // The wrapper calls the global fetch as a plain function: a browser's fetch stored in a field
    // and called as this.fetchImpl(...) would get this object as its receiver and throw.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
  }

  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> | null }> {
    // Without a token the session cookie names the member.
    const token = await this.options.getToken();
    // Trailing slashes are cut because each path begins with one; an empty base leaves a path on
    // the page's own origin.
    const res = await this.fetchImpl(`${this.options.baseUrl.replace(/\/+$/, '')}${path}`, {
      method,
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      credentials: 'include',
    });
    // A body that is not JSON becomes null, so callers still get the status code; a network
    // failure does reject.
    return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, unknown> | null };
  }

  async status(): Promise<AdminStatus> {
    const { status, body } = await this.call('GET', '/api/admin/status');
    // Throws instead of answering false, so an unreadable status is not taken for a member without
    // the right.
    if (status !== 200 || !body) throw new Error(`The administrators' status could not be read (${status})`);
    return { listed: body.listed === true, admin: body.admin === true };
  }

  async unlock(passcode: string): Promise<UnlockOutcome> {
    let reply;
    try {
      reply = await this.call('POST', '/api/admin/unlock', { passcode });
    } catch (e) {
      log.warn(`The passcode could not be checked: ${e instanceof Error ? e.message : String(e)}`);
      return 'unavailable';
    }
    if (reply.status === 200) return 'granted';
    const error = reply.body?.error as { code?: string; message?: string } | undefined;
    log.warn(`The passcode was refused: ${error?.message ?? reply.status}`);
    if (error?.code === 'too-many-attempts') return 'too-many-attempts';
    // Both refusals come under one code and only the message tells them apart. The match is
    // case-sensitive, and a missing message counts as not-listed, so rewording the backend's
    // message changes the outcome.
    if (error?.code === 'permission-denied') return /passcode/.test(error.message ?? '') ? 'wrong-passcode' : 'not-listed';
    return 'unavailable';
  }
}
