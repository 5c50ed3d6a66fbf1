/**
 * Memory of the device host and of the stand-ins' process under bursts, started as
 * `npm start` starts them: 12 parallel 50 MiB track uploads to the cloud stand-in, then
 * 400 parallel whole-archive reads of the map-data CDN stand-in. The resident memory of
 * each process is sampled every 20 ms; the figure is its peak growth over the idle value.
 * Targets: the host under 50 MB (the bursts never reach it), the stand-ins under 300 MB
 * (uploads go to disk and archive reads are streamed, neither is held whole).
 *
 *   npx tsx bench/stand_ins_memory.bench.ts
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { judge } from './support/bench_mode';

const UPLOADS = 12;
const UPLOAD_BYTES = 50 * 1024 * 1024 - 4096;
const READS = 400;
const HOST_TARGET_MB = 50;
const STAND_INS_TARGET_MB = 300;

const mainFile = fileURLToPath(new URL('../platform/host/main.ts', import.meta.url));
const MB = 1024 * 1024;

function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : NaN;
}

/** Peak growth of each process's RSS while `work` runs. */
async function peakGrowth(pids: number[], work: () => Promise<void>): Promise<number[]> {
  const idle = pids.map(rssBytes);
  const peak = [...idle];
  const timer = setInterval(
    () => pids.forEach((pid, i) => (peak[i] = Math.max(peak[i]!, rssBytes(pid)))),
    20,
  );
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  pids.forEach((pid, i) => (peak[i] = Math.max(peak[i]!, rssBytes(pid))));
  return peak.map((p, i) => p - idle[i]!);
}

const root = mkdtempSync(join(tmpdir(), 'osmer-bench-stand-ins-'));
const child = spawn(process.execPath, ['--import', 'tsx', mainFile, '--data-dir', join(root, 'd')], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
let output = '';
try {
  const started = await new Promise<{ api: string; cdn: string; standIns: number }>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const api = /Cloud API: (\S+)\n/.exec(output)?.[1];
      const cdn = /Map CDN: (\S+)\n/.exec(output)?.[1];
      const pid = /\(process (\d+)\)\n/.exec(output)?.[1];
      if (api && cdn && pid && output.includes('Osmer is running at'))
        resolve({ api, cdn, standIns: Number(pid) });
    });
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
  });
  const post = async (path: string, body: unknown, token?: string): Promise<{ code: number; data: never }> =>
    (await fetch(`${started.api}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then((r) => r.json())) as { code: number; data: never };
  const phone = '13800009999';
  await post('/auth/send-code', { phone, scene: 'login' });
  await new Promise((r) => setTimeout(r, 200));
  const code = new RegExp(`SMS to ${phone}: (\\d{4})`).exec(output)![1];
  const registered = await post('/auth/register', { phone, password: 'secret123', code });
  const token = (registered.data as { token: string }).token;

  const track = new Uint8Array(UPLOAD_BYTES).fill(0x20);
  track.set(new TextEncoder().encode('<?xml version="1.0"?><gpx version="1.1">'));
  const pids = [child.pid!, started.standIns];
  const [hostUploads, standInsUploads] = await peakGrowth(pids, async () => {
    const answers = await Promise.all(
      Array.from({ length: UPLOADS }, async () => {
        const form = new FormData();
        form.append('category', 'track');
        form.append('file', new Blob([track]), 'walk.gpx');
        const reply = await fetch(`${started.api}/upload`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
          body: form,
        });
        return ((await reply.json()) as { code: number }).code;
      }),
    );
    if (answers.some((c) => c !== 0)) throw new Error(`uploads failed: ${answers.join(', ')}`);
  });

  const archive = `${started.cdn}/base/stadia-china.pmtiles`;
  let archiveBytes = 0;
  const [hostReads, standInsReads] = await peakGrowth(pids, async () => {
    const sizes = await Promise.all(
      Array.from({ length: READS }, async () => {
        const reply = await fetch(archive, { headers: { referer: 'https://www.osmer.app/' } });
        if (reply.status !== 200) throw new Error(`archive read answered ${reply.status}`);
        // Read as it streams, so the bench itself holds no archive either.
        const reader = reply.body!.getReader();
        let size = 0;
        for (let part = await reader.read(); !part.done; part = await reader.read())
          size += part.value.byteLength;
        return size;
      }),
    );
    archiveBytes = sizes[0]!;
  });

  const fmt = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;
  console.log(
    `${UPLOADS} parallel uploads of ${fmt(UPLOAD_BYTES)}: host +${fmt(hostUploads!)}, stand-ins +${fmt(standInsUploads!)}`,
  );
  console.log(
    `${READS} parallel reads of the ${fmt(archiveBytes)} base archive: host +${fmt(hostReads!)}, stand-ins +${fmt(standInsReads!)}`,
  );
  const host = Math.max(hostUploads!, hostReads!);
  const standIns = Math.max(standInsUploads!, standInsReads!);
  judge('host peak growth', host / MB, { limit: HOST_TARGET_MB, unit: 'MB', digits: 1 });
  judge('stand-ins peak growth', standIns / MB, { limit: STAND_INS_TARGET_MB, unit: 'MB', digits: 1 });
} finally {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  rmSync(root, { recursive: true, force: true });
}
