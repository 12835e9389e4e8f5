import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

const defaults = { port: 8080, host: '127.0.0.1', dataDir: '/srv/data', testMode: false, maxUploadBytes: 10485760, notificationsPerMinute: 30 };

describe('server settings', () => {
  it.each([
    ['nothing given', {}, [], defaults],
    ['the environment', { PORT: '9000', HOST: '0.0.0.0', KEELORA_DATA: 'store', KEELORA_TEST_MODE: '1', KEELORA_MAX_UPLOAD_BYTES: '2048', KEELORA_NOTIFICATIONS_PER_MINUTE: '60' }, [],
      { port: 9000, host: '0.0.0.0', dataDir: '/srv/store', testMode: true, maxUploadBytes: 2048, notificationsPerMinute: 60 }],
    ['flags over the environment', { PORT: '9000', KEELORA_DATA: 'store' }, ['--port', '0', '--data=/tmp/x', '--test-mode'],
      { ...defaults, port: 0, dataDir: '/tmp/x', testMode: true }],
    ['test mode only by "1"', { KEELORA_TEST_MODE: 'yes' }, [], defaults],
  ])('from %s', (_, env, argv, expected) => {
    expect(readSettings(env, argv, '/srv')).toEqual(expected);
  });

  it.each([
    [{ PORT: '80a' }, []],
    [{ PORT: '70000' }, []],
    [{}, ['--port']],
    [{}, ['--verbose']],
    [{ KEELORA_MAX_UPLOAD_BYTES: '0' }, []],
    [{}, ['--notifications-per-minute', '0']],
  ])('refuses %j %j', (env, argv) => {
    expect(() => readSettings(env, argv, '/srv')).toThrow();
  });
});
