/*
 * Checks how start settings are put together from an argument list and an environment passed in as
 * plain values, so the real process environment plays no part: an option wins over its variable,
 * and a variable over the default.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './host_settings';

describe('readSettings', () => {
  it.each<[string[], NodeJS.ProcessEnv, { port: number; dataDir: string; share?: string; testHooks?: true }]>(
    [
      [[], {}, { port: 0, dataDir: '/repo/.osmer-data' }],
      [['--port', '8080', '--data-dir', '/tmp/x'], {}, { port: 8080, dataDir: '/tmp/x' }],
      [[], { OSMER_PORT: '9000', OSMER_DATA_DIR: '/tmp/y' }, { port: 9000, dataDir: '/tmp/y' }],
      [['--port', '7000'], { OSMER_PORT: '9000' }, { port: 7000, dataDir: '/repo/.osmer-data' }],
      [
        ['--share', 'a.gpx'],
        { INIT_CWD: '/home/me' },
        { port: 0, dataDir: '/repo/.osmer-data', share: '/home/me/a.gpx' },
      ],
      [['--test-hooks'], {}, { port: 0, dataDir: '/repo/.osmer-data', testHooks: true }],
      [[], { OSMER_TEST_HOOKS: '1' }, { port: 0, dataDir: '/repo/.osmer-data', testHooks: true }],
    ],
  )('reads %j with env %j', (argv, env, expected) => {
    expect(readSettings(argv, env, '/repo/.osmer-data')).toEqual(expected);
  });

  // 'abc' fails the digits-only test and 70000 passes it but is above 65535; parseArgs itself
  // refuses '-1', which looks like an option, and the unknown name.
  it.each([[['--port', 'abc']], [['--port', '70000']], [['--port', '-1']], [['--unknown']]])(
    'refuses %j',
    (argv) => {
      expect(() => readSettings(argv, {}, '/repo/.osmer-data')).toThrow();
    },
  );
});
