/**
 * The cloud API stand-in on loopback, each case beside a bare Node HTTP round
 * trip of the same request and reply sizes over the same kind of connection:
 *   - password login (POST /auth/login-password)
 *   - the signed-in user (GET /users/me)
 *   - a 1 MB avatar upload (multipart POST /upload)
 * The password hash is slow on purpose (scrypt); its time is measured apart and
 * taken off the login's to show what the rest of a login costs.
 *
 *   npx tsx bench/cloud_api.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword, verifyPassword } from '../cloud/api/features/account/passwords';
import { startCloudApi } from '../cloud/api/server';
import { rounds, sized } from './support/bench_mode';
import { median, startBareServer, timeBeside, timeOnce, type Exchange } from './support/loopback_exchange';

const ROUNDS = { login: rounds(15), me: sized(300, 5), upload: rounds(40) };
const PHONE = '13800001234';
const PASSWORD = 'bench12345';

/** Runs the case and its floor interleaved, so load on the machine colours both alike. */
async function compare(name: string, rounds: number, ours: () => Exchange, bare: Exchange): Promise<number> {
  const times = await timeBeside(rounds, ours, bare);
  const [mine, floor] = [median(times.ours), median(times.bare)];
  console.log(
    name.padEnd(30),
    mine.toFixed(2).padStart(10),
    floor.toFixed(2).padStart(10),
    (mine / floor).toFixed(1).padStart(8),
  );
  return mine;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'osmer-cloud-bench-'));
  let lastCode = '';
  const cloud = await startCloudApi({
    dataDir,
    port: 0,
    log: () => {},
    onSmsCode: (_phone, code) => (lastCode = code),
  });
  const bare = await startBareServer();
  try {
    const json = (body: unknown, token?: string): RequestInit => ({
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    await fetch(`${cloud.url}/auth/send-code`, json({ phone: PHONE, scene: 'login' }));
    const registered = (await (
      await fetch(`${cloud.url}/auth/register`, json({ phone: PHONE, password: PASSWORD, code: lastCode }))
    ).json()) as { data: { token: string } };
    const token = registered.data.token;

    const hashes: number[] = [];
    const verifies: number[] = [];
    const stored = await hashPassword(PASSWORD);
    for (let i = 0; i < 10; i++) {
      let t = performance.now();
      await hashPassword(PASSWORD);
      hashes.push(performance.now() - t);
      t = performance.now();
      await verifyPassword(PASSWORD, stored);
      verifies.push(performance.now() - t);
    }

    console.log('cloud API stand-in on loopback (median ms)');
    console.log('case'.padEnd(30), 'ours ms'.padStart(10), 'bare ms'.padStart(10), 'ratio'.padStart(8));
    const same = async (exchange: Exchange): Promise<Exchange> => {
      bare.setReply((await timeOnce(exchange)).reply);
      return { url: `${bare.origin}/`, init: exchange.init };
    };

    const login: Exchange = {
      url: `${cloud.url}/auth/login-password`,
      init: json({ phone: PHONE, password: PASSWORD }),
    };
    const loginMs = await compare('login (password)', ROUNDS.login, () => login, await same(login));

    const me: Exchange = {
      url: `${cloud.url}/users/me`,
      init: { headers: { authorization: `Bearer ${token}` } },
    };
    await compare('GET /users/me', ROUNDS.me, () => me, await same(me));

    const image = new Uint8Array(1024 * 1024);
    image.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const upload = (): Exchange => {
      const form = new FormData();
      form.append('file', new Blob([image]), 'avatar.png');
      form.append('category', 'avatar');
      return {
        url: `${cloud.url}/upload`,
        init: { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form },
      };
    };
    await compare('upload 1 MB (multipart)', ROUNDS.upload, upload, await same(upload()));

    console.log();
    console.log(`password hash (scrypt N=2^15, r=8):  ${median(hashes).toFixed(1)} ms median`);
    console.log(`password check:                     ${median(verifies).toFixed(1)} ms median`);
    console.log(`login without the password check:   ${(loginMs - median(verifies)).toFixed(2)} ms`);
  } finally {
    await cloud.stop();
    await bare.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
