/*
 * Covers both halves of choosing the map CDN: reading the choice from arguments and environment,
 * and writing it to the app's preferences. The option cases also check which arguments are left
 * for others, such as `--port`, which stays in the rest together with its value. The remote case
 * uses a preferences port backed by a Map, so no server is started.
 */
import { describe, expect, it } from 'vitest';
import type { PreferencesPort, PreferenceValue } from '../../platform/ports/index';
import { startAppMapCdn, takeMapCdnOptions } from './host_map_cdn';

describe('npm start map CDN options', () => {
  it.each([
    [[], {}, { kind: 'local', port: 0 }, []],
    [['--port', '8080'], { OSMER_MAP_CDN_PORT: '9000' }, { kind: 'local', port: 9000 }, ['--port', '8080']],
    [['--map-cdn-port=9100', '--sim-loop'], {}, { kind: 'local', port: 9100 }, ['--sim-loop']],
    [['--map-cdn', 'https://cdn.example.com/'], {}, { kind: 'remote', url: 'https://cdn.example.com' }, []],
    [[], { OSMER_MAP_CDN: 'http://10.0.0.2:81' }, { kind: 'remote', url: 'http://10.0.0.2:81' }, []],
  ])('%j %j', (argv, env, choice, rest) => {
    expect(takeMapCdnOptions(argv, env)).toEqual({ choice, rest });
  });

  it.each([
    [
      ['--map-cdn', 'ftp://cdn.example.com'],
      '--map-cdn takes "local" or an http(s) address, not ftp://cdn.example.com',
    ],
    [['--map-cdn'], '--map-cdn needs a value'],
    [['--map-cdn-port', '70000'], 'not a port number: 70000'],
  ])('refuses %j', (argv, message) => {
    // toThrow with a string looks for it inside the error message.
    expect(() => takeMapCdnOptions(argv, {})).toThrow(message);
  });

  it('points the app at a real CDN, leaving the network probe to the app', async () => {
    // Starts with a probe host as a local run leaves it, so its removal can be seen.
    const stored = new Map<string, PreferenceValue>([['map_cdn_probe_host', '127.0.0.1']]);
    const prefs: PreferencesPort = {
      getAll: async () => Object.fromEntries(stored),
      set: async (key, value) => void stored.set(key, value),
      remove: async (key) => void stored.delete(key),
      clear: async () => stored.clear(),
    };
    // A remote choice returns before the cache folder is used, so the path need not exist.
    const cdn = await startAppMapCdn({ kind: 'remote', url: 'https://cdn.example.com' }, prefs, {
      cacheDir: '/nowhere',
    });
    expect(cdn.url).toBe('https://cdn.example.com');
    // Comparing the whole store also proves that the old probe host is gone.
    expect(Object.fromEntries(stored)).toEqual({ map_cdn_base_url: 'https://cdn.example.com' });
  });
});
