import { describe, expect, it } from 'vitest';

import { checkApiBase } from '../../platform/host/cloud_host';
import { packageUrlProblem } from '../services/app_update_installer';
import { apiBaseUrlProblem } from './api_config';

/** Plain http is allowed only to this machine: by the installer, the app's API base and the host's --api-base-url. */
const surfaces: [string, (url: string) => boolean][] = [
  ['the update installer', (url) => packageUrlProblem(url) === null],
  ['the API base preference', (url) => apiBaseUrlProblem(url) === null],
  ['--api-base-url', (url) => (checkApiBase(url), true)],
];

describe.each(surfaces)('plain http in %s', (_surface, accepts) => {
  const accepted = (url: string): boolean => {
    try {
      return accepts(url);
    } catch {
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
