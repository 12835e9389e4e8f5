/*
 * Runs frameTarget over a table of addresses, with one app origin and one allowed host.
 */
import { describe, expect, it } from 'vitest';
import { frameTarget } from './frameTarget';

describe('frameTarget', () => {
  const origin = 'https://app.keelora.test';
  const allowed = ['chat.example.org'];
  // Hosts are compared whole: CHAT.example.org matches once lowercased, but
  // chat.example.org.evil.test merely begins with the allowed name and stays outside. The allowed
  // host over plain http stays outside too.
  it.each([
    ['/legal/privacy.html', { kind: 'frame', src: 'https://app.keelora.test/legal/privacy.html', sameOrigin: true }],
    ['https://app.keelora.test/legal/terms.html', { kind: 'frame', src: 'https://app.keelora.test/legal/terms.html', sameOrigin: true }],
    ['https://CHAT.example.org/room', { kind: 'frame', src: 'https://chat.example.org/room', sameOrigin: false }],
    ['http://chat.example.org/room', { kind: 'outside' }],
    ['https://elsewhere.example.com/', { kind: 'outside' }],
    ['https://chat.example.org.evil.test/', { kind: 'outside' }],
    ['javascript:alert(1)', { kind: 'outside' }],
    ['mailto:help@example.org', { kind: 'outside' }],
  ])('%s', (url, expected) => {
    expect(frameTarget(url, allowed, origin)).toEqual(expected);
  });
});
