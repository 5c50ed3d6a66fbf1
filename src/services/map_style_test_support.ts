/** A small asset bundle with every font, sprite and style file the style preparation copies. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { MapStylePreparation, spriteAssets } from './map_style_preparation';

export const placeholderOrigin = 'http://127.0.0.1:8080';

export const outdoorStyleFixture = {
  version: 8,
  glyphs: 'https://fonts.example.org/{fontstack}/{range}.pbf',
  sources: { openmaptiles: { type: 'vector', tiles: [`${placeholderOrigin}/base/{z}/{x}/{y}.pbf`] } },
  layers: [
    { id: 'bg', type: 'background' },
    { id: 'place', type: 'symbol', source: 'openmaptiles', layout: { 'text-field': ['get', 'name'] } },
  ],
};

export interface StyleAssets {
  dir: string;
  /** Asset names of every file written. */
  names: string[];
  dispose(): void;
}

/** Writes the bundle; `skip` leaves those asset names out. Each file holds its own name. */
export function makeStyleAssets(skip: readonly string[] = []): StyleAssets {
  const dir = mkdtempSync(join(tmpdir(), 'osmer-style-assets-'));
  const names = [
    ...MapStylePreparation.latinFontAssets(),
    ...MapStylePreparation.openSansFontAssets(),
    ...MapStylePreparation.cjkFontAssets(),
    ...spriteAssets,
  ].filter((n) => !skip.includes(n));
  for (const name of names) writeAsset(dir, name, name);
  writeAsset(dir, 'assets/mapstyle/my-stadia-outdoors-cdn.json', JSON.stringify(outdoorStyleFixture));
  return { dir, names, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export function writeAsset(dir: string, name: string, content: string): void {
  const path = join(dir, name.replace(/^assets\//, ''));
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}
