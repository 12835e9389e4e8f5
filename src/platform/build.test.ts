/*
 * Checks how the WebSocket address is derived: a configured server wins over the page's host,
 * https becomes wss and http becomes ws, and a trailing slash goes before /ws is added.
 */
import { describe, expect, it } from 'vitest';
import { webSocketUrl } from './build';

describe('webSocketUrl', () => {
  it.each([
    ['', 'http:', 'localhost:5173', 'ws://localhost:5173/ws'],
    ['', 'https:', 'crew.example.org', 'wss://crew.example.org/ws'],
    ['https://crew.example.org', 'capacitor:', 'localhost', 'wss://crew.example.org/ws'],
    ['http://10.0.2.2:8080/', 'http:', 'localhost', 'ws://10.0.2.2:8080/ws'],
  ])('server %j on %s//%s → %s', (serverUrl, protocol, host, expected) => {
    expect(webSocketUrl(serverUrl, { protocol, host })).toBe(expected);
  });
});
