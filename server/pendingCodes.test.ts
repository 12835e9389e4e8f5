/*
 * Drives a real AuthService on a temporary database and reads the same database through
 * listPendingCodes while the service still has it open. The clock is a variable the test moves by
 * hand, and the log callback collects the codes the service prints, so the opened seals can be
 * compared with what was printed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newMemberId } from './members';
import { AuthService, CODE_LIFETIME_MS, listPendingCodes } from './auth';

const SECRET = 'a'.repeat(43);
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the operators’ list of pending sign-in codes', () => {
  it('shows each code a member may still type, and no longer once it is used or expired', () => {
    dir = mkdtempSync(join(tmpdir(), 'keelora-codes-'));
    const file = join(dir, 'auth.sqlite');
    let now = 1_700_000_000_000;
    const printed = new Map<string, string>();
    const auth = new AuthService(file, {
      secret: SECRET,
      now: () => now,
      memberIdOf: () => newMemberId(),
      log: (line) => {
        // A line of another shape gives no match; the empty array then leaves phone undefined and
        // the line is skipped.
        const [, phone, code] = line.match(/for (\+\d+): (\d{6})/) ?? [];
        if (phone) printed.set(phone, code);
      },
    });
    const first = auth.verifyPhone('+919800000001');
    // A second between the two requests gives them different created_at values, so newest first
    // has one possible order.
    now += 1000;
    auth.verifyPhone('+919800000002');

    expect(listPendingCodes(file, SECRET, now)).toEqual([
      { phoneNumber: '+919800000002', code: printed.get('+919800000002'), askedAt: now, expiresAt: now + CODE_LIFETIME_MS },
      { phoneNumber: '+919800000001', code: printed.get('+919800000001'), askedAt: now - 1000, expiresAt: now - 1000 + CODE_LIFETIME_MS },
    ]);
    // Another server's secret opens nothing.
    expect(listPendingCodes(file, 'b'.repeat(43), now)).toEqual([]);

    auth.signIn(first.verificationId, printed.get('+919800000001') ?? '');
    expect(listPendingCodes(file, SECRET, now).map((c) => c.phoneNumber)).toEqual(['+919800000002']);
    // The remaining code was made at now, so the query asks whether now > now: it is gone at the
    // exact millisecond of its expiry.
    expect(listPendingCodes(file, SECRET, now + CODE_LIFETIME_MS)).toEqual([]);
  });
});
