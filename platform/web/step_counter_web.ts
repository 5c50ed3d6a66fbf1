/**
 * The step sensor in the page: the device host owns the sensor, the readings arrive
 * over the bridge as event pushes.
 */
import type { StepCountReading, StepCounterPort, StepPermissionStatus, Unsubscribe } from '../ports/index';
import { isRecord } from '../host/bridge_protocol';
import type { BridgeClient } from './bridge_client';

/**
 * Permission questions are plain calls to the host; only `listen` also needs a stream on the
 * page's side.
 */
export class WebStepCounter implements StepCounterPort {
  constructor(private readonly _bridge: BridgeClient) {}

  private get _api() {
    return this._bridge.service('stepCounter');
  }

  permissionStatus(): Promise<StepPermissionStatus> {
    return this._api.permissionStatus();
  }

  requestPermission(): Promise<StepPermissionStatus> {
    return this._api.requestPermission();
  }

  async listen(
    onReading: (reading: StepCountReading) => void,
    onError?: (error: Error) => void,
  ): Promise<Unsubscribe> {
    // The stream is opened before the host is asked, because its subscription goes into that call
    // and an early reading needs a receiver. An error leaves the stream open, and a value that is
    // not a reading is dropped silently.
    const stream = this._bridge.openStream(({ value, error }) => {
      if (error) onError?.(error);
      else if (isReading(value)) onReading({ steps: value.steps, timeStamp: value.timeStamp });
    });
    try {
      await this._api.listen(stream.subscription);
    } catch (error) {
      // If the host refuses, no unsubscribe function reaches the caller, so the stream is closed
      // here.
      stream.close();
      throw error;
    }
    return () => {
      stream.close();
      // The caller has no promise to catch, so a failed cancel is swallowed.
      this._api.cancel(stream.subscription).catch(() => undefined);
    };
  }
}

function isReading(value: unknown): value is StepCountReading {
  return isRecord(value) && typeof value.steps === 'number' && typeof value.timeStamp === 'number';
}
