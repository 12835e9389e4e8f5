// The app's remote store adapter, run in Node against a local test server.
import WebSocket from 'ws';
import { RemoteStore, type RemoteStoreOptions } from '../platform/store/remote';

/** The app's own store adapter, run in Node as the member with this session. */
export function remoteStoreAs(
  server: { url: string },
  token: string | Promise<string>,
  options: Partial<RemoteStoreOptions> = {},
): RemoteStore {
  const held = Promise.resolve(token);
  return new RemoteStore({
    url: `${server.url.replace(/^http/, 'ws')}/ws`,
    getToken: () => held,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    ...options,
  });
}
