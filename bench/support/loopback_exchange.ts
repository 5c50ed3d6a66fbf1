/**
 * One HTTP exchange on loopback, timed, and the bare Node server that answers a set
 * reply of the same size: the floor under any endpoint of the stand-ins.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Exchange {
  url: string;
  init: RequestInit;
}

export const median = (xs: number[]): number => quantile(xs, 0.5);

/** The value below which the share `q` of the samples lie (nearest rank). */
export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}

export async function timeOnce(exchange: Exchange): Promise<{ ms: number; reply: Uint8Array }> {
  const t = performance.now();
  const response = await fetch(exchange.url, exchange.init);
  const reply = new Uint8Array(await response.arrayBuffer());
  return { ms: performance.now() - t, reply };
}

/** A server that reads the whole request and answers the bytes last set. */
export async function startBareServer(): Promise<{
  origin: string;
  setReply(bytes: Uint8Array): void;
  close(): Promise<void>;
}> {
  let reply: Uint8Array = new Uint8Array(0);
  const server = createServer((req, res) => {
    req.on('data', () => {});
    req.on('end', () =>
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': reply.length }).end(reply),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    setReply: (bytes) => (reply = bytes),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Times the case and its floor interleaved, so load on the machine colours both alike; gives both samples. */
export async function timeBeside(
  rounds: number,
  ours: () => Exchange,
  bare: Exchange,
): Promise<{ ours: number[]; bare: number[] }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < 3; i++) {
    await timeOnce(ours());
    await timeOnce(bare);
  }
  for (let i = 0; i < rounds; i++) {
    a.push((await timeOnce(ours())).ms);
    b.push((await timeOnce(bare)).ms);
  }
  return { ours: a, bare: b };
}
