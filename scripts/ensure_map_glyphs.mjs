// Generates the map's glyph files when they are missing or were made by an older
// generator (they are too large to commit). Without the source font the app still
// runs; map labels then have no local glyphs, and this says how to get the font.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

// Raise when scripts/make_map_glyphs.ts changes what it writes.
const generatorVersion = 'glyphs-1';
const stamp = 'assets/mapstyle/fonts/.generated';

const current = existsSync(stamp) && readFileSync(stamp, 'utf8') === generatorVersion;
if (!current) {
  console.log('Generating map glyphs…');
  try {
    execFileSync('npx', ['tsx', 'scripts/make_map_glyphs.ts', '--stamp', generatorVersion], {
      stdio: 'inherit',
    });
  } catch {
    console.warn('Map glyphs were not generated: map labels will not show (see the message above).');
  }
}
