/**
 * Outbound HTTP as a phone app has it: any header (including those a browser
 * forbids, such as User-Agent), a time-out per request, and bodies delivered whole
 * or in chunks. DNS lookups with a time limit sit beside it.
 */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'PATCH';
  /** http: or https: only. */
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Milliseconds for the whole exchange; none waits as long as the connection lives. */
  timeoutMs?: number;
}

export interface HttpResponseHead {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface HttpResponse extends HttpResponseHead {
  body: Uint8Array;
}

/** The request timed out (`PlatformError` code). */
export const HTTP_TIMEOUT = 'http_timeout';
/** No connection, refused, reset or a bad address (`PlatformError` code). */
export const HTTP_NETWORK = 'http_network';
/** A lookup found nothing or ran out of time (`PlatformError` code). */
export const DNS_FAILED = 'dns_failed';

export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Delivers the body in chunks as it arrives; resolves when it ended. */
  stream(
    request: HttpRequest,
    onHead: (head: HttpResponseHead) => void,
    onChunk: (chunk: Uint8Array) => void,
  ): Promise<void>;
}

export interface DnsAddress {
  address: string;
  family: 4 | 6;
}

export interface DnsPort {
  lookup(host: string, timeoutMs: number): Promise<DnsAddress[]>;
}

/** Refuses a request the port will not send: anything but http(s) URLs. */
export function httpRequestProblem(request: HttpRequest): string | null {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'not a URL';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return `scheme ${url.protocol} is not allowed`;
  return null;
}
