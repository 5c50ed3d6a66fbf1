/*
 * Runs the POI routes over a fresh test cloud with two registered users, so that each rule can be
 * checked from the owner's side and from a stranger's. Requests go through the cloud's call
 * helper, and the results are mostly read back through the listing rather than from the database.
 * Because every test starts with no POIs, the totals can be exact.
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

/**
 * A valid body; each test overrides just the field it is about, so a refusal can be traced to that
 * field.
 */
const body = (over: Record<string, unknown> = {}) => ({
  name: '观景台',
  type: 'viewpoint',
  lat: 22.5,
  lng: 114.1,
  content: '山顶',
  images: ['http://127.0.0.1:9/v1/files/image/a.jpg'],
  shareMode: 1,
  ...over,
});

const create = (token: string, over: Record<string, unknown> = {}, headers?: Record<string, string>) =>
  cloud.call('POST', '/pois', body(over), token, headers);

describe('POI routes', () => {
  it("lists only the caller's POIs, oldest first, in stable pages", async () => {
    // Created one after another, since the expected order is the order of insertion.
    for (let i = 0; i < 5; i++) await create(alice, { name: `A${i}` });
    await create(bob, { name: 'B0' });
    const first = await cloud.call('GET', '/pois/mine?page=1&pageSize=2', undefined, alice);
    const third = await cloud.call('GET', '/pois/mine?page=3&pageSize=2', undefined, alice);
    expect(first.data.total).toBe(5);
    expect(first.data.list.map((p: { name: string }) => p.name)).toEqual(['A0', 'A1']);
    // Five rows in pages of two leave a single one on page three.
    expect(third.data.list.map((p: { name: string }) => p.name)).toEqual(['A4']);
    // The exact key set guards against leaking stored columns such as the owner or the idempotency
    // key.
    expect(Object.keys(first.data.list[0]).sort()).toEqual(
      ['content', 'createdAt', 'id', 'images', 'lat', 'lng', 'name', 'shareMode', 'type'].sort(),
    );
    expect((await cloud.call('GET', '/pois/mine?page=1&pageSize=100', undefined, bob)).data.total).toBe(1);
    // 101 passes the digit pattern and is stopped by the handler's own limit, whereas page 0 below
    // fails the pattern.
    expect((await cloud.call('GET', '/pois/mine?page=1&pageSize=101', undefined, alice)).status).toBe(400);
    expect((await cloud.call('GET', '/pois/mine?page=0', undefined, alice)).status).toBe(400);
    expect((await cloud.call('GET', '/pois/mine')).status).toBe(401);
  });

  it.each([
    ['an empty name', { name: '' }],
    ['a name over 100 characters', { name: '名'.repeat(101) }],
    ['a latitude above 90', { lat: 90.5 }],
    ['a longitude below -180', { lng: -180.1 }],
    ['a latitude sent as text', { lat: '22.5' }],
    ['21 images', { images: Array.from({ length: 21 }, (_, i) => `http://x/${i}.jpg`) }],
    ['share mode 3', { shareMode: 3 }],
    ['an unknown key', { extra: 1 }],
  ])('refuses %s', async (_label, over) => {
    const reply = await create(alice, over);
    expect(reply.status).toBe(400);
    // A refused body must also leave nothing behind.
    expect((await cloud.call('GET', '/pois/mine?page=1&pageSize=100', undefined, alice)).data.total).toBe(0);
  });

  it('answers a repeated idempotency key with the first id and stores one POI', async () => {
    const key = { 'idempotency-key': 'token-1' };
    const first = await create(alice, {}, key);
    // The changed name shows that a repeat does not update: the first body stays stored.
    const again = await create(alice, { name: '另一个' }, key);
    // Keys are separate per user, so the same key from Bob creates a new POI.
    const bobs = await create(bob, {}, key);
    expect(again.data.id).toBe(first.data.id);
    expect(bobs.data.id).not.toBe(first.data.id);
    const list = (await cloud.call('GET', '/pois/mine?page=1&pageSize=100', undefined, alice)).data;
    expect(list.total).toBe(1);
    expect(list.list[0].name).toBe('观景台');
  });

  it("edits and deletes the owner's POI and treats another user's id as unknown", async () => {
    // The same image is sent twice to show that repeats are removed on saving.
    const id = (await create(alice, { images: ['http://x/1.jpg', 'http://x/1.jpg'] })).data.id as string;
    const put = await cloud.call('PUT', `/pois/${id}`, body({ name: '改名' }), bob);
    const del = await cloud.call('DELETE', `/pois/${id}`, undefined, bob);
    // The answer is the same as for an id that does not exist, so Bob cannot learn that it does.
    expect([put.code, put.message, del.code, del.message]).toEqual([40400, 'POI不存在', 40400, 'POI不存在']);
    let list = (await cloud.call('GET', '/pois/mine?page=1&pageSize=100', undefined, alice)).data.list;
    // Alice's row is unchanged after both of Bob's attempts.
    expect(list[0]).toMatchObject({ name: '观景台', images: ['http://x/1.jpg'] });

    const edited = await cloud.call('PUT', `/pois/${id}`, body({ name: '改名', shareMode: 2 }), alice);
    expect(edited.data.id).toBe(id);
    list = (await cloud.call('GET', '/pois/mine?page=1&pageSize=100', undefined, alice)).data.list;
    expect(list[0]).toMatchObject({ id, name: '改名', shareMode: 2 });
    expect((await cloud.call('DELETE', `/pois/${id}`, undefined, alice)).code).toBe(0);
    // Deleting is not silent the second time: the row is gone, so the id is now unknown.
    expect((await cloud.call('DELETE', `/pois/${id}`, undefined, alice)).code).toBe(40400);
  });
});
