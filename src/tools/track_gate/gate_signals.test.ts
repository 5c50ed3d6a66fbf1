/*
 * Checks the gate's estimators and helper functions one at a time, with no recording running. The
 * velocity and step tests build a GateSignals over three closures, so the sport's top speed, the
 * step session and the warnings are plain values the test owns. Samples and snapshots are fed in
 * by hand, and the order of calls matters: the sample window, the tick count, the step history and
 * the fingerprint table carry over from one call to the next within a test.
 */
import { describe, expect, it } from 'vitest';
import {
  altitudeBaseline,
  checkEleFingerprint,
  evaluateNetworkFixGate,
  gateLogLine,
  GateSignals,
  type EleFingerprintEntry,
  type SegmentPoint,
} from './gate_signals';

/**
 * `steps` is kept by reference and read again at each snapshot, so a test can raise `steps.n`
 * after building and the next snapshot sees it.
 */
function signals(maxSpeed = 6, active = true, steps = { n: 0 }) {
  const warnings: string[] = [];
  const s = new GateSignals(
    () => maxSpeed,
    () => ({ isSessionActive: active, currentSessionSteps: steps.n }),
    (l) => warnings.push(l),
  );
  return { s, warnings, steps };
}

describe('credible velocity', () => {
  // With an even count the median is the mean of the middle two, (2 + 3) / 2 = 2.5. Seven pushes
  // in all drop 1 and 2; the rest sort to 3, 4, 5, 6, 10 and give 5, while the window itself stays
  // in order of arrival.
  it('keeps the last five samples and takes the median', () => {
    const { s } = signals();
    for (const v of [1, 2, 3, 10]) s.pushVCredSample(v);
    expect(s.vCredMedian).toBe(2.5);
    for (const v of [4, 5, 6]) s.pushVCredSample(v);
    expect(s.vCredSamples).toEqual([3, 10, 4, 5, 6]);
    expect(s.vCredMedian).toBe(5);
  });

  it('trusts the sport top speed until a sample arrives and clamps samples to it', () => {
    const { s } = signals(6);
    expect(s.gateVCredMps).toBe(6);
    s.updateVCredPrimary(null, 9);
    expect(s.vCredSamples).toEqual([6]);
    // 0.4 is not above the 0.5 m/s floor for a device speed and no Kalman speed is given, so
    // nothing is pushed. Of 2 and 3 the lower is taken.
    s.updateVCredPrimary(0.4, null);
    expect(s.vCredSamples).toEqual([6]);
    s.updateVCredPrimary(2, 3);
    expect(s.vCredSamples).toEqual([6, 2]);
  });

  // The first call only raises the tick count to 1. An implied 0.5 is under 1 m/s and still counts
  // as 0, whereas 3 is pushed as it is and sets the count back to 0.
  it('pushes 0 from the second deferred update of a standing walker', () => {
    const { s } = signals();
    s.updateVCredDeferred(null, null, null, false, false);
    expect(s.vCredSamples).toEqual([]);
    s.updateVCredDeferred(null, null, null, false, false);
    s.updateVCredDeferred(null, 0.5, null, false, false);
    expect(s.vCredSamples).toEqual([0, 0]);
    s.updateVCredDeferred(null, 3, null, false, false);
    expect(s.vCredSamples).toEqual([0, 0, 3]);
    expect(s.vCredDeferredTicks).toBe(0);
  });

  // The first two calls return before the tick count is touched, so the third is tick 1 and the
  // fourth is the first to push.
  it('without a step session pushes 0 only while the fixes show the user standing', () => {
    const { s } = signals(6, false);
    s.updateVCredDeferred(null, null, null, false, false);
    s.updateVCredDeferred(null, null, null, false, false);
    expect(s.vCredSamples).toEqual([]);
    s.updateVCredDeferred(null, null, null, false, false, true);
    s.updateVCredDeferred(null, 0.4, null, false, false, true);
    expect(s.vCredSamples).toEqual([0]);
  });

  it('uses the implied speed of a stepping walker unless it was rejected', () => {
    const { s } = signals();
    s.updateVCredDeferred(null, 2, null, true, true);
    expect(s.vCredReady).toBe(false);
    s.updateVCredDeferred(null, 2, null, false, true);
    expect(s.vCredSamples).toEqual([2]);
    // A Kalman speed ends the deferred update at once, so the implied 9 is not pushed.
    s.updateVCredDeferred(null, 9, 1, false, true);
    expect(s.vCredSamples).toEqual([2]);
  });

  it('reads movement from steps over the last minute', () => {
    const { s, steps } = signals();
    s.recordStepSnapshot(0);
    expect(s.isMovingBySteps).toBe(false);
    s.recordStepSnapshot(30_000);
    expect(s.isMovingBySteps).toBe(false);
    steps.n = 1;
    // At 70 s anything older than 10 s is dropped, which removes the snapshot at 0 s but keeps the
    // one at 30 s to compare with.
    s.recordStepSnapshot(70_000);
    expect(s.stepSnapshots.map((x) => x[0])).toEqual([30_000, 70_000]);
    expect(s.isMovingBySteps).toBe(true);
  });
});

describe('altitude checks', () => {
  const held = (alts: number[]): SegmentPoint[] =>
    alts.map((altitude) => ({ latitude: 0, longitude: 0, altitude, speed: 0, createTime: 0 }));

  // Four values sort to 120, 125, 128, 130 and the upper middle one is taken. Two are too few, 5 m
  // is not above 10 m, and of the ten only the newest five count.
  it.each([
    [[120, 130, 125, 128], 128],
    [[120, 130], 0],
    [[5, 120, 130, 125], 125],
    [[1, 2, 3, 4, 5, 100, 200, 300, 400, 500], 300],
  ])('baseline of %j is %f', (alts, expected) => {
    expect(altitudeBaseline(held(alts))).toBe(expected);
  });

  // The first case both releases and sets the latch: 5 m is suspect beside a 300 m baseline, yet
  // it is a non-zero altitude.
  it.each([
    ['5 m, 2 satellites, high baseline', 5, 2, 300, false, { release: true, reject: false, setLatch: true }],
    ['the same with 6 satellites', 5, 6, 300, false, { release: false, reject: false, setLatch: true }],
    [
      'no altitude, no satellites, latched',
      0,
      null,
      0,
      true,
      { release: false, reject: true, setLatch: false },
    ],
    [
      'no altitude, no satellites, not latched',
      null,
      0,
      0,
      false,
      { release: true, reject: false, setLatch: false },
    ],
    ['a real fix', 80, 9, 75, true, { release: false, reject: false, setLatch: true }],
  ])('network fix gate: %s', (_n, alt, sats, base, latch, verdict) => {
    expect(evaluateNetworkFixGate(alt, latch, sats, base)).toEqual(verdict);
  });

  it('reports an altitude that recurs more than a minute later', () => {
    const table = new Map<number, EleFingerprintEntry>();
    const northBy600 = 30 + 600 / 111319.49;
    expect(checkEleFingerprint(table, 0, 123.456, 30, 114)).toBeNull();
    // Exactly 60 s is not enough, and this sighting does not replace the first, so the next one
    // counts 61 s from time 0.
    expect(checkEleFingerprint(table, 60_000, 123.456, northBy600, 114)).toBeNull();
    expect(checkEleFingerprint(table, 61_000, 123.456, northBy600, 114)).toEqual({
      key: 12346,
      seconds: 61,
      metres: 600,
      level: 'high',
    });
    expect(checkEleFingerprint(table, 99_000, 0, 30, 114)).toBeNull();
  });
});

describe('gate line', () => {
  // An empty fix prints the built-in coordinates and a zero altitude, while a missing accuracy is
  // written out as null.
  it('ends in the gap alone when only the gap is given', () => {
    expect(gateLogLine('skip', 'spikePending', {}, null, { gapMs: 5400 })).toBe(
      '[TrackPointGate]|d=skip|r=spikePending|lat=30.470000|lng=114.400000|alt=0.0|acc=null|gap=5.4s',
    );
  });

  // The values are given out of order on purpose: the function sets the order. A false latch is
  // written, but `boot` appears only when true, and zero satellites add `gnss0=1`.
  it('writes every named value in its fixed order', () => {
    const line = gateLogLine(
      'accept',
      'normal',
      { latitude: 30.1234567, longitude: 114.5, altitude: 12.34 },
      4.56,
      {
        steps: 7,
        stepSrc: true,
        stepMoving: false,
        still: true,
        kalmanSpeed: 1.234,
        deviceSpeed: 0.5,
        waitMs: 12_400,
        altitudeBaseline: 88,
        latch: false,
        bootstrap: true,
        perm: 33.33,
        vc: 1.5,
        speedKmh: 3.6,
        distance: 5,
        gapMs: 1000,
        satellites: 0,
      },
    );
    expect(line).toBe(
      '[TrackPointGate]|d=accept|r=normal|lat=30.123457|lng=114.500000|alt=12.3|acc=4.6|sat=0|gnss0=1|gap=1.0s' +
        '|dist=5.0m|spd=3.6kmh|vc=1.50|perm=33.3m|boot=1|latch=false|abas=88.0m|wait=12s|ds=0.50|ks=1.23' +
        '|still=true|stMove=false|stSrc=true|stp=7',
    );
  });
});
