/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely, as the app does */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startVendorStandIn, type RunningVendorStandIn } from '../../../vendors/vendor_stand_in';
import { loadOrCreateSigningKey } from '../../secret';
import { openTestCloud, registerUser, type TestCloud } from '../../test_support';
import { TokenSeal } from './token_seal';
import {
  updateWatchVendorSettings,
  watchVendorSettingsFile,
  type WatchVendorId,
} from './watch_vendor_settings';
import { appRedirectUri } from './watch_sync_routes';

/**
 * Everything here is rebuilt for each test by beforeEach, so no connection, token or setting
 * carries over from one test to the next.
 */
let cloud: TestCloud;
let token: string;
let vendorDir: string;
const vendors = new Map<WatchVendorId, RunningVendorStandIn>();
const lines: string[] = [];

async function startVendor(vendor: WatchVendorId, dataDir = join(vendorDir, vendor), maxTickets?: number) {
  const running = await startVendorStandIn({
    vendor,
    settingsFile: watchVendorSettingsFile(cloud.dataDir),
    dataDir,
    // Read through a closure on each call, so cloud.clock.advance ages the vendor's tokens and the
    // cloud's view of them together.
    now: () => cloud.clock.now,
    accessTtlSeconds: 3600,
    log: () => {},
    ...(maxTickets === undefined ? {} : { maxTickets }),
  });
  vendors.set(vendor, running);
  return running;
}

// The order matters: startVendor needs cloud.dataDir and vendorDir. COROS is deliberately not
// started, because the test for a vendor that is down depends on it.
beforeEach(async () => {
  cloud = await openTestCloud();
  // Collects the cloud's log output, so a test can check that no token appears in it.
  cloud.api.context.log = (line) => lines.push(line);
  vendorDir = mkdtempSync(join(tmpdir(), 'osmer-vendors-'));
  token = (await registerUser(cloud, '13800000001')).token;
  await startVendor('polar');
  await startVendor('suunto');
});

// The vendors stop before their folder is removed. The log array is emptied in place because it is
// a const shared with the log callback.
afterEach(async () => {
  await Promise.all([...vendors.values()].map((v) => v.close()));
  vendors.clear();
  lines.length = 0;
  await cloud.close();
  rmSync(vendorDir, { recursive: true, force: true });
});

/** Authorise, answer the vendor's consent page, and give the vendor's redirect back to the cloud. */
async function consent(vendor: WatchVendorId, decision: 'allow' | 'deny' = 'allow') {
  // The state is created for the signed-in user here; the later callback carries no sign-in and is
  // matched to the user by that state alone.
  const auth = await cloud.call('POST', `/watch-connections/${vendor}/authorize`, { appRedirectUri }, token);
  expect(auth.code).toBe(0);
  const page = await (await fetch(auth.data.authorizeUrl)).text();
  // The consent page puts a ticket in its form, and the decision must be posted with it, as a
  // browser would do.
  const ticket = /name="ticket" value="([^"]+)"/.exec(page)![1]!;
  // With redirect set to manual, fetch hands back the 302 itself, so its Location can be read and
  // the caller decides when, or whether, the callback reaches the cloud.
  const answer = await fetch(`${vendors.get(vendor)!.origin}/oauth/authorize`, {
    method: 'POST',
    body: new URLSearchParams({ ticket, decision }),
    redirect: 'manual',
  });
  expect(answer.status).toBe(302);
  const back = new URL(answer.headers.get('location')!);
  // Only path and query are kept, because follow() injects the request straight into the app
  // without a network connection.
  return { auth: auth.data, page, callback: `${back.pathname}${back.search}` };
}

const follow = (path: string) => cloud.api.app.inject({ method: 'GET', url: path });

/**
 * The full successful sign-in in one call, for tests that only need a connected account. A 302
 * alone does not prove success, since a failed token exchange also redirects to the app.
 */
async function connect(vendor: WatchVendorId) {
  const { auth, callback } = await consent(vendor);
  const reply = await follow(callback);
  expect(reply.statusCode).toBe(302);
  return { auth, location: new URL(reply.headers.location as string) };
}

describe('watch connections', () => {
  it('connects through the vendor with PKCE and ends at the app link with vendor, status and state', async () => {
    const before = await cloud.call('GET', '/watch-connections', undefined, token);
    // The order is fixed by the cloud's vendor list, and later tests index into it: 0 is Polar, 2
    // is COROS. COROS shows as enabled although its service is not running, since availability
    // comes from the settings alone.
    expect(before.data.connections.map((c: any) => [c.vendor, c.availability, c.connected])).toEqual([
      ['polar', 'enabled', false],
      ['suunto', 'enabled', false],
      ['coros', 'enabled', false],
    ]);

    const { auth, page } = await consent('polar', 'allow').then(async (c) => {
      const reply = await follow(c.callback);
      expect(reply.statusCode).toBe(302);
      const link = new URL(reply.headers.location as string);
      expect(`${link.protocol}//${link.host}${link.pathname}`).toBe(appRedirectUri);
      expect(Object.fromEntries(link.searchParams)).toEqual({
        vendor: 'polar',
        status: 'success',
        state: c.auth.state,
      });
      return c;
    });
    const url = new URL(auth.authorizeUrl);
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    // An S256 challenge is a SHA-256 digest of 32 bytes, which is 43 characters in base64url
    // without padding.
    expect(url.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(auth.state).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The state lives for 600 s. An exact comparison works because the cloud reads the same test
    // clock.
    expect(Date.parse(auth.expiresAt) - cloud.clock.now).toBe(600_000);
    expect(page).toContain('lin.hiker@polar');
    expect(page).toContain('允许');
    expect(page).toContain('拒绝');

    const after = await cloud.call('GET', '/watch-connections', undefined, token);
    expect(after.data.connections[0]).toMatchObject({
      vendor: 'polar',
      connected: true,
      tokenExpired: false,
      externalDisplayName: 'lin.hiker@polar',
    });
  });

  // Opens the stored tokens with the real key first, then searches for their plain text in each
  // place they could leak to. Without the first step the search would prove nothing.
  it('keeps vendor tokens sealed: not in a reply, a log line or the database file in the clear', async () => {
    await connect('polar');
    const replies = [
      await cloud.call('GET', '/watch-connections', undefined, token),
      await cloud.call(
        'GET',
        `/watch-connections/polar/activities?start=2026-05-01T00:00:00.000Z&end=2026-06-01T02:00:00.000Z`,
        undefined,
        token,
      ),
    ];
    // A second, read-only connection looks at the row as stored, past the API, which does not
    // return the token columns.
    const db = new Database(join(cloud.dataDir, 'cloud.sqlite'), { readonly: true });
    const row = db.prepare("SELECT * FROM watch_connections WHERE vendor = 'polar'").get() as any;
    db.close();
    // Builds the same seal as the routes from the key file in the data folder. The binding must
    // match theirs exactly, as "userId:vendor", or open() returns null.
    const seal = new TokenSeal(loadOrCreateSigningKey(join(cloud.dataDir, 'watch_token_key')));
    const access = seal.open(row.access_token, `${row.user_id}:polar`)!;
    const refresh = seal.open(row.refresh_token, `${row.user_id}:polar`)!;
    expect(access).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Sealed for one user and vendor only.
    expect(seal.open(row.access_token, `${row.user_id}:suunto`)).toBeNull();
    // Latin1 maps each byte to one character, so the binary file can be searched as text; UTF-8
    // decoding would replace invalid bytes.
    const dbBytes = readFileSync(join(cloud.dataDir, 'cloud.sqlite'), 'latin1');
    for (const secret of [access, refresh]) {
      expect(dbBytes).not.toContain(secret);
      expect(lines.join('\n')).not.toContain(secret);
      for (const r of replies) expect(r.raw.body).not.toContain(secret);
    }
  });

  // Each case receives a valid callback and either alters it or changes the cloud's situation
  // before handing it back, so the refusal comes from that one difference.
  it.each([
    ['a wrong state', async (callback: string) => callback.replace(/state=[^&]+/, 'state=forged')],
    [
      'a replayed state',
      async (callback: string) => {
        // The first use has to succeed, or the case would not test a replay. The connection it
        // made is then deleted, so the final check for no connected vendor speaks only about the
        // second use.
        expect((await follow(callback)).statusCode).toBe(302);
        await cloud.call('DELETE', '/watch-connections/polar', undefined, token);
        return callback;
      },
    ],
    [
      'an expired state',
      async (callback: string) => {
        // The clock advances in seconds. A state is still accepted at exactly 600 s, so 601 is the
        // first whole second at which it is refused.
        cloud.clock.advance(601);
        return callback;
      },
    ],
    ['another vendor’s state', async (callback: string) => callback.replace('/polar/', '/suunto/')],
  ])('refuses %s without connecting', async (_name, spoil) => {
    const { callback } = await consent('polar');
    const reply = await follow(await spoil(callback));
    expect(reply.statusCode).toBe(400);
    // A refused callback gets an error page and no redirect, so nothing is passed on to the app
    // link for a state the cloud does not accept.
    expect(reply.headers.location).toBeUndefined();
    expect(reply.body).toContain('授权校验失败');
    const list = await cloud.call('GET', '/watch-connections', undefined, token);
    expect(list.data.connections.filter((c: any) => c.connected)).toEqual([]);
  });

  it('turns a refusal at the vendor into "cancelled", and hands links to the link dispatch when one is set', async () => {
    // The routes read the settings file again whenever they build a link, so this change takes
    // effect without a restart.
    updateWatchVendorSettings(watchVendorSettingsFile(cloud.dataDir), (s) => {
      s.appLinkDispatch = 'http://127.0.0.1:4000/app-link';
    });
    const { auth, callback } = await consent('polar', 'deny');
    const reply = await follow(callback);
    const location = new URL(reply.headers.location as string);
    expect(`${location.origin}${location.pathname}`).toBe('http://127.0.0.1:4000/app-link');
    // The dispatch address carries the complete app link, percent-encoded, in its uri parameter;
    // searchParams.get decodes it before it is parsed again.
    const link = new URL(location.searchParams.get('uri')!);
    expect(Object.fromEntries(link.searchParams)).toEqual({
      vendor: 'polar',
      status: 'cancelled',
      state: auth.state,
    });
    const list = await cloud.call('GET', '/watch-connections', undefined, token);
    expect(list.data.connections[0].connected).toBe(false);
  });

  it.each([
    ['another redirect URI', 'polar', { appRedirectUri: 'https://evil.example/cb' }, 40072],
    ['an unknown vendor', 'garmin', { appRedirectUri }, 40071],
    ['a vendor the cloud does not offer', 'suunto', { appRedirectUri }, 40073],
    ['a vendor whose service is down', 'coros', { appRedirectUri }, 40074],
  ])('refuses to authorise %s', async (_name, vendor, body, code) => {
    // Runs for every row but only matters to the Suunto one. COROS stays enabled and fails later,
    // because its service was never started.
    updateWatchVendorSettings(watchVendorSettingsFile(cloud.dataDir), (s) => {
      s.vendors.suunto.availability = 'pending_review';
    });
    const reply = await cloud.call('POST', `/watch-connections/${vendor}/authorize`, body, token);
    // These refusals are answered with HTTP 200; the failure is carried by the code in the
    // envelope, so both are compared.
    expect([reply.status, reply.code]).toEqual([200, code]);
  });

  // With room for two tickets, opening the same authorize URL three times pushes out the first.
  // The newest must still work, which shows that the limit removes old pages and does not block
  // new ones.
  it('keeps a bounded number of consent pages open: past it the oldest one has expired', async () => {
    await vendors.get('polar')!.close();
    const polar = await startVendor('polar', join(vendorDir, 'polar'), 2);
    const auth = await cloud.call('POST', '/watch-connections/polar/authorize', { appRedirectUri }, token);
    const tickets: string[] = [];
    for (let i = 0; i < 3; i++) {
      const page = await (await fetch(auth.data.authorizeUrl)).text();
      tickets.push(/name="ticket" value="([^"]+)"/.exec(page)![1]!);
    }
    const decide = (ticket: string) =>
      fetch(`${polar.origin}/oauth/authorize`, {
        method: 'POST',
        body: new URLSearchParams({ ticket, decision: 'allow' }),
        redirect: 'manual',
      });
    const oldest = await decide(tickets[0]!);
    expect([oldest.status, await oldest.text()]).toEqual([400, expect.stringContaining('授权已失效')]);
    expect((await decide(tickets[2]!)).status).toBe(302);
  });

  // "%E0%A4%A" stops in the middle of an escape, which decodeURIComponent rejects by throwing. The
  // vendor must answer it like any unknown client and not with a server error.
  it.each([
    ['a broken escape', Buffer.from('%E0%A4%A:secret').toString('base64')],
    ['a wrong client', Buffer.from('someone:secret').toString('base64')],
  ])('answers 401 to a Basic client with %s', async (_name, credentials) => {
    const reply = await fetch(`${vendors.get('polar')!.origin}/oauth/token`, {
      method: 'POST',
      headers: { authorization: `Basic ${credentials}` },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: 'x' }),
    });
    expect([reply.status, await reply.json()]).toEqual([401, { error: 'invalid_client' }]);
  });

  it('answers the envelope under /v1 and 401 without a sign-in', async () => {
    const raw = await cloud.api.app.inject({ method: 'GET', url: '/v1/watch-connections' });
    expect(raw.statusCode).toBe(401);
    const list = await cloud.call('GET', '/watch-connections', undefined, token);
    // Object.keys keeps the order of the JSON text, so this checks the order of the envelope's
    // fields as well as their names.
    expect(Object.keys(list.raw.json())).toEqual(['code', 'message', 'data']);
    updateWatchVendorSettings(watchVendorSettingsFile(cloud.dataDir), (s) => {
      s.vendors.coros.availability = 'disabled';
    });
    const again = await cloud.call('GET', '/watch-connections', undefined, token);
    expect(again.data.connections[2].availability).toBe('disabled');
  });
});

describe('activities and disconnect', () => {
  // Builds a window of the given number of days that ends at the test clock's present, called
  // inside each test because the clock is new every time.
  const window = (days: number) =>
    `start=${new Date(cloud.clock.now - days * 86_400_000).toISOString()}&end=${new Date(cloud.clock.now).toISOString()}`;

  it.each(['polar', 'suunto'] as const)('relays %s activities in the app’s shape', async (vendor) => {
    await connect(vendor);
    const reply = await cloud.call(
      'GET',
      `/watch-connections/${vendor}/activities?${window(30)}`,
      undefined,
      token,
    );
    expect(reply.code).toBe(0);
    const activities = reply.data.activities as any[];
    const outings = vendors.get(vendor)!.outings;
    expect(activities.map((a) => a.externalActivityId).sort()).toEqual(outings.map((o) => o.id).sort());
    const hike = activities.find((a) => a.sportType === 3)!;
    const source = outings.find((o) => o.kind === 'hiking')!;
    // The times must survive the trip through each vendor's own format: Polar's wall time with an
    // offset and Suunto's epoch number have to give the same instant.
    expect(Date.parse(hike.startTime)).toBe(source.start);
    expect(hike.endTime).toBe(new Date(source.end).toISOString());
    expect(hike.heartRateAvg).toBe(112);
    expect(hike.segments[0].length).toBe(source.points.length);
    expect(hike.segments[0][0]).toEqual({
      lat: source.points[0]!.lat,
      lon: source.points[0]!.lon,
      alt: source.points[0]!.alt,
      ts: source.points[0]!.t,
    });
    // The outing of type "other" has no GPS points, and this must give an empty list of segments,
    // not a list holding one empty segment.
    expect(activities.find((a) => a.sportType === 11)!.segments).toEqual([]);
    // Only what started in the window.
    const short = await cloud.call(
      'GET',
      `/watch-connections/${vendor}/activities?${window(1)}`,
      undefined,
      token,
    );
    expect(short.data.activities.length).toBeLessThan(activities.length);
    const list = await cloud.call('GET', '/watch-connections', undefined, token);
    // The sync time is written when the activities are fetched, and the clock has not moved since,
    // so it equals the present exactly.
    expect(list.data.connections.find((c: any) => c.vendor === vendor).lastSyncedAt).toBe(
      new Date(cloud.clock.now).toISOString(),
    );
  });

  it('relays COROS records in epoch seconds and small calories', async () => {
    await startVendor('coros');
    await connect('coros');
    const reply = await cloud.call(
      'GET',
      `/watch-connections/coros/activities?${window(30)}`,
      undefined,
      token,
    );
    const run = reply.data.activities.find((a: any) => a.sportType === 2);
    const source = vendors.get('coros')!.outings.find((o) => o.kind === 'running')!;
    // The cloud divides the vendor's figure by 1000, so 420,000 small calories become 420. The
    // start is floored because epoch seconds lose the milliseconds: 5,678 ms comes back as 5,000.
    expect(run).toMatchObject({
      calories: 420,
      startTime: new Date(Math.floor(source.start / 1000) * 1000).toISOString(),
    });
  });

  it('refreshes a token that ran out, and reports tokenExpired when the vendor refuses the refresh', async () => {
    await connect('polar');
    // An access token lasts 3600 s, so 10 s remain. That is inside the cloud's 60 s margin, so it
    // refreshes although the token has not yet run out.
    cloud.clock.advance(3590);
    const refreshed = await cloud.call(
      'GET',
      `/watch-connections/polar/activities?${window(30)}`,
      undefined,
      token,
    );
    expect(refreshed.code).toBe(0);
    // One token request came from the sign-in's code exchange and one from the refresh.
    expect(vendors.get('polar')!.requests.filter((r) => r === 'POST /oauth/token')).toHaveLength(2);

    // The vendor forgets every grant (a new account database): the refresh is refused.
    await vendors.get('polar')!.close();
    // The new data folder knows none of the issued tokens. The clock then has to advance again,
    // because the token stored by the first refresh would otherwise still count as fresh and no
    // refresh would be tried.
    await startVendor('polar', join(vendorDir, 'polar-new'));
    cloud.clock.advance(3590);
    const refused = await cloud.call(
      'GET',
      `/watch-connections/polar/activities?${window(30)}`,
      undefined,
      token,
    );
    expect(refused.code).toBe(40076);
    const list = await cloud.call('GET', '/watch-connections', undefined, token);
    // A refused refresh only flags the connection. The row stays, so the app can ask for a new
    // authorisation instead of showing the account as never connected.
    expect(list.data.connections[0]).toMatchObject({ connected: true, tokenExpired: true });
  });

  it('revokes at the vendor on DELETE and forgets the connection', async () => {
    await connect('polar');
    const reply = await cloud.call('DELETE', '/watch-connections/polar', undefined, token);
    expect(reply.code).toBe(0);
    // Refresh and access token are revoked separately, hence two requests.
    expect(vendors.get('polar')!.requests.filter((r) => r === 'POST /oauth/revoke')).toHaveLength(2);
    const list = await cloud.call('GET', '/watch-connections', undefined, token);
    expect(list.data.connections[0].connected).toBe(false);
    const activities = await cloud.call(
      'GET',
      `/watch-connections/polar/activities?${window(30)}`,
      undefined,
      token,
    );
    // The connection's row is gone, so the cloud answers "not connected" and not "token expired".
    expect(activities.code).toBe(40075);
  });
});
