/**
 * The step sensor for the page: readings of the host's (simulated) sensor travel as
 * event pushes, one stream per page subscription, all stopped when the page goes.
 */
import type { StepCounterPort, Unsubscribe } from '../ports/index';
import { subscriptionTaken, toWireError, type StepCounterBridgeApi } from './bridge_protocol';
import type { BridgeSession, HostService, ServiceInstance } from './bridge_server';

export function stepCounterService(stepCounter: StepCounterPort): HostService<'stepCounter'> {
  return {
    name: 'stepCounter',
    open(session: BridgeSession): ServiceInstance<'stepCounter'> {
      const streams = new Map<number, Unsubscribe | null>();
      let disposed = false;
      const api: StepCounterBridgeApi & { dispose(): void } = {
        permissionStatus: () => stepCounter.permissionStatus(),
        requestPermission: () => stepCounter.requestPermission(),
        listen: async (subscription) => {
          if (streams.has(subscription)) throw subscriptionTaken(subscription);
          // Taken before the sensor answers, so a cancel that overtakes the answer is not lost.
          streams.set(subscription, null);
          let cancel: Unsubscribe;
          try {
            cancel = await stepCounter.listen(
              (reading) => session.push({ t: 'event', sub: subscription, v: reading }),
              (error) => session.push({ t: 'event', sub: subscription, e: toWireError(error) }),
            );
          } catch (error) {
            streams.delete(subscription);
            throw error;
          }
          if (disposed || !streams.has(subscription)) cancel();
          else streams.set(subscription, cancel);
        },
        cancel: async (subscription) => {
          streams.get(subscription)?.();
          streams.delete(subscription);
        },
        dispose: () => {
          disposed = true;
          for (const cancel of streams.values()) cancel?.();
          streams.clear();
        },
      };
      return api;
    },
  };
}
