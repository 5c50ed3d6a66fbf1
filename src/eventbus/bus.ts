import { BroadcastStreamController, type Stream, type StreamSubscription } from '../tools/broadcast_stream';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<T> = abstract new (...args: any[]) => T;

/**
 * Global publish/subscribe over one asynchronous broadcast stream. Delivery is
 * asynchronous and in publish order; nothing is kept for later subscribers.
 */
export class EventBus {
  private readonly _controller = new BroadcastStreamController<unknown>();

  fire(event: object): void {
    this._controller.add(event);
  }

  /** A fresh filtered view: events that are instances of `type` (subclasses included), or all events. */
  on<T>(type?: EventClass<T>): Stream<T> {
    const source = this._controller.stream;
    return {
      listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription {
        return source.listen((event) => {
          if (type === undefined || event instanceof type) onData(event as T);
        }, onError);
      },
    };
  }
}

export const eventBus = new EventBus();
