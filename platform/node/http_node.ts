/**
 * Outbound HTTP and DNS for tests and the device host, on Node's own clients, so
 * any header may be sent and every request can carry a time-out.
 */
import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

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

export class NodeHttp implements HttpPort {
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
      const req = send(
        url,
        { method: request.method, headers: request.headers ?? {} },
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
      req.on('error', (e) => finish(new PlatformError(HTTP_NETWORK, e.message)));
      if (body !== undefined) req.write(body);
      req.end();
    });
  }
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
