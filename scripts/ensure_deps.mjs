// Installs npm packages when node_modules is missing or does not hold what the
// lockfile names. The check reads the lockfile against npm's own record of what it
// installed (node_modules/.package-lock.json), by content rather than by file times:
// a checkout touches the lockfile without changing it, and must not set off `npm ci`,
// which empties node_modules first.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

const marker = 'node_modules/.package-lock.json';

function installedMatchesLockfile() {
  if (!existsSync(marker)) return false;
  if (!existsSync('package-lock.json')) return true;
  const wanted = JSON.parse(readFileSync('package-lock.json', 'utf8')).packages ?? {};
  const installed = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
  return Object.entries(wanted).every(
    // Optional packages (another platform's binaries) may rightly be absent.
    ([path, entry]) => path === '' || entry.optional || installed[path]?.version === entry.version,
  );
}

if (!installedMatchesLockfile()) {
  console.log('Installing npm packages…');
  execSync(existsSync('package-lock.json') ? 'npm ci' : 'npm install', { stdio: 'inherit' });
}

// The map's glyph files are generated on the machine rather than committed.
await import('./ensure_map_glyphs.mjs');
