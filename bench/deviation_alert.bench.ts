/**
 * One fix of the off-route alert against a 10,000-point watched track, beside a bare
 * nearest-segment loop over the same points (plane feet, no allocation). Target: the
 * alert's median at most 1.5 × the bare loop's.
 *
 *   npx tsx bench/deviation_alert.bench.ts
 */
import { DeviationAlertService } from '../src/features/deviation_alert/application/deviation_alert_service';
import { judge, median, rounds, sized } from './support/bench_mode';

const POINTS = sized(10_000, 500);
const FIXES = rounds(2_000);
const lat0 = 30.25;
const lon0 = 120.13;
const perMetre = 1 / 111_195;
const k = Math.cos((lat0 * Math.PI) / 180);

/** A winding walk, a point every 3 m. */
const track = Array.from({ length: POINTS }, (_, i) => ({
  latitude: lat0 + Math.sin(i / 400) * 600 * perMetre,
  longitude: lon0 + ((i * 3) / k) * perMetre,
}));
const fixes = Array.from({ length: FIXES }, (_, i) => {
  const j = (i * 7919) % POINTS;
  return {
    latitude: track[j]!.latitude + ((i % 5) - 2) * 40 * perMetre,
    longitude: track[j]!.longitude,
    timestamp: i * 6000,
  };
});

const lat = Float64Array.from(track, (p) => p.latitude);
const lon = Float64Array.from(track, (p) => p.longitude);

/** The least any per-fix nearest-segment search costs: one pass over the segments. */
function bareNearest(la: number, lo: number): number {
  const c = Math.cos((la * Math.PI) / 180);
  let best = Infinity;
  for (let i = 0; i + 1 < lat.length; i++) {
    const ax = (lon[i]! - lo) * c;
    const ay = lat[i]! - la;
    const dx = (lon[i + 1]! - lo) * c - ax;
    const dy = lat[i + 1]! - la - ay;
    const len2 = dx * dx + dy * dy;
    let t = len2 > 0 ? -(ax * dx + ay * dy) / len2 : 0;
    t = t < 0 ? 0 : t > 1 ? 1 : t;
    const px = ax + t * dx;
    const py = ay + t * dy;
    const d2 = px * px + py * py;
    if (d2 < best) best = d2;
  }
  return best;
}

async function main(): Promise<void> {
  const service = new DeviationAlertService({
    location: () => ({
      isLocationServiceEnabled: async () => true,
      checkPermission: async () => 'whileInUse',
      requestPermission: async () => 'whileInUse',
      getLastKnownPosition: async () => null,
      getCurrentPosition: () => new Promise(() => undefined),
      listen: () => ({ cancel: async () => undefined }),
    }),
    createSpeechClient: () => {
      throw new Error('no speech in the bench');
    },
    haptics: () => ({ feedback: async () => undefined }),
    voiceSettings: async () => ({ engine: null, language: null, volume: 1, pitch: 1, speechRate: 0.5 }),
    now: () => 0,
    delay: async () => undefined,
    log: () => undefined,
  });
  if (!(await service.start(track, 'bench'))) throw new Error('the alert did not start');

  let sink = 0;
  const bare: number[] = [];
  const alert: number[] = [];
  // Warm both up, then take them in turns so neither gets the quieter moments.
  for (const f of fixes.slice(0, 200)) {
    sink += bareNearest(f.latitude, f.longitude);
    service.onPosition(f);
  }
  for (const f of fixes) {
    let t = performance.now();
    sink += bareNearest(f.latitude, f.longitude);
    bare.push(performance.now() - t);
    t = performance.now();
    service.onPosition({ ...f, timestamp: f.timestamp + 1e9 });
    alert.push(performance.now() - t);
    sink += service.currentDistance;
  }
  const ratio = median(alert) / median(bare);
  console.log(
    `bare nearest-segment loop over ${POINTS} points: ${(median(bare) * 1000).toFixed(1)} µs median`,
  );
  console.log(
    `one alert fix:                               ${(median(alert) * 1000).toFixed(1)} µs median, ` +
      `${ratio.toFixed(2)} × the bare loop`,
  );
  if (!Number.isFinite(sink)) console.log('(unreachable)');
  judge('one alert fix against the bare loop', ratio, { limit: 1.5, unit: '×', inclusive: true });
}

void main();
