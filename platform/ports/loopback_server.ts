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

/**
 * An answer whose body is a file of the app's storage, read where the server
 * runs: for the page that is the device host, so the bytes go from the disk to
 * the client without crossing the bridge to the app and back.
 */
export interface LoopbackFileAnswer {
  status: number;
  headers?: Record<string, string>;
  /** The file whose bytes are the body. */
  file: string;
  /** Headers added when the file's bytes begin as gzip does (1f 8b). */
  gzipHeaders?: Record<string, string>;
  /** The answer instead when the file is missing, empty (`error` null) or cannot be read. */
  otherwise(error: Error | null): Promise<LoopbackResponse>;
}

export type LoopbackAnswer = LoopbackResponse | LoopbackFileAnswer;

export type LoopbackHandler = (request: LoopbackRequest) => Promise<LoopbackAnswer>;

/** Reads a file of the app's storage whole (the files port's `readBytes`). */
export type LoopbackFileReader = (path: string) => Promise<Uint8Array>;

export function isFileAnswer(answer: unknown): answer is Omit<LoopbackFileAnswer, 'otherwise'> {
  return typeof answer === 'object' && answer !== null && 'file' in answer;
}

/** The file answer as a response with its bytes, or why it has none (null: the file is empty). */
export async function readFileAnswer(
  answer: Omit<LoopbackFileAnswer, 'otherwise'>,
  read: LoopbackFileReader,
): Promise<LoopbackResponse | { unreadable: Error | null }> {
  let body: Uint8Array;
  try {
    body = await read(answer.file);
  } catch (error) {
    return { unreadable: error instanceof Error ? error : new Error(String(error)) };
  }
  if (body.byteLength === 0) return { unreadable: null };
  const gzip = body.byteLength >= 2 && body[0] === 0x1f && body[1] === 0x8b;
  const headers = gzip && answer.gzipHeaders ? { ...answer.headers, ...answer.gzipHeaders } : answer.headers;
  return headers === undefined ? { status: answer.status, body } : { status: answer.status, headers, body };
}

/** The handler's answer as a response: a file answer's bytes, or its `otherwise`. */
export async function responseOf(
  answer: LoopbackAnswer,
  read: LoopbackFileReader,
): Promise<LoopbackResponse> {
  if (!isFileAnswer(answer)) return answer;
  const response = await readFileAnswer(answer, read);
  return 'unreadable' in response ? answer.otherwise(response.unreadable) : response;
}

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

/** Headers the server writes itself from the body it sends; a handler's own are dropped. */
const serverOwnHeaders = new Set(['content-length', 'transfer-encoding', 'connection', 'keep-alive']);

/** What an HTTP/1.1 header value may hold, as Node's `http` checks it: tab, printable ASCII and Latin-1. */
const headerValueCharacters = /^[\t\x20-\x7e\x80-\xff]*$/;
const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * The headers as they go on the wire: the server's own dropped, and a Content-Disposition
 * naming a file outside Latin-1 (a track called "轨迹.gpx") given as RFC 5987 `filename*`
 * with an ASCII fallback, as browsers read it.
 */
export function loopbackWireHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const lower = name.toLowerCase();
    if (serverOwnHeaders.has(lower)) continue;
    out[name] = lower === 'content-disposition' ? encodeContentDisposition(value) : value;
  }
  return out;
}

function encodeContentDisposition(value: string): string {
  if (headerValueCharacters.test(value)) return value;
  const match = /^([^;]*)(.*?);\s*filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))(.*)$/s.exec(value);
  if (match === null) return value;
  const [, type, before, quoted, bare, after] = match;
  if (/filename\*/i.test(`${before}${after}`)) return value;
  const name = quoted !== undefined ? quoted.replace(/\\(.)/g, '$1') : bare!.trim();
  const fallback = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${type!}${before!}; filename="${fallback}"; filename*=UTF-8''${encoded}${after!}`;
}

/** Checks an answer that crossed a boundary; gives the problem or null. */
export function loopbackResponseProblem(response: unknown): string | null {
  if (typeof response !== 'object' || response === null) return 'not an answer';
  const r = response as Record<string, unknown>;
  // An informational status (1xx) is no final answer: the client would wait for another.
  if (!Number.isInteger(r.status) || (r.status as number) < 200 || (r.status as number) > 599)
    return 'status must be an integer from 200 to 599';
  if (r.headers !== undefined && r.headers !== null) {
    if (typeof r.headers !== 'object' || Array.isArray(r.headers)) return 'headers must be a map';
    for (const [name, value] of Object.entries(r.headers)) {
      if (typeof value !== 'string' || !headerName.test(name)) return `bad header ${name}`;
    }
    for (const [name, value] of Object.entries(loopbackWireHeaders(r.headers as Record<string, string>))) {
      if (!headerValueCharacters.test(value)) return `bad value of header ${name}`;
    }
  }
  if ('file' in r) {
    if (typeof r.file !== 'string' || r.file === '') return 'file must be a path';
    if (r.body !== undefined && r.body !== null) return 'a file answer has no body';
    if (r.gzipHeaders !== undefined && r.gzipHeaders !== null) {
      const problem = loopbackResponseProblem({ status: r.status, headers: r.gzipHeaders });
      if (problem !== null) return problem;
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
