/**
 * The outings a vendor stand-in's account holds, before each vendor writes them in its own
 * shape: a hike on the demo walk (`assets/demo/demo_track.gpx`) with heart rate, a run
 * generated around the same hills, and an indoor session without GPS. They are dated back
 * from the stand-in's start, each vendor on its own days so that two vendors' hikes are
 * not one outing twice. Their times of day are the phone's (`phone_clock.ts`), not those
 * of the zone the stand-in's machine is in.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readGpxPoints } from '../../platform/host/sim/gpx_track';
import { phoneWallTime } from '../../platform/host/sim/phone_clock';

export const demoWalkFile = fileURLToPath(new URL('../../assets/demo/demo_track.gpx', import.meta.url));

export type OutingKind = 'hiking' | 'running' | 'indoor';

export interface OutingPoint {
  lat: number;
  lon: number;
  alt: number;
  /** Epoch ms. */
  t: number;
}

export interface Outing {
  id: string;
  kind: OutingKind;
  title: string;
  start: number;
  end: number;
  distanceMeters: number;
  calories: number;
  heartRateAvg: number;
  heartRateMax: number;
  steps: number | null;
  device: string;
  points: OutingPoint[];
}

const minute = 60_000;

function haversine(a: OutingPoint, b: OutingPoint): number {
  const r = 6_371_008.8;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function pathLength(points: readonly OutingPoint[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += haversine(points[i - 1]!, points[i]!);
  return sum;
}

export interface OutingPlan {
  /** The vendor's prefix of ids. */
  idPrefix: string;
  device: string;
  hikeDaysAgo: number;
  runDaysAgo: number;
  indoorDaysAgo: number;
}

export function vendorOutings(plan: OutingPlan, now: number, gpxFile = demoWalkFile): Outing[] {
  const walk = readGpxPoints(readFileSync(gpxFile, 'utf8'));
  const first = walk[0]!;
  const t0 = first.time ?? 0;
  const hikeStart = phoneWallTime(now, plan.hikeDaysAgo, 8, 0);
  const hikePoints: OutingPoint[] = walk.map((p, i) => ({
    lat: p.latitude,
    lon: p.longitude,
    alt: p.elevation ?? 0,
    t: hikeStart + (p.time === null ? i * 2000 : p.time - t0),
  }));
  const hikeEnd = hikePoints.at(-1)!.t;

  // A run of three loops around the walk's start, one point every 5 s.
  const runStart = phoneWallTime(now, plan.runDaysAgo, 18, 15);
  const runPoints: OutingPoint[] = Array.from({ length: 540 }, (_, i) => {
    const angle = (i / 180) * 2 * Math.PI;
    return {
      lat: first.latitude + 0.004 * Math.sin(angle),
      lon: first.longitude + 0.005 * (1 - Math.cos(angle)),
      alt: 35 + 8 * Math.sin(angle * 2),
      t: runStart + i * 5000,
    };
  });
  const indoorStart = phoneWallTime(now, plan.indoorDaysAgo, 20, 0);
  return [
    {
      id: `${plan.idPrefix}-hike`,
      kind: 'hiking',
      title: '西湖群山徒步',
      start: hikeStart,
      end: hikeEnd,
      distanceMeters: Math.round(pathLength(hikePoints)),
      calories: 310,
      heartRateAvg: 112,
      heartRateMax: 146,
      steps: 5600,
      device: plan.device,
      points: hikePoints,
    },
    {
      id: `${plan.idPrefix}-run`,
      kind: 'running',
      title: '傍晚环湖跑',
      start: runStart,
      end: runPoints.at(-1)!.t,
      distanceMeters: Math.round(pathLength(runPoints)),
      calories: 420,
      heartRateAvg: 151,
      heartRateMax: 172,
      steps: 6900,
      device: plan.device,
      points: runPoints,
    },
    {
      id: `${plan.idPrefix}-indoor`,
      kind: 'indoor',
      title: '室内力量训练',
      start: indoorStart,
      end: indoorStart + 40 * minute,
      distanceMeters: 0,
      calories: 180,
      heartRateAvg: 118,
      heartRateMax: 139,
      steps: null,
      device: plan.device,
      points: [],
    },
  ];
}
