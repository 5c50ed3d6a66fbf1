/**
 * What every LocationPort must do with its one shared stream, run against each
 * implementation. The fixture's `receiver` plays the GPS receiver behind the port.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { LocationPort, LocationSettings, Position } from '../location';

/**
 * The test drives the port through the emit methods and watches the three readonly members to
 * learn when a call has reached the receiver.
 */
export interface LocationReceiver {
  emitPosition(position: Position): void;
  /** A fix the receiver computed for one-shot requests while the stream's filter held it back. */
  emitCurrentPosition(position: Position): void;
  /**
   * True while a one-shot request is waiting. Tests wait for it before emitting, because a fix
   * sent earlier would find no request to answer.
   */
  readonly wantsCurrentPosition: boolean;
  emitError(error: Error): void;
  endStream(): void;
  /**
   * The settings the open stream runs with, or null while no stream is open.
   */
  readonly activeSettings: LocationSettings | null;
  readonly subscriberCount: number;
}

export interface LocationContractFixture {
  port: LocationPort;
  receiver: LocationReceiver;
  dispose(): void | Promise<void>;
}

/**
 * The tests vary the interval, so `activeSettings` can tell which caller's settings took effect.
 */
const settings = (intervalMs: number): LocationSettings => ({
  accuracy: 'bestForNavigation',
  distanceFilter: 5,
  intervalMs,
  forceLocationManager: true,
  timeLimitMs: null,
  useMslAltitude: false,
  foregroundNotification: null,
});

/**
 * The latitude doubles as the fix's identity: the assertions compare nothing else.
 */
const fix = (latitude: number): Position => ({
  latitude,
  longitude: 114,
  timestamp: 1_700_000_000_000,
  altitude: 10,
  accuracy: 5,
  speed: 1,
});

/**
 * Polls because port and receiver may exchange events asynchronously. The condition is tested
 * before the first wait, then up to 300 times with 5 ms pauses, so it gives up after about 1.5
 * seconds or somewhat more.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('condition not reached');
}

export function describeLocationPortContract(
  name: string,
  setup: () => Promise<LocationContractFixture>,
): void {
  describe(`LocationPort contract: ${name}`, () => {
    let fx: LocationContractFixture;
    beforeEach(async () => {
      fx = await setup();
    });
    afterEach(async () => {
      await fx.dispose();
    });

    it('keeps the opener settings, shares the stream, and closes it with the last cancel', async () => {
      const a: number[] = [];
      const b: number[] = [];
      // `listen` returns its subscription at once, before the receiver need have heard of it,
      // hence the wait on the subscriber count before anything is emitted.
      const first = fx.port.listen(settings(1000), { onPosition: (p) => a.push(p.latitude) });
      await until(() => fx.receiver.subscriberCount === 1);
      // The second listener asks for 9000 ms but joins the open stream, which stays at the
      // opener's 1000 ms.
      const second = fx.port.listen(settings(9000), { onPosition: (p) => b.push(p.latitude) });
      await until(() => fx.receiver.subscriberCount === 2);
      expect(fx.receiver.activeSettings?.intervalMs).toBe(1000);
      fx.receiver.emitPosition(fix(30));
      await until(() => a.length === 1 && b.length === 1);
      await first.cancel();
      fx.receiver.emitPosition(fix(31));
      // Once `b` has the second fix, it has passed through the port, so `a` still holding just 30
      // shows that the cancel took effect. The stream outlives its opener while another listener
      // remains.
      await until(() => b.length === 2);
      expect(a).toEqual([30]);
      expect(fx.receiver.activeSettings).not.toBeNull();
      await second.cancel();
      await until(() => fx.receiver.subscriberCount === 0);
      expect(fx.receiver.activeSettings).toBeNull();
    });

    it('answers a current-position request with the next fix, streamed or one-shot only, and gives up at its time limit', async () => {
      const streamed: number[] = [];
      const stream = fx.port.listen(settings(1000), { onPosition: (p) => streamed.push(p.latitude) });
      await until(() => fx.receiver.subscriberCount === 1);
      const oneShot = fx.port.getCurrentPosition(settings(1000));
      await until(() => fx.receiver.wantsCurrentPosition);
      // This fix answers the pending request but must not reach the stream's listener; the check
      // that `streamed` equals [41] further down proves it.
      fx.receiver.emitCurrentPosition(fix(40));
      expect((await oneShot).latitude).toBe(40);
      expect(fx.receiver.wantsCurrentPosition).toBe(false);
      const next = fx.port.getCurrentPosition(settings(1000));
      await until(() => fx.receiver.wantsCurrentPosition);
      // A streamed fix serves both sides: it resolves the waiting request and also goes to the
      // listener.
      fx.receiver.emitPosition(fix(41));
      expect((await next).latitude).toBe(41);
      await until(() => streamed.length === 1);
      expect(streamed).toEqual([41]);
      await stream.cancel();
      // The stream is cancelled and nothing is emitted, so the 20 ms limit has to end the request.
      await expect(fx.port.getCurrentPosition({ ...settings(1000), timeLimitMs: 20 })).rejects.toMatchObject({
        code: 'TIMEOUT',
      });
      // Checked without polling: by the time the caller sees the timeout, the receiver must
      // already have been released from the request.
      expect(fx.receiver.wantsCurrentPosition).toBe(false);
    });

    it('keeps a subscription through an error and tells every subscriber when the platform ends the stream', async () => {
      const events: string[] = [];
      fx.port.listen(settings(1000), {
        onPosition: (p) => events.push(`fix ${p.latitude}`),
        onError: (e) => events.push(`error ${e.name}`),
        onDone: () => events.push('done'),
      });
      await until(() => fx.receiver.subscriberCount === 1);
      // The name is overwritten so that the test can see it survive the trip through the port. The
      // fix sent right after it shows that an error does not end the subscription.
      fx.receiver.emitError(Object.assign(new Error('no fix'), { name: 'PlatformError', code: 'TIMEOUT' }));
      fx.receiver.emitPosition(fix(30));
      await until(() => events.length === 2);
      fx.receiver.endStream();
      await until(() => events.length === 3);
      // The order matters as well as the content: the error may not be overtaken by the later fix,
      // and `done` comes last.
      expect(events).toEqual(['error PlatformError', 'fix 30', 'done']);
      // The subscription was not cancelled, so the end of the stream alone has to clear the
      // receiver's settings.
      expect(fx.receiver.activeSettings).toBeNull();
    });
  });
}
