import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';

const mainFile = fileURLToPath(new URL('./main.ts', import.meta.url));
let root = '';

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

it('starts from the command line, prints the address it serves on, and stops on SIGTERM', async () => {
  root = mkdtempSync(join(tmpdir(), 'osmer-cli-'));
  const child = spawn(
    process.execPath,
    // A CDN address of its own, so the test does not wait for the stand-in's first archive build.
    [
      '--import',
      'tsx',
      mainFile,
      '--port',
      '0',
      '--data-dir',
      join(root, 'd'),
      '--map-cdn',
      'http://127.0.0.1:9',
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Osmer is running at (http:\/\/127\.0\.0\.1:\d+\/)\n/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) =>
      reject(new Error(`host exited (${code}) before printing its address:\n${output}`)),
    );
  });
  expect((await fetch(`${url}nothing-here`)).status).toBe(404);

  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
});
