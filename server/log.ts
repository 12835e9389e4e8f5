// The backend's logger: plain lines on the server's console, which operators read (sign-in
// codes in test mode, start-up addresses, refusals). The services take its `info` as their
// `log` line writer, so tests can hand them their own.
import { makeLogger } from '../common/logger';

export const log = makeLogger(console, 'info');
