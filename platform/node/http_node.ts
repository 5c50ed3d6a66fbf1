/**
 * Outbound HTTP and DNS for tests and the device host, on Node's own clients, so
 * any header may be sent and every request can carry a time-out.
 */
import { lookup as lookupCallback, type LookupAddress, type LookupOptions } from 'node:dns';
import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';

import { PlatformError } from '../ports/errors';
import {
  DNS_FAILED,
  HTTP_NETWORK,
  HTTP_TIMEOUT,
  httpRequestProblem,
  type DnsAddress,
  type DnsPort,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type HttpResponseHead,
} from '../ports/http';

/** Refused requests fail with this `PlatformError` code. */
export const HTTP_REFUSED = 'http_refused';

type LookupCallback = (error: Error | null, address: string | LookupAddress[], family?: number) => void;

export class NodeHttp implements HttpPort {
  private readonly _refusedPorts = new Map<number, number>();

  /**
   * Refuses requests to `port` on this computer's own addresses (loopback and the
   * unspecified address, by name or by number) until the returned function runs.
   * The device host closes its own ports this way, so a page cannot reach its
   * endpoints through the phone's HTTP; other loopback servers stay reachable.
   */
  refuseLocalPort(port: number): () => void {
    this._refusedPorts.set(port, (this._refusedPorts.get(port) ?? 0) + 1);
    return () => {
      const left = (this._refusedPorts.get(port) ?? 1) - 1;
      if (left > 0) this._refusedPorts.set(port, left);
      else this._refusedPorts.delete(port);
    };
  }

  private _refuses(address: string, port: number): boolean {
    return this._refusedPorts.has(port) && isLocalAddress(address);
  }

  /**
   * The check runs on the address the socket will connect to, after the lookup,
   * so no name (localhost, a name that resolves to 127.0.0.1) slips past it.
   */
  private _checkedLookup(port: number) {
    return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
      lookupCallback(hostname, { ...options, all: true }, (error, found) => {
        if (error) return callback(error, []);
        const usable = found.filter((a) => !this._refuses(a.address, port));
        if (usable.length === 0) return callback(refusal(hostname, port), []);
        if (options.all === true) return callback(null, usable);
        callback(null, usable[0]!.address, usable[0]!.family);
      });
    };
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const chunks: Uint8Array[] = [];
    let head: HttpResponseHead = { status: 0, headers: {} };
    await this.stream(
      request,
      (h) => (head = h),
      (chunk) => chunks.push(chunk),
    );
    return { ...head, body: new Uint8Array(Buffer.concat(chunks)) };
  }

  stream(
    request: HttpRequest,
    onHead: (head: HttpResponseHead) => void,
    onChunk: (chunk: Uint8Array) => void,
  ): Promise<void> {
    const problem = httpRequestProblem(request);
    if (problem) return Promise.reject(new PlatformError('bad_request', problem));
    const url = new URL(request.url);
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    const literal = url.hostname.replace(/^\[(.*)\]$/, '$1');
    if (isIP(literal) !== 0 && this._refuses(literal, port)) return Promise.reject(refusal(literal, port));
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const body = typeof request.body === 'string' ? Buffer.from(request.body) : request.body;
    return new Promise((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = (error?: Error): void => {
        if (settled) return;
        settled = true;
        if (timer !== null) clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      // Node frames a DELETE's (or GET's) body only by its length: without one the
      // body would reach the server as the start of a second, malformed request.
      const hasBody = body !== undefined && (body as unknown) !== null;
      if (hasBody && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) {
        headers['content-length'] = String(body.byteLength);
      }
      const req = send(
        url,
        { method: request.method, headers, lookup: this._checkedLookup(port) },
        (res: IncomingMessage) => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined)
              headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
          }
          try {
            onHead({ status: res.statusCode ?? 0, headers });
          } catch (error) {
            req.destroy();
            finish(error as Error);
            return;
          }
          res.on('data', (chunk: Buffer) => {
            if (!settled) onChunk(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          });
          res.on('end', () => finish());
          res.on('error', (e) => finish(new PlatformError(HTTP_NETWORK, e.message)));
        },
      );
      if (request.timeoutMs !== undefined) {
        timer = setTimeout(() => {
          finish(new PlatformError(HTTP_TIMEOUT, `request timed out after ${request.timeoutMs} ms`));
          req.destroy();
        }, request.timeoutMs);
      }
      req.on('error', (e) =>
        finish(e instanceof PlatformError ? e : new PlatformError(HTTP_NETWORK, e.message)),
      );
      // A request without a body that crossed the device bridge carries null for it.
      if (hasBody) req.write(body);
      req.end();
    });
  }
}

function refusal(host: string, port: number): PlatformError {
  return new PlatformError(HTTP_REFUSED, `${host}:${port} is the device host's own address`);
}

/** Loopback (127/8, ::1) and unspecified (0/8, ::) addresses, also as IPv4-mapped IPv6. */
export function isLocalAddress(address: string): boolean {
  const a = address.toLowerCase().replace(/^::ffff:(?=\d+\.)/, '');
  if (isIP(a) === 4) return a.startsWith('127.') || a.startsWith('0.');
  if (isIP(a) !== 6) return false;
  const groups = expandIpv6(a);
  const lastNonZero = groups.findLastIndex((g) => g !== 0);
  if (lastNonZero === -1) return true;
  if (lastNonZero === 7 && groups[7] === 1 && groups.slice(0, 7).every((g) => g === 0)) return true;
  // ::ffff:7f00:1, the mapped form written in hex.
  return (
    groups.slice(0, 5).every((g) => g === 0) &&
    groups[5] === 0xffff &&
    (groups[6]! >> 8 === 127 || groups[6]! >> 8 === 0)
  );
}

function expandIpv6(address: string): number[] {
  const [head = '', tail] = address.split('::');
  const parse = (part: string): number[] => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const left = parse(head);
  const right = tail === undefined ? [] : parse(tail);
  return [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
}

export class NodeDns implements DnsPort {
  async lookup(host: string, timeoutMs: number): Promise<DnsAddress[]> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new PlatformError(DNS_FAILED, `lookup of ${host} timed out`)),
        timeoutMs,
      );
    });
    try {
      const found = await Promise.race([lookup(host, { all: true }), limit]);
      return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError(DNS_FAILED, `lookup of ${host} failed: ${(error as Error).message}`);
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }
}
