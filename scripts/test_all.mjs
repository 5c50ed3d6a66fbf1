// `npm test` after the install: every stage runs even when an earlier one fails, so
// one run reports every failure; the exit code is non-zero when any stage failed.
// The last stage runs every benchmark once, small and unjudged, so none stops working unseen.
import { spawnSync } from 'node:child_process';

const stages = ['typecheck', 'lint', 'test:unit', 'test:e2e', 'bench:short'];
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const failed = [];
for (const stage of stages) {
  const run = spawnSync(npm, ['run', stage], { stdio: 'inherit' });
  if (run.status !== 0) failed.push(stage);
}
if (failed.length > 0) {
  console.error(`\nFailed stages: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`\nAll stages passed: ${stages.join(', ')}`);
