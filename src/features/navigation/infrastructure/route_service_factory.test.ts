/*
 * Exercises the route service factory over an in-memory settings map and an HTTP stub that records
 * every URL, so the tests look at which provider, base address and key a request carries rather
 * than at a route. Each test builds its own fixture through factory(), whose arguments play the
 * phone's preferences and the deployment's keys.
 */
import { describe, expect, it } from 'vitest';
import { RouteProvider } from '../domain/route_result';
import { checkedApiBase, RouteServiceFactory } from './route_service_factory';

function factory(
  prefs: Record<string, string> = {},
  defaults = { graphHopperKey: 'deploy-gh', mapboxToken: null },
) {
  const rows = new Map<string, { value: string; category?: string; valueType?: number }>();
  const requests: string[] = [];
  const f = new RouteServiceFactory({
    settings: {
      // An absent row reads as null, while a stored empty string stays empty; the factory falls
      // back to Mapbox only when the provider row is null.
      getSetting: async (k) => rows.get(k)?.value ?? null,
      setSetting: async (k, value, o = {}) => void rows.set(k, { value, ...o }),
    },
    http: async (r) => {
      requests.push(r.url);
      // The refusal is enough here, because plan() results are discarded and only the recorded
      // URLs are compared.
      return { status: 401, headers: {}, body: new Uint8Array() };
    },
    preference: async (k) => prefs[k] ?? null,
    log: () => undefined,
    defaults,
  });
  return { f, rows, requests };
}

describe('RouteServiceFactory', () => {
  // The text comes back as typed apart from its trailing slashes, so that a path can be joined
  // with a single slash: ".../api/1/" becomes ".../api/1".
  it.each([
    ['https://graphhopper.com/api/1/', 'https://graphhopper.com/api/1'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
    ['http://routing.example.com', null],
    ['ftp://x', null],
    ['', null],
  ])('an API base of %j is %j', (text, expected) => expect(checkedApiBase(text)).toBe(expected));

  it('reads mapbox when unset, stores provider and keys under navigation, shows only stored keys', async () => {
    const { f, rows } = factory();
    expect(await f.getCurrentProvider()).toBe(RouteProvider.mapbox);
    expect(await f.getGraphHopperApiKey()).toBe('deploy-gh');
    expect(await f.getStoredGraphHopperApiKey()).toBe('');
    await f.setProvider(RouteProvider.graphhopper);
    await f.setGraphHopperApiKey('mine');
    expect(rows.get('route_service_provider')).toEqual({
      value: 'graphhopper',
      category: 'navigation',
      valueType: 1,
    });
    expect(await f.getGraphHopperApiKey()).toBe('mine');
  });

  // Calls create() anew each time, so a provider or key changed between two plans is read again
  // and shows in the next request.
  const plan = async (f: RouteServiceFactory) =>
    (await f.create()).calculateRoute({
      start: { latitude: 30, longitude: 120 },
      end: { latitude: 30.01, longitude: 120 },
      waypoints: [],
      profile: 0,
    });

  it("sends the stand-in's key to the stand-in only, and never stores it as the user's", async () => {
    const { f, rows, requests } = factory({
      routing_development_key: 'dev',
      routing_mapbox_base_url: 'http://127.0.0.1:4100',
      routing_graphhopper_base_url: 'http://routing.example.com/api/1',
    });
    // No token is stored yet, so the key paired with the checked Mapbox base is used.
    await plan(f);
    expect(requests[0]).toMatch(/^http:\/\/127\.0\.0\.1:4100\/directions\/.*access_token=dev/);
    // The Mapbox token the 3D page reads stays the user's (none).
    expect(await f.getMapboxAccessToken()).toBe('');
    await f.setMapboxAccessToken('user-token');
    await plan(f);
    expect(requests[1]).toContain('access_token=user-token');
    // A plain-http base off this machine is refused: the vendor gets the deployment's key, not the stand-in's.
    await f.setProvider(RouteProvider.graphhopper);
    await plan(f);
    expect(requests[2]).toMatch(/^https:\/\/graphhopper\.com\/api\/1\/route\?.*key=deploy-gh/);
    expect([...rows.keys()].sort()).toEqual(['mapbox_access_token', 'route_service_provider']);
  });

  it("forgets the stand-in's key where an earlier start stored it, and keeps the user's", async () => {
    const { f, rows } = factory({ routing_development_key: 'dev' });
    await f.setGraphHopperApiKey('dev');
    await f.setMapboxAccessToken('user-token');
    await f.forgetAdoptedDevelopmentKey();
    // Forgetting writes an empty string and keeps the row; the key getters treat empty as unset
    // and go on to the deployment's key.
    expect([rows.get('graphhopper_api_key')?.value, rows.get('mapbox_access_token')?.value]).toEqual([
      '',
      'user-token',
    ]);
  });
});
