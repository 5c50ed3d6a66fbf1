/** A small asset bundle with every font, sprite and style file the style preparation copies. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { addDebugSink, setDebugConsole } from '../tools/debug_print';
import { MapPerfLogger } from '../tools/map_perf_logger';
import { MapStylePreparation, spriteAssets, type MapTileProxy } from './map_style_preparation';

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
    ...MapStylePreparation._generateLatinFontFiles(),
    ...MapStylePreparation._generateOpenSansFontFiles(),
    ...MapStylePreparation._generateCjkFontFiles(),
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

/** A tile proxy that records its starts and puts its own loopback origin into styles. */
export function recordingProxy(port: number): { proxy: MapTileProxy; calls: string[] } {
  const calls: string[] = [];
  const proxy: MapTileProxy = {
    port,
    ensureRunning: async () => {
      calls.push('ensureRunning');
    },
    injectTilesBaseUrl: (text) => text.split(placeholderOrigin).join(`http://127.0.0.1:${port}`),
  };
  return { proxy, calls };
}

export interface StyleTestDevice {
  readonly assets: StyleAssets;
  readonly device: TestPlatform;
  /** Debug lines printed during the current test. */
  readonly lines: string[];
  /** The "mapstyle" folder of the device. */
  readonly folder: string;
  /** Makes the asset bundle (without `skip`) and a fresh device reading it. */
  start(skip?: readonly string[]): void;
}

/** Per test: the style preparation and map log reset, debug lines collected, device and bundle removed after. */
export function useStyleTestDevice(): StyleTestDevice {
  let assets: StyleAssets | undefined;
  let device: TestPlatform | undefined;
  const lines: string[] = [];
  let removeSink: (() => void) | undefined;
  beforeEach(() => {
    MapStylePreparation.resetForTesting();
    MapPerfLogger.resetForTesting();
    lines.length = 0;
    setDebugConsole(false);
    removeSink = addDebugSink((l) => lines.push(l));
  });
  afterEach(async () => {
    await MapPerfLogger.settled();
    removeSink?.();
    setDebugConsole(true);
    device?.dispose();
    assets?.dispose();
    device = undefined;
    assets = undefined;
  });
  const required = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('call start() first');
    return value;
  };
  return {
    get assets() {
      return required(assets);
    },
    get device() {
      return required(device);
    },
    lines,
    get folder() {
      return join(required(device).dataDir, 'support', 'mapstyle');
    },
    start(skip = []) {
      assets = makeStyleAssets(skip);
      device = installTestPlatform({ assetsDir: assets.dir });
    },
  };
}
