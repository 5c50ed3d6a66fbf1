/*
 * Checks the two secure storage entries with damaged and ordinary content, each test on a fresh
 * in-memory-style test platform that is disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../platform/node/testing';
import { PhoneHistoryStorage } from './phone_history_storage';
import { SecureTokenStorage } from './token_storage';

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
});

afterEach(() => {
  device.dispose();
});

describe('account secure storage entries', () => {
  it('keeps the three most recent distinct phones, newest first', async () => {
    const history = new PhoneHistoryStorage(device.platform.secureStorage);
    // Traced by last digit: 1, then 2 1, the empty string is ignored, then 3 2 1, the repeated 1
    // moves to the front as 1 3 2, and 4 pushes out 2, leaving 4 1 3.
    for (const phone of ['13800000001', '13800000002', '', '13800000003', '13800000001', '13800000004']) {
      await history.addRecentPhone(phone);
    }
    expect(await history.getRecentPhones()).toEqual(['13800000004', '13800000001', '13800000003']);
  });

  // The first text fails to parse, the second parses to something other than an array, and the
  // third holds one non-string, which discards the valid phone beside it too.
  it.each(['not json', '{"a":1}', '["13800000001", 7]'])(
    'reads a damaged phone list %s as empty',
    async (text) => {
      await device.platform.secureStorage.write('recent_phones', text);
      expect(await new PhoneHistoryStorage(device.platform.secureStorage).getRecentPhones()).toEqual([]);
    },
  );

  it('removes a damaged token entry instead of repairing it', async () => {
    await device.platform.secureStorage.write('auth_tokens', '{"accessToken":"a"}');
    const tokens = new SecureTokenStorage(device.platform.secureStorage);
    expect(await tokens.getTokens()).toBeNull();
    // Read straight from storage, because getTokens also answers null for an entry that merely
    // stays damaged.
    expect(await device.platform.secureStorage.read('auth_tokens')).toBeNull();
  });
});
