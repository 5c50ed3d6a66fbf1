/*
 * Runs ElevationService against a local HTTP server and checks which service is asked, what is
 * sent, and what reaches the log. A test fills `routes` with answers by path, then reads `seen`
 * for the requests made and `printed` for the debug lines. The three services share one server and
 * differ by path prefix: `/dem`, `/otd` and `/mt`. Server, platform and log sink are made anew
 * before each test and released after it, so counts start from nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import {
  startTestHttpServer,
  type SeenRequest as Seen,
  type TestHttpServer,
} from '../../platform/node/testing_http_server';
import { addDebugSink, setDebugConsole } from '../tools/debug_print';
import { ElevationNotConfiguredError, ElevationService, type ElevationConfig } from './elevation_service';

let device: TestPlatform;
let server: TestHttpServer;
let base: string;
let seen: Seen[];
let routes: TestHttpServer['routes'];
let printed: string[];
let unsink: () => void;

beforeEach(async () => {
  // The console stays quiet during a test while the sink still collects the lines; afterEach turns
  // it back on.
  setDebugConsole(false);
  printed = [];
  unsink = addDebugSink((l) => printed.push(l));
  device = installTestPlatform();
  server = await startTestHttpServer();
  seen = server.seen;
  routes = server.routes;
  base = server.baseUrl;
});

afterEach(async () => {
  await server.close();
  device.dispose();
  unsink();
  setDebugConsole(true);
});

/**
 * A function rather than a constant, because `base` is known only once beforeEach has started the
 * server.
 */
const config = (): ElevationConfig => ({
  veltDemBaseUrl: `${base}/dem`,
  veltDemApiKey: 'ABCDEFGHIJK',
  openTopoDataBaseUrl: `${base}/otd`,
  mapTilerBaseUrl: `${base}/mt`,
  mapTilerDefaultKey: 'defaultkey0123456789',
});

/**
 * Latitudes step by 0.0001 from 30, so the positions differ; the seventh decimal of the longitude
 * is there to show rounding.
 */
const positions = (n: number): number[][] =>
  Array.from({ length: n }, (_, i) => [30 + i * 1e-4, 114.1234567]);
/**
 * Gives one result per location in the query, so the answer is as long as the batch; `ele` gets
 * the index within that batch, not within the whole list.
 */
const okResults = (s: Seen, ele: (i: number) => unknown) => ({
  status: 'OK',
  results: (s.query.get('locations') ?? '').split('|').map((_, i) => ({ elevation: ele(i) })),
});

describe('ElevationService', () => {
  it('asks only the services with an address, and says so in Chinese when none has one', async () => {
    // MapTiler's address is a single space, because a blank address must count as unset just as an
    // empty one does.
    const none = { ...config(), veltDemBaseUrl: '', openTopoDataBaseUrl: '', mapTilerBaseUrl: ' ' };
    const refused = new ElevationService(none).getElevations(positions(2));
    await expect(refused).rejects.toBeInstanceOf(ElevationNotConfiguredError);
    await expect(refused).rejects.toThrow('未配置海拔服务');
    routes['/otd/v1/srtm30m'] = (s) => [200, okResults(s, () => 12)];
    const only = new ElevationService({ ...none, openTopoDataBaseUrl: `${base}/otd` });
    expect(await only.getElevations(positions(2))).toEqual([12, 12]);
    expect(seen.map((s) => s.path)).toEqual(['/otd/v1/srtm30m']);
  });

  it('asks the maker DEM in batches of 500, 260 ms apart, with the key header and rounded coordinates', async () => {
    // Index 0 of a batch answers -9999, which must come out as null; index 1 answers 101.
    routes['/dem/v1/mapzen'] = (s) => [200, okResults(s, (i) => (i === 0 ? -9999 : 100 + i))];
    const result = await new ElevationService(config()).getElevations(positions(1200));
    expect(result).toHaveLength(1200);
    expect(result[0]).toBeNull();
    expect(result[1]).toBe(101);
    const dem = seen.filter((s) => s.path === '/dem/v1/mapzen');
    expect(dem.map((s) => s.query.get('locations')!.split('|').length)).toEqual([500, 500, 200]);
    expect(dem[0]!.headers['x-api-key']).toBe('ABCDEFGHIJK');
    expect(dem[0]!.query.get('locations')!.split('|')[0]).toBe('30.0,114.123457');
    // Arrival times at the server can lie slightly closer together than the 260 ms pause, hence
    // the looser 250.
    expect(dem[1]!.at - dem[0]!.at).toBeGreaterThanOrEqual(250);
    expect(printed).toContain('[ElevationService] ✅ 使用 VELT DEM 成功');
    // No address or key of a service reaches the log.
    expect(printed.join('\n')).not.toMatch(/127\.0\.0\.1|ABCDEFGHIJK/);
  });

  it('takes a lower-case "ok" and makes no request for no positions', async () => {
    routes['/dem/v1/mapzen'] = (s) => [200, { ...okResults(s, () => 5), status: 'ok' }];
    expect(await new ElevationService(config()).getElevations([[1, 2]])).toEqual([5]);
    const before = seen.length;
    expect(await new ElevationService(config()).getElevations([])).toEqual([]);
    expect(seen.length).toBe(before);
  });

  it('falls back from a failed DEM to OpenTopoData, and from its failed second batch to MapTiler from the start', async () => {
    routes['/dem/v1/mapzen'] = () => [500, 'down'];
    // The first batch of 100 succeeds and the second, of 20, fails, so the hundred values already
    // read must be dropped.
    routes['/otd/v1/srtm30m'] = (s, n) => (n === 1 ? [200, okResults(s, () => 1)] : [503, 'busy']);
    routes['/mt/elevation/batch'] = (s) => {
      const body = JSON.parse(s.body) as { points: unknown[] };
      return [200, { elevations: body.points.map((_, i) => i) }];
    };
    const result = await new ElevationService(config()).getElevations(positions(120), 'callerkey');
    expect(result).toHaveLength(120);
    const mt = seen.filter((s) => s.path === '/mt/elevation/batch');
    // 120 positions in batches of 50 make 50, 50 and 20. Resuming after OpenTopoData's first
    // hundred would have taken one request.
    expect(mt).toHaveLength(3);
    expect(JSON.parse(mt[0]!.body).points[0]).toEqual({ lat: 30, lon: 114.123457 });
    expect(mt[0]!.query.get('key')).toBe('callerkey');
    expect(printed).toContain('[ElevationService] ❌ VELT DEM 失败: Error: VELT DEM HTTP 500');
    expect(printed).toContain('[ElevationService] ❌ OpenTopoData 失败: Error: OpenTopoData HTTP 503');
    expect(printed).toContain('[ElevationService] 尝试最后的回退: MapTiler');
  });

  it('reads MapTiler objects by elevation, ele or z, uses the default key, and raises its failure', async () => {
    // The string and the empty object hold no elevation; they become null but keep their places,
    // so later values would not shift.
    routes['/mt/elevation/batch'] = () => [
      200,
      { results: [{ elevation: 1 }, { ele: 2 }, { z: 3 }, 'x', {}] },
    ];
    // With MapTiler alone configured it is also the last provider, so its 401 below is thrown
    // instead of logged.
    const service = new ElevationService({ ...config(), veltDemBaseUrl: '', openTopoDataBaseUrl: '' });
    expect(await service.getElevations(positions(5))).toEqual([1, 2, 3, null, null]);
    expect(seen[0]!.query.get('key')).toBe('defaultkey0123456789');
    routes['/mt/elevation/batch'] = () => [401, 'no'];
    await expect(service.getElevations(positions(1))).rejects.toThrow('MapTiler HTTP 401');
  });

  it('a refused connection falls over without naming the host in the log', async () => {
    routes['/otd/v1/srtm30m'] = (s) => [200, okResults(s, () => 7)];
    const dead = 'http://127.0.0.1:9';
    expect(await new ElevationService({ ...config(), veltDemBaseUrl: dead }).getElevations([[1, 2]])).toEqual(
      [7],
    );
    expect(printed.some((l) => l.startsWith('[ElevationService] ❌ VELT DEM 失败: '))).toBe(true);
    expect(printed.join('\n')).not.toContain('127.0.0.1');
  });

  it('a DEM status other than OK fails over with its error text', async () => {
    routes['/dem/v1/mapzen'] = () => [200, { status: 'INVALID_REQUEST', error: 'bad' }];
    // A null elevation is a valid answer, not a failure, so MapTiler is not tried after it.
    routes['/otd/v1/srtm30m'] = (s) => [200, okResults(s, () => null)];
    expect(await new ElevationService(config()).getElevations([[1, 2]])).toEqual([null]);
    expect(printed).toContain(
      '[ElevationService] ❌ VELT DEM 失败: Error: VELT DEM status INVALID_REQUEST: bad',
    );
  });
});
