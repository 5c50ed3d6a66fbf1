/*
 * Tests the settings routes through the cloud's API as two users, so that one user's settings can
 * be shown not to reach the other. Most tests push with PUT and read back with GET, checking the
 * envelope's code for limits the handler enforces and the HTTP status for what the schema or the
 * sign-in check refuses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestCloud, registerUser, type TestCloud } from '../../test_support';

let cloud: TestCloud;
let alice: string;
let bob: string;

beforeEach(async () => {
  cloud = await openTestCloud();
  alice = (await registerUser(cloud, '13800001111')).token;
  bob = (await registerUser(cloud, '13800002222')).token;
});
afterEach(async () => {
  await cloud.close();
});

const one = (value: string) => ({ value, valueType: 1, category: 'tracking' });

describe('user settings', () => {
  it('stores a push per user and answers each key with its time', async () => {
    const put = await cloud.call(
      'PUT',
      '/users/me/settings',
      { settings: { pace_display_mode: one('enhanced') }, deviceLabel: 'device-00abcd' },
      alice,
    );
    // The exact time can be expected because the route takes it from the context's clock.
    expect(put.data.results.pace_display_mode.updatedAt).toBe('2026-06-01T02:00:00.000Z');
    const got = await cloud.call('GET', '/users/me/settings', undefined, alice);
    expect(got.data.settings.pace_display_mode).toMatchObject({
      value: 'enhanced',
      valueType: 1,
      deviceLabel: 'device-00abcd',
    });
    expect((await cloud.call('GET', '/users/me/settings', undefined, bob)).data.settings).toEqual({});
  });

  it('takes a value of 262144 bytes in a body over 1 MiB, and refuses one byte more, an empty value and 101 keys', async () => {
    const big = 'a'.repeat(262144);
    // Five values of 262,144 bytes make 1,310,720, which passes 1 MiB while each value is exactly
    // at its own limit.
    const settings = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`k${i}`, one(big)]));
    expect((await cloud.call('PUT', '/users/me/settings', { settings }, alice)).code).toBe(0);
    expect(
      (await cloud.call('PUT', '/users/me/settings', { settings: { k: one(`${big}a`) } }, alice)).code,
    ).toBe(40062);
    expect((await cloud.call('PUT', '/users/me/settings', { settings: { k: one('') } }, alice)).code).toBe(
      40062,
    );
    // One key over the limit of 100, with values that are fine by themselves.
    const many = Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`k${i}`, one('v')]));
    expect((await cloud.call('PUT', '/users/me/settings', { settings: many }, alice)).code).toBe(40061);
  });

  it('stores and reads back any key, "__proto__" and "constructor" too', async () => {
    // An object literal would take "__proto__" as its prototype: parsed JSON keeps it a key.
    const settings = JSON.parse('{"__proto__": {"value": "a", "valueType": 0, "category": "general"}}');
    // Every object inherits `constructor`; assigning it here makes it an own key, so it is sent.
    settings.constructor = one('b');
    const put = await cloud.call('PUT', '/users/me/settings', { settings }, alice);
    expect(Object.keys(put.data.results)).toEqual(['__proto__', 'constructor']);
    const got = (await cloud.call('GET', '/users/me/settings', undefined, alice)).data.settings;
    // Reading sorts by key, and `_` comes before `c`, so the order matches that of the push.
    expect(Object.keys(got)).toEqual(['__proto__', 'constructor']);
    expect([got['__proto__'].value, got.constructor.value]).toEqual(['a', 'b']);
  });

  // 1e300 and 2 ** 53 + 2 are whole numbers too, but beyond the range in which integers are exact.
  it.each([1e300, -1, 2 ** 53 + 2, 1.5])('refuses a value type of %s', async (valueType) => {
    const reply = await cloud.call(
      'PUT',
      '/users/me/settings',
      { settings: { k: { ...one('v'), valueType } } },
      alice,
    );
    expect([reply.status, reply.code]).toEqual([400, 40000]);
    // The schema refuses the body before the handler runs, so nothing was stored.
    expect((await cloud.call('GET', '/users/me/settings', undefined, alice)).data.settings).toEqual({});
  });

  it('needs a bearer', async () => {
    expect((await cloud.call('GET', '/users/me/settings')).status).toBe(401);
  });
});
