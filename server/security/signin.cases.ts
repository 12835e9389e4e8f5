// Sign-in: code allowances per number and per address, sessions that end everywhere at once,
// the test-mode code endpoint behind its secret, and the session cookie counted only for this
// server's own pages. Code requests come through the proxy on this machine from addresses of
// their own (X-Forwarded-For), so the rows never share an allowance.
import { CODE_WINDOW_MS, MAX_CODES_PER_ADDRESS, MAX_CODES_PER_WINDOW, TEST_SECRET_HEADER } from '../auth';
import type { CaseFile, PartialCase, SecurityCase, Step } from './cases';

/** A code request for `number` from `address`. */
const askCode = (number: string, address: string) =>
  ({ op: 'http', method: 'POST', url: '/api/auth/verify-phone', json: { phoneNumber: number }, headers: { 'X-Forwarded-For': address } }) as const;
/**
 * Turns a code request into a step for a row's `before` list, sent as anonymous. runCase throws
 * when a step is not allowed, so a row that uses up an allowance this way proves two things: the
 * requests up to the limit went through, and the row's own request is the one that met the limit.
 */
const asked = (number: string, address: string): Step => ({ as: 'anonymous', ...askCode(number, address) });
/**
 * Hands `step` the index, counting from 0. The rows per number ignore it and repeat one request;
 * the rows per address use it to ask for a different number each time. With n = 3 the latter ask
 * for indexes 0, 1 and 2. The row's own request then uses index 99, which is a further new number
 * as long as MAX_CODES_PER_ADDRESS is no higher than 99.
 */
const times = (n: number, step: (i: number) => Step): Step[] => Array.from({ length: n }, (_, i) => step(i));
/** Distinct numbers of one row: `+91982<row><i>`. */
const numberOf = (row: number, i: number) => `+91982${String(row).padStart(2, '0')}${String(i).padStart(5, '0')}`;

/**
 * Used just in the row names, so they follow the constant when it changes; a window of 600,000 ms
 * would read as 10 minutes.
 */
const minutes = CODE_WINDOW_MS / 60_000;
/**
 * Gives its rows a common pair name, by which the table checks that a refusal has an allowed
 * counterpart. It is spread after the row's own fields, and PartialCase leaves `pair` out of what
 * a row has to supply.
 */
const pair = (name: string, rows: PartialCase<'pair'>[]): SecurityCase[] => rows.map((r) => ({ ...r, pair: name }));

/**
 * The number has to be encoded because a bare '+' in a query string is commonly read as a space:
 * numberOf(6, 0) is '+919820600000' and is sent as '%2B919820600000'. The default of no headers is
 * the request without the secret; the other rows pass TEST_SECRET_HEADER, with either the
 * placeholder that openWorld fills from the running server or a wrong value.
 */
const lastCode = (number: string, headers: Record<string, string> = {}) =>
  ({ op: 'http', method: 'GET', url: `/api/test/last-code?phoneNumber=${encodeURIComponent(number)}`, headers }) as const;
/** Member A's session in the cookie, from a page whose origin is `origin`. */
const cookieFrom = (origin: string) => ({ Cookie: '{cookie}={tokenA}', Origin: origin });

/**
 * Both limits refuse with 'resource-exhausted', so `because` tells them apart: 'this number' or
 * 'this network'. Rows that ask for codes have a row number and address of their own; reusing
 * either would spend another row's allowance. Signing out uses E and F because openWorld signs a
 * member in once for all rows, so a later row sent as either would find its session ended. The
 * cookie rows run as anonymous, whose session adds no headers; sent as A, the bearer token would
 * go along and the cookie would not be what is tested.
 */
export const signInCases: CaseFile = {
  title: 'sign-in',
  cases: [
    ...pair('codes per number', [
      {
        name: `anonymous asks for the ${MAX_CODES_PER_WINDOW}th code for one number in ${minutes} minutes`,
        as: 'anonymous',
        ...askCode(numberOf(1, 0), '198.51.100.1'),
        before: times(MAX_CODES_PER_WINDOW - 1, () => asked(numberOf(1, 0), '198.51.100.1')),
        expect: 'allowed',
      },
      {
        name: `anonymous asks for the ${MAX_CODES_PER_WINDOW + 1}th code for one number in ${minutes} minutes`,
        as: 'anonymous',
        ...askCode(numberOf(2, 0), '198.51.100.2'),
        before: times(MAX_CODES_PER_WINDOW, () => asked(numberOf(2, 0), '198.51.100.2')),
        expect: 'resource-exhausted',
        because: 'this number',
      },
      {
        name: 'anonymous asks for a code for that number again from another address',
        as: 'anonymous',
        ...askCode(numberOf(3, 0), '198.51.100.4'),
        before: times(MAX_CODES_PER_WINDOW, () => asked(numberOf(3, 0), '198.51.100.3')),
        expect: 'resource-exhausted',
        because: 'this number',
      },
    ]),
    ...pair('codes per address', [
      {
        name: `anonymous asks for the ${MAX_CODES_PER_ADDRESS}th code from one address in an hour`,
        as: 'anonymous',
        ...askCode(numberOf(4, 99), '198.51.100.5'),
        before: times(MAX_CODES_PER_ADDRESS - 1, (i) => asked(numberOf(4, i), '198.51.100.5')),
        expect: 'allowed',
      },
      {
        name: `anonymous asks for the ${MAX_CODES_PER_ADDRESS + 1}th code from one address in an hour, for ${MAX_CODES_PER_ADDRESS + 1} numbers`,
        as: 'anonymous',
        ...askCode(numberOf(5, 99), '198.51.100.6'),
        before: times(MAX_CODES_PER_ADDRESS, (i) => asked(numberOf(5, i), '198.51.100.6')),
        expect: 'resource-exhausted',
        because: 'this network',
      },
    ]),
    ...pair('sign out everywhere', [
      { name: 'member E signs out everywhere', as: 'E', op: 'http', method: 'POST', url: '/api/auth/sign-out-everywhere', expect: 'allowed' },
      {
        name: 'a session of member F reads the session after F signed out everywhere',
        as: 'F',
        op: 'http',
        method: 'GET',
        url: '/api/auth/session',
        before: [{ as: 'F', op: 'http', method: 'POST', url: '/api/auth/sign-out-everywhere' }],
        expect: 'unauthenticated',
      },
      { name: 'anonymous signs out everywhere', as: 'anonymous', op: 'http', method: 'POST', url: '/api/auth/sign-out-everywhere', expect: 'unauthenticated' },
    ]),
    ...pair('the test-mode code endpoint', [
      {
        name: 'the journeys read a code from the test-mode endpoint with its secret',
        as: 'anonymous',
        ...lastCode(numberOf(6, 0), { [TEST_SECRET_HEADER]: '{testSecret}' }),
        before: [asked(numberOf(6, 0), '198.51.100.7')],
        expect: 'allowed',
      },
      { name: 'anonymous reads a code from the test-mode endpoint without its secret', as: 'anonymous', ...lastCode(numberOf(7, 0)), before: [asked(numberOf(7, 0), '198.51.100.8')], expect: 'not-found' },
      {
        name: 'anonymous reads a code from the test-mode endpoint with a wrong secret',
        as: 'anonymous',
        ...lastCode(numberOf(8, 0), { [TEST_SECRET_HEADER]: 'guessed' }),
        before: [asked(numberOf(8, 0), '198.51.100.9')],
        expect: 'not-found',
      },
      { name: 'member A reads a code from the test-mode endpoint without its secret', as: 'A', ...lastCode(numberOf(9, 0)), before: [asked(numberOf(9, 0), '198.51.100.10')], expect: 'not-found' },
    ]),
    ...pair('the session cookie counts for this server’s own pages', [
      { name: 'the session cookie from a page of this server', as: 'anonymous', op: 'http', method: 'GET', url: '/api/auth/session', headers: cookieFrom('http://{host}'), expect: 'allowed' },
      { name: 'the session cookie without an origin (a plain page load)', as: 'anonymous', op: 'http', method: 'GET', url: '/api/auth/session', headers: { Cookie: '{cookie}={tokenA}' }, expect: 'allowed' },
      { name: 'the session cookie from a page on another port', as: 'anonymous', op: 'http', method: 'GET', url: '/api/auth/session', headers: cookieFrom('http://127.0.0.1:1'), expect: 'unauthenticated' },
      {
        name: 'the session cookie from a page on another port asks for a picture address',
        as: 'anonymous',
        op: 'http',
        method: 'GET',
        url: '/api/files/userData/{A}/profilePicture.jpg',
        headers: cookieFrom('http://127.0.0.1:1'),
        expect: 'unauthenticated',
      },
      {
        name: 'the session cookie from a page on another port matches contacts',
        as: 'anonymous',
        op: 'http',
        method: 'POST',
        url: '/api/members/match',
        json: { phoneNumbers: ['{+B}'] },
        headers: cookieFrom('http://localhost:1'),
        expect: 'unauthenticated',
      },
      {
        name: 'the session cookie from another site',
        as: 'anonymous',
        op: 'http',
        method: 'GET',
        url: '/api/auth/session',
        headers: cookieFrom('https://elsewhere.example'),
        expect: 'unauthenticated',
      },
    ]),
  ],
};
