/**
 * The page's loopback servers: the device host binds each on the computer's
 * 127.0.0.1 and sends every request here; the app's handler answers it and the
 * answer goes back over the bridge.
 */
import { fromWireError, isRecord } from '../host/bridge_protocol';
import {
  isFileAnswer,
  loopbackHandlerFailure,
  type LoopbackAnswer,
  type LoopbackHandler,
  type LoopbackRequest,
  type LoopbackServer,
  type LoopbackServerPort,
} from '../ports/index';
import type { BridgeClient } from './bridge_client';

export class WebLoopbackServers implements LoopbackServerPort {
  constructor(private readonly _bridge: BridgeClient) {}

  /**
   * Sends the answer to request `id`. A file answer goes as its path alone, and the
   * host reads the file; only when that gives nothing does the page answer again.
   */
  private async _answer(subscription: number, id: number, answer: LoopbackAnswer): Promise<void> {
    const api = this._bridge.service('loopbackServer');
    if (!isFileAnswer(answer)) {
      await api.respond(subscription, id, answer);
      return;
    }
    const { otherwise, ...sent } = answer;
    const outcome = await api.respond(subscription, id, sent);
    if (outcome === null) return;
    const error = outcome.unreadable === null ? null : fromWireError(outcome.unreadable);
    await api.respond(subscription, id, await otherwise(error).catch(() => loopbackHandlerFailure));
  }

  async listen(port: number, handler: LoopbackHandler): Promise<LoopbackServer> {
    const api = this._bridge.service('loopbackServer');
    const stream = this._bridge.openStream(({ value }) => {
      if (!isRecord(value) || typeof value.id !== 'number' || !isRecord(value.request)) return;
      const id = value.id;
      const request = value.request as unknown as LoopbackRequest;
      handler(request)
        .catch((): LoopbackAnswer => loopbackHandlerFailure)
        .then((answer) => this._answer(stream.subscription, id, answer))
        // A bad answer or a closed bridge: the host answers the client itself.
        .catch(() => api.respond(stream.subscription, id, loopbackHandlerFailure))
        .catch(() => undefined);
    });
    let bound: number;
    try {
      bound = await api.listen(stream.subscription, port);
    } catch (error) {
      stream.close();
      throw error;
    }
    let closed: Promise<void> | null = null;
    return {
      port: bound,
      close: () => (closed ??= api.close(stream.subscription).finally(() => stream.close())),
    };
  }
}
