/*
 * Checks the two pure functions that settle how a page reaches its backend, with the page's
 * location passed in as a plain object so that the calls read no browser window.
 */
import { describe, expect, it } from 'vitest';
import { sessionAsBearer, webSocketUrl } from './build';

describe('webSocketUrl', () => {
  // An empty server falls back to the page's host, while a configured one wins over it and loses
  // its trailing slash before /ws is added.
  it.each([
    ['', 'http:', 'localhost:5173', 'ws://localhost:5173/ws'],
    ['', 'https:', 'crew.example.org', 'wss://crew.example.org/ws'],
    ['https://crew.example.org', 'capacitor:', 'localhost', 'wss://crew.example.org/ws'],
    ['http://10.0.2.2:8080/', 'http:', 'localhost', 'ws://10.0.2.2:8080/ws'],
  ])('server %j on %s//%s → %s', (serverUrl, protocol, host, expected) => {
    expect(webSocketUrl(serverUrl, { protocol, host })).toBe(expected);
  });
});

describe('sessionAsBearer', () => {
  // In the last row the native flag decides before the empty server address is looked at.
  it.each([
    ['the server\'s own page', '', 'http://127.0.0.1:8080', false, false],
    ['a page naming its own origin', 'https://crew.example.org/', 'https://crew.example.org', false, false],
    ['a page on another port', 'http://127.0.0.1:8080', 'http://127.0.0.1:5173', false, true],
    ['the Android shell', 'https://192.168.1.20:8080', 'https://localhost', true, true],
    ['a shell on the app\'s own origin', '', 'capacitor://localhost', true, true],
  ])('%s', (_, serverUrl, origin, native, expected) => {
    expect(sessionAsBearer(serverUrl, { origin }, native)).toBe(expected);
  });
});
