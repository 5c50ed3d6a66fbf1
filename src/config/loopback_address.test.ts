/*
 * Runs one list of addresses through six separate checks, so that none of them drifts from the
 * shared rule on plain http. Each check reports a refusal in its own way (a problem text, null,
 * false or an exception), and the table and accepted() reduce them all to a boolean.
 */
import { describe, expect, it } from 'vitest';

import { checkApiBase } from '../../platform/host/cloud_host';
import { downloadAllowed } from '../features/navigation/application/route_export';
import { checkedApiBase } from '../features/navigation/infrastructure/route_service_factory';
import { packageUrlProblem } from '../services/app_update_installer';
import { apiBaseUrlProblem } from './api_config';
import { acceptableTileBase } from './offline_tile_hosts';

/** Plain http is allowed only to this machine, by every address the app or the host sends keys or tokens to. */
const surfaces: [string, (url: string) => boolean][] = [
  ['the update installer', (url) => packageUrlProblem(url) === null],
  ['the API base preference', (url) => apiBaseUrlProblem(url) === null],
  ['--api-base-url', (url) => (checkApiBase(url), true)],
  ['the offline tile base', (url) => acceptableTileBase(url) !== null],
  ['the routing API bases', (url) => checkedApiBase(url) !== null],
  ['the route export download', (url) => downloadAllowed(url)],
];

describe.each(surfaces)('plain http in %s', (_surface, accepts) => {
  const accepted = (url: string): boolean => {
    try {
      return accepts(url);
    } catch {
      // checkApiBase has no result to compare, so its row returns true unless it throws; an
      // exception therefore counts as a refusal.
      return false;
    }
  };

  it.each([
    'http://127.0.0.1:8080/v1',
    'http://127.255.3.4/x.apk',
    'http://127.1/x.apk',
    'http://0x7f.0.0.1/x.apk',
    'http://localhost:9/v1',
    'http://[::1]:9/v1',
    'https://127.attacker.example/x.apk',
  ])('takes %s', (url) => {
    expect(accepted(url)).toBe(true);
  });

  // The first three only begin like a loopback address but are DNS names, which a prefix test on
  // "127." would let through.
  it.each([
    'http://127.attacker.example/x.apk',
    'http://127.0.0.1.nip.io/',
    'http://127.0.0.1.example.com:8080/v1',
    'http://128.0.0.1/x.apk',
    'http://localhost.example/v1',
    'http://[::2]/v1',
  ])('refuses %s', (url) => {
    expect(accepted(url)).toBe(false);
  });
});
