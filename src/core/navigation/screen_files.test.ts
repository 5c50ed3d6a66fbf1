/*
 * Scans the source tree and fails when a file ending in `_page.tsx` is loaded by no `_screens.tsx`
 * file, apart from the listed root screens.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const srcDir = fileURLToPath(new URL('../..', import.meta.url));

/** The root screens start-up mounts itself, before any route is opened. */
const rootScreens = new Set([
  'features/auth/presentation/auth_gate_page.tsx', // the navigator's first route
  'pages/damaged_store_page.tsx', // shown instead of the app when its store is damaged
]);

/**
 * Paths come back relative to `srcDir`, the form that `rootScreens` and the loaded set use as
 * well.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(srcDir, join(e.parentPath, e.name)));
}

describe('screen files', () => {
  it('loads every page module from a screens file, so no page is left without a route', () => {
    const files = filesUnder(srcDir);
    const loaded = new Set<string>();
    for (const file of files.filter((f) => f.endsWith('_screens.tsx'))) {
      const text = readFileSync(join(srcDir, file), 'utf8');
      // Finds only single-quoted relative imports ending in `_page`. The ".." drops the screens
      // file's own name, so './a_page' in features/x/x_screens.tsx becomes features/x/a_page.tsx.
      for (const [, target] of text.matchAll(/import\('(\.[^']+_page)'\)/g))
        loaded.add(relative(srcDir, join(srcDir, file, '..', `${target}.tsx`)));
    }
    const pages = files.filter((f) => f.endsWith('_page.tsx') && !rootScreens.has(f));
    expect(pages.filter((p) => !loaded.has(p))).toEqual([]);
    // Keeps the check above from passing on an empty list if the scan finds no pages.
    expect(pages.length).toBeGreaterThan(30);
  });
});
