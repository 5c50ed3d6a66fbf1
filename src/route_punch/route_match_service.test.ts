/*
 * Checks the reading of route lines and the two measures that match a track against them. The
 * tracks are synthetic: small helpers turn metres into coordinates around longitude 120, so
 * expected distances and shares can be worked out by hand. The loader's parsing and length come
 * first, since the matcher samples by the loader's distances.
 */
import { describe, expect, it } from 'vitest';
import { RouteKmlIndex, RouteKmlLoader, type LatLng } from './route_kml_loader';
import { IndexedTrack, RouteMatchService } from './route_match_service';

/**
 * Uses the same 111,320 metres per degree as the matcher's flat projection, so offsets built here
 * come out as the same metres there.
 */
const east = (metres: number, lat = 30): LatLng => ({
  latitude: lat,
  longitude: 120 + metres / (111_320 * Math.cos((lat * Math.PI) / 180)),
});
const north = (metres: number, from: LatLng): LatLng => ({
  latitude: from.latitude + metres / 111_320,
  longitude: from.longitude,
});
/** A straight line east along latitude 30, from 0 to `metres`, in `n` points. */
const lineEast = (metres: number, n: number): LatLng[] =>
  Array.from({ length: n }, (_, i) => east((metres * i) / (n - 1)));

describe('RouteKmlLoader', () => {
  it('reads coordinates by the rules: tuples with altitude, skipped bad tokens, several line strings', () => {
    expect(RouteKmlLoader._parseCoordinates(' 113.9,22.5,0\n 114.0,22.6,0 ')).toEqual([
      { latitude: 22.5, longitude: 113.9 },
      { latitude: 22.6, longitude: 114.0 },
    ]);
    expect(RouteKmlLoader._parseCoordinates('113 114,x 115,23')).toEqual([{ latitude: 23, longitude: 115 }]);
    const line = (n: number) =>
      `<LineString><coordinates>${Array.from({ length: n }, (_, i) => `120.${i},30`).join(' ')}</coordinates></LineString>`;
    // The prefixed x:LineString has another node name and is passed over; its one point would make
    // the count 8 instead of 3 + 4 = 7.
    const kml = `<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:x="urn:x"><Placemark>${line(3)}</Placemark><Placemark>${line(4)}</Placemark><x:LineString><coordinates>1,2</coordinates></x:LineString></kml>`;
    expect(RouteKmlLoader.parsePolyline(kml)).toHaveLength(7);
  });

  it('reads the index with map ids only as integers, and names by the first key present', () => {
    const index = RouteKmlIndex.parse(
      JSON.stringify({
        routes: [
          { id: 'a', map_id: 2, distance_km: 3.5 },
          { routeId: 'b', map_id: '2', distance_km: '3' },
          {},
        ],
      }),
    );
    // The second route stays unnamed although it has a routeId: the name falls back to title and
    // id, not to routeId.
    expect(index.routes.map((r) => [r.id, r.name, r.mapId, r.distanceKm])).toEqual([
      ['a', 'a', 2, 3.5],
      ['b', '未命名路线', null, null],
      ['', '未命名路线', null, null],
    ]);
    expect(() => RouteKmlIndex.parse('{"routes": [1]}')).toThrow();
    expect(() => RouteKmlIndex.parse('[]')).toThrow();
  });

  it('measures a polyline on its own sphere', () => {
    expect(RouteKmlLoader.polylineLengthMeters([east(0)])).toBe(0);
    // One degree of latitude on 6 378 137 m.
    expect(
      RouteKmlLoader.polylineLengthMeters([
        { latitude: 0, longitude: 0 },
        { latitude: 1, longitude: 0 },
      ]),
    ).toBeCloseTo(111_319.5, 0);
  });
});

describe('RouteMatchService', () => {
  it('samples a 10-point track whole and an 11-point one at ten equal distances', () => {
    expect(RouteMatchService._sampleByDistance(lineEast(900, 10))).toHaveLength(10);
    // The points lie 100 m apart and the targets 1000 / 9, about 111 m. Each target takes the
    // first track point at or beyond it, so 111 m gives the point at 200 m and the one at 100 m is
    // left out. Samples are track points, not interpolated ones.
    const eleven = lineEast(1000, 11);
    const samples = RouteMatchService._sampleByDistance(eleven);
    expect(samples).toHaveLength(10);
    expect(samples[0]).toBe(eleven[0]);
    expect(samples[9]).toBe(eleven[10]);
    const still = Array.from({ length: 12 }, () => east(0));
    expect(RouteMatchService._sampleByDistance(still)).toEqual([still[0], still[11]]);
  });

  it('counts a sample 100 m from the reference and not one 100.5 m away', () => {
    // On the equator the flat projection is exact, so 100 m is exactly 100 m.
    const reference = [east(0, 0), east(1000, 0)];
    // Two points, because a track with fewer than two scores 0 whatever its distance.
    const at = (d: number) => [north(d, east(500, 0)), north(d, east(600, 0))];
    expect(RouteMatchService.evaluateOverlap(reference, at(100))).toBe(1);
    expect(RouteMatchService.evaluateOverlap(reference, at(100.5))).toBe(0);
    expect(RouteMatchService.evaluateOverlap([east(0)], at(0))).toBe(0);
  });

  it('half the route walked there and back keeps every sample near it but covers only half', () => {
    const reference = lineEast(10_000, 101);
    const outAndBack = [...lineEast(5_000, 51), ...lineEast(5_000, 51).reverse()];
    expect(RouteMatchService.evaluateOverlap(reference, outAndBack)).toBe(1);
    // The 10 km reference gives 201 samples. Those up to 5 km lie on the track, and the 100 m
    // corridor adds one or two beyond the turning point, so about 102 of 201 are near, or 0.51.
    const coverage = RouteMatchService.evaluateCoverage(reference, outAndBack);
    expect(coverage).toBeGreaterThan(0.49);
    expect(coverage).toBeLessThan(0.53);
    expect(RouteMatchService.evaluateCoverage(reference, new IndexedTrack(lineEast(10_000, 400)))).toBe(1);
  });

  it('samples a route every 50 m with both ends', () => {
    // The points lie at 0, 60 and 120 m. The first segment gives a sample at 50 m and carries 10 m
    // over, so the next comes 40 m into the second, at 100 m; the end at 120 m is then added.
    const samples = RouteMatchService._sampleEvery(lineEast(120, 3), 50);
    expect(samples).toHaveLength(4);
    expect(RouteKmlLoader._haversine(samples[0]!, samples[1]!)).toBeCloseTo(50, 0);
  });
});
