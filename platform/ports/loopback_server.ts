/**
 * An HTTP server on the phone's IPv4 loopback interface (127.0.0.1), for the map
 * engine and other local clients. The app's handler answers every request; the
 * server never faces the network.
 */
export interface LoopbackRequest {
  method: string;
  /** Path and query as the client sent them, e.g. "/base/1/2/3.pbf?v=1". */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface LoopbackResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

export type LoopbackHandler = (request: LoopbackRequest) => Promise<LoopbackResponse>;

export interface LoopbackServer {
  /** The bound port (the system's choice when 0 was asked for). */
  readonly port: number;
  /** Stops listening and ends open connections. */
  close(): Promise<void>;
}

export interface LoopbackServerPort {
  /** Binds 127.0.0.1 on `port` (0: the system chooses a free one); rejects when it cannot be bound. */
  listen(port: number, handler: LoopbackHandler): Promise<LoopbackServer>;
}

/** What a handler that failed answers: the client sees a server error, the server keeps running. */
export const loopbackHandlerFailure: LoopbackResponse = {
  status: 500,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: 'Internal error',
};

/** Checks an answer that crossed a boundary; gives the problem or null. */
export function loopbackResponseProblem(response: unknown): string | null {
  if (typeof response !== 'object' || response === null) return 'not an answer';
  const r = response as Record<string, unknown>;
  if (!Number.isInteger(r.status) || (r.status as number) < 100 || (r.status as number) > 599)
    return 'status must be an integer from 100 to 599';
  if (r.headers !== undefined && r.headers !== null) {
    if (typeof r.headers !== 'object' || Array.isArray(r.headers)) return 'headers must be a map';
    for (const [name, value] of Object.entries(r.headers)) {
      if (typeof value !== 'string' || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n]/.test(value))
        return `bad header ${name}`;
    }
  }
  if (
    r.body !== undefined &&
    r.body !== null &&
    typeof r.body !== 'string' &&
    !(r.body instanceof Uint8Array)
  )
    return 'body must be bytes or text';
  return null;
}
