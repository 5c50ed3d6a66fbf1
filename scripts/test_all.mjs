// `npm test` after the install: every stage runs even when an earlier one fails, so
// one run reports every failure; the exit code is non-zero when any stage failed.
// Stages run side by side as soon as what they wait for is done, each line of their
// output headed by the stage's name. The page is built once (with the map-data
// stand-in's archives); every benchmark runs once on it, small and unjudged, so none
// stops working unseen, beside the type check, the lint and the unit tests; the browser
// tests follow the unit tests.
import { spawn } from 'node:child_process';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/**
 * A stage: its name, the stages it waits for (`needs` must pass; `after` only has to end: the
 * browser tests, some of which time the page's timers, start once the unit tests no longer
 * crowd the machine) and the commands it runs in turn.
 */
const stages = [
  {
    name: 'build',
    commands: [
      ['node', 'scripts/build_once.mjs', '--logLevel', 'warn'],
      ['tsx', 'scripts/ensure_map_cdn_data.ts'],
    ],
  },
  { name: 'typecheck', commands: [['tsc', '-p', 'tsconfig.json']] },
  {
    name: 'lint',
    commands: [
      ['eslint', '.', '--max-warnings', '0'],
      ['prettier', '--check', '.'],
    ],
  },
  { name: 'test:unit', commands: [['vitest', 'run']] },
  {
    name: 'test:e2e',
    needs: ['build'],
    after: ['test:unit'],
    commands: [['vitest', 'run', '--config', 'vitest.e2e.config.ts']],
  },
  { name: 'bench:short', needs: ['build'], commands: [['tsx', 'bench/run.ts', '--short']] },
];

/**
 * Each stage's last lines, kept so that a failed stage's report (vitest's failed tests, a
 * type error) is repeated at the end, where a log cut to its tail still shows it.
 */
const kept = new Map();
const keptLines = 200;

function keep(stage, line) {
  const lines = kept.get(stage) ?? [];
  lines.push(line);
  if (lines.length > keptLines) lines.shift();
  kept.set(stage, lines);
}

function runCommand(stage, args) {
  return new Promise((resolve) => {
    const child = spawn(npx, args, { stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    for (const [from, to] of [
      [child.stdout, process.stdout],
      [child.stderr, process.stderr],
    ]) {
      let rest = '';
      from.setEncoding('utf8');
      from.on('data', (chunk) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          to.write(`[${stage}] ${line}\n`);
          keep(stage, line);
        }
      });
      from.on('end', () => {
        if (rest) {
          to.write(`[${stage}] ${rest}\n`);
          keep(stage, rest);
        }
      });
    }
    child.on('error', (e) => {
      process.stderr.write(`[${stage}] ${e.message}\n`);
      keep(stage, e.message);
      resolve(1);
    });
    child.on('close', (code) => resolve(code ?? 1));
  });
}

const failed = new Set();
const times = [];
const started = Date.now();
const done = new Map();

async function runStage(stage) {
  await null; // every stage is in `done` before any looks another up
  for (const name of [...(stage.needs ?? []), ...(stage.after ?? [])]) await done.get(name);
  const missing = (stage.needs ?? []).filter((name) => failed.has(name));
  if (missing.length > 0) {
    console.error(`[${stage.name}] not run: ${missing.join(', ')} failed`);
    failed.add(stage.name);
    return;
  }
  const from = Date.now();
  for (const command of stage.commands) {
    if ((await runCommand(stage.name, command)) !== 0) {
      failed.add(stage.name);
      break;
    }
  }
  times.push(`${stage.name} ${((Date.now() - from) / 1000).toFixed(0)} s`);
}

for (const stage of stages) done.set(stage.name, runStage(stage));
await Promise.all(done.values());
console.log(`\nStage times: ${times.join(', ')}; in all ${((Date.now() - started) / 1000).toFixed(0)} s`);
if (failed.size > 0) {
  for (const name of failed) {
    const lines = kept.get(name) ?? [];
    // vitest's own summary of what failed starts at its "Failed Tests" rule
    const from = lines.findIndex((line) => /Failed Tests|Unhandled Errors?|Test Files .*failed/.test(line));
    const all = from >= 0 ? lines.slice(from) : lines.slice(-60);
    const report = all.length > 120 ? [...all.slice(0, 110), '…', ...all.slice(-10)] : all;
    console.error(`\n=== ${name} failed; its report:\n${report.join('\n')}`);
  }
  console.error(`Failed stages: ${[...failed].join(', ')}`);
  process.exit(1);
}
console.log(`All stages passed: ${stages.map((s) => s.name).join(', ')}`);
