/*
 * Checks how the cloud API address is chosen and kept, against an in-memory ApiConfig and the
 * preferences of a test platform. Each test gets a new platform and a new ApiConfig, so isLoaded
 * starts false and the first load really reads the preferences.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { SharedPreferences } from '../tools/shared_preferences';
import { ApiConfig } from './api_config';

let device: TestPlatform;
/** A fresh process's configuration. */
let config: ApiConfig;

beforeEach(() => {
  device = installTestPlatform();
  SharedPreferences.resetInstance();
  config = new ApiConfig();
});

afterEach(() => {
  SharedPreferences.resetInstance();
  device.dispose();
});

describe('ApiConfig.load', () => {
  it('uses the production address when nothing is stored', async () => {
    await config.load();
    expect(config.baseUrl).toBe(ApiConfig.productionBaseUrl);
    expect(ApiConfig.productionBaseUrl).toMatch(/^https:\/\/.+\/v1$/);
  });

  // The second load returns at once because isLoaded is already true, so the address written to
  // the platform in between is ignored. setBaseUrl is the way to change it afterwards, and it
  // stores the new address as well.
  it('takes the stored address once per process; a later change goes through setBaseUrl', async () => {
    await device.platform.preferences.set('api_base_url', 'https://staging.example/v1');
    await config.load();
    expect(config.baseUrl).toBe('https://staging.example/v1');
    await device.platform.preferences.set('api_base_url', 'https://other.example/v1');
    await config.load();
    expect(config.baseUrl).toBe('https://staging.example/v1');
    await config.setBaseUrl('https://dev.example/v1');
    expect((await SharedPreferences.getInstance()).getString('api_base_url')).toBe('https://dev.example/v1');
  });
});
