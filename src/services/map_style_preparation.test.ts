/*
 * Runs the style preparation on a test device and checks the results on disk with node:fs. Bundled
 * assets hold their own asset path as text, so a copied file's content tells which asset it came
 * from. The code under test keeps its progress in static fields and module variables, so a second
 * call within a test sees what the first one left. Tests that count or break device calls replace
 * port methods after start() and before the call they watch. Font set checks go through prepare(),
 * because the style is returned before the alias stacks and marker are written.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MapStylePreparation, saveCurrentStyleFile, type MapTileProxy } from './map_style_preparation';
import { recordingProxy, useStyleTestDevice, writeAsset } from './map_style_test_support';

type Json = Record<string, unknown>;

const t = useStyleTestDevice();
const { lines, start } = t;

const fonts = (...parts: string[]): string => join(t.folder, 'fonts', ...parts);
const marker = (): string => fonts('.fontset-version');

function put(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** Prepares `style`, then waits for the font set's aliases and marker, which follow the map's first draw. */
async function prepare(style: Json): Promise<Json> {
  const out = JSON.parse(await MapStylePreparation.prepareOfflineStyle(JSON.stringify(style))) as Json;
  // Without this wait the marker checks would race the background write, and a following
  // preparation could still find fontsSynced false.
  await MapStylePreparation.whenFontSetWritten();
  return out;
}

describe('prepareOfflineStyle', () => {
  it('points glyphs and sprite at local copies and writes the font set with its marker', async () => {
    start();
    const out = await prepare({ version: 8, sources: { a: { type: 'vector' } } });
    expect(out).toEqual({
      version: 8,
      sources: { a: { type: 'vector' } },
      glyphs: `file:///${t.folder}/fonts/{fontstack}/{range}.pbf`,
      sprite: `file:///${t.folder}/sprites/light`,
    });
    expect(String(out.glyphs).startsWith('file:////')).toBe(true);
    expect(readFileSync(join(t.folder, 'sprites', 'light@2x.png'), 'utf8')).toBe(
      'assets/mapstyle/sprites/light@2x.png',
    );
    expect(readFileSync(marker(), 'utf8')).toBe('v7');
    // The alias stacks carry the CJK glyphs, also over the Latin stack's own ranges.
    for (const stack of ['Open Sans Regular,Arial Unicode MS Regular', 'Noto Sans Regular']) {
      expect(readFileSync(fonts(stack, '0-255.pbf'), 'utf8')).toContain('Noto Sans SC Regular');
      // 65280 is 255 * 256, the start of the last of the 256 ranges, so its presence shows the
      // alias stack reaches the end of the basic plane.
      expect(existsSync(fonts(stack, '65280-65535.pbf'))).toBe(true);
    }
    // This stack is no alias: it keeps its own glyphs for the two ranges it ships, 0 and 8192
    // (8192 + 255 = 8447).
    expect(readFileSync(fonts('Open Sans Regular', '8192-8447.pbf'), 'utf8')).toContain('Open Sans Regular/');
    expect(MapStylePreparation.fontsSynced).toBe(true);
  });

  it.each<[string, Json, Json]>([
    [
      'a text label',
      { 'text-field': '{name}', 'text-font': ['Other'] },
      { 'text-field': '{name}', 'text-font': ['Noto Sans SC Regular'] },
    ],
    [
      'an expression label',
      { 'text-field': ['get', 'name'] },
      { 'text-field': ['get', 'name'], 'text-font': ['Noto Sans SC Regular'] },
    ],
    [
      'an empty label',
      { 'text-field': '', 'text-font': ['Other'] },
      { 'text-field': '', 'text-font': ['Other'] },
    ],
    ['an icon without text', { 'icon-image': 'x' }, { 'icon-image': 'x' }],
  ])('forces the label font on %s', (_name, layout, expected) => {
    // Besides the case's layer, one symbol layer has no layout and gains an empty one, and one
    // entry is not an object and must be passed over without an error.
    const style: Json = { layers: [{ id: 's', type: 'symbol', layout }, { id: 'n', type: 'symbol' }, 'odd'] };
    MapStylePreparation.rewriteTextFontInStyle(style);
    expect(style.layers).toEqual([
      { id: 's', type: 'symbol', layout: expected },
      { id: 'n', type: 'symbol', layout: {} },
      'odd',
    ]);
  });

  // "[1]" and "null" are valid JSON but not objects, so parseStyle throws for them just as
  // JSON.parse does for "not json". All three end in the same catch, which hands back the input.
  it.each([['[1]'], ['not json'], ['null']])('returns %s unchanged', async (input) => {
    start();
    await expect(MapStylePreparation.prepareOfflineStyle(input)).resolves.toBe(input);
    expect(lines.some((l) => l.startsWith('[BasemapManager] 样式离线改写失败，使用原始样式: '))).toBe(true);
  });

  it('asks the device nothing once glyphs, sprite and style file are in place', async () => {
    start();
    const first = await prepare({});
    const path = await saveCurrentStyleFile(JSON.stringify(first), 'test');
    const files = t.device.platform.files;
    const trips: string[] = [];
    // The wrappers go in after the first preparation and save, so trips records just the repeated
    // calls. Those are answered from the remembered folder, the font and sprite flags and the
    // remembered style text.
    for (const name of ['directory', 'mkdir', 'copyAssets', 'exists', 'readText', 'writeText'] as const) {
      // Bound to files because the method is later called on its own, without its object.
      const own = (files[name] as (...a: unknown[]) => Promise<unknown>).bind(files);
      (files as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => (
        trips.push(name),
        own(...a)
      );
    }
    expect(await prepare({})).toEqual(first);
    expect(await saveCurrentStyleFile(JSON.stringify(first), 'test')).toBe(path);
    expect(trips).toEqual([]);
  });

  it('logs the font flag before and after', async () => {
    start();
    await prepare({});
    await prepare({});
    const perf = lines.filter((l) => l.startsWith('[MapPerf]|prepare-offline-style|'));
    // The flag is read once at the start and reused in the done line, so the first run logs false
    // twice although its fonts are in place by then. The second run sees true because prepare()
    // waited for the marker.
    expect(perf.map((l) => l.replace(/ms=\d+/, 'ms=N'))).toEqual([
      '[MapPerf]|prepare-offline-style|start|fontMarkHit=false',
      '[MapPerf]|prepare-offline-style|done|ms=N|fontMarkHit=false',
      '[MapPerf]|prepare-offline-style|start|fontMarkHit=true',
      '[MapPerf]|prepare-offline-style|done|ms=N|fontMarkHit=true',
    ]);
  });
});

describe('font set marker', () => {
  it('has the glyphs copied on the device side, none of their bytes read by the app', async () => {
    start();
    const read: string[] = [];
    const assets = t.device.platform.assets;
    const readBytes = assets.readBytes.bind(assets);
    assets.readBytes = (name: string) => (read.push(name), readBytes(name));
    await prepare({});
    // Reads of other assets are allowed; glyphs and sprites must go through copyAssets instead.
    expect(read.filter((r) => r.includes('/fonts/') || r.includes('/sprites/'))).toEqual([]);
    expect(readFileSync(fonts('Noto Sans SC Regular', '512-767.pbf'), 'utf8')).toBe(
      'assets/mapstyle/fonts/Noto Sans SC Regular/512-767.pbf',
    );
    expect(readFileSync(marker(), 'utf8')).toBe('v7');
  });

  it.each<[string, string, boolean]>([
    ['a current marker with a line break', 'v7\n', true],
    ['an old marker', 'v6', false],
  ])('%s keeps (or rebuilds) the fonts folder', async (_name, content, kept) => {
    start();
    put(marker(), content);
    // A file that no copy would write: it survives only if the fonts folder was not deleted.
    put(fonts('stale', '0-255.pbf'), 'old');
    await prepare({});
    expect(existsSync(fonts('stale', '0-255.pbf'))).toBe(kept);
    // The Latin stack ships ranges 0, 8192 and 12288, so 256-511 can come only from the alias
    // step. A current marker ends the run before that step, hence the opposite of kept.
    expect(existsSync(fonts('Noto Sans Regular', '256-511.pbf'))).toBe(!kept);
    // A kept marker still has its line break: it is compared after trimming and not written again.
    expect(readFileSync(marker(), 'utf8')).toBe(kept ? content : 'v7');
  });

  it('is written only once every copy succeeded; the next preparation fills the gap without a purge', async () => {
    const missing = 'assets/mapstyle/fonts/Noto Sans SC Regular/512-767.pbf';
    // One asset the device cannot copy makes both the main copy and the alias stacks incomplete,
    // so the marker is held back.
    start([missing]);
    await prepare({});
    expect(existsSync(marker())).toBe(false);
    expect(MapStylePreparation.fontsSynced).toBe(false);
    expect(lines).toContain(`[BasemapManager] 复制资产失败: ${missing}`);

    // Changed by hand to show two things at once: the retry neither deletes the folder, which was
    // purged once already, nor copies over files that exist.
    writeFileSync(fonts('Noto Sans SC Regular', '0-255.pbf'), 'kept');
    writeAsset(t.assets.dir, missing, missing);
    await prepare({});
    expect(readFileSync(marker(), 'utf8')).toBe('v7');
    expect(readFileSync(fonts('Noto Sans SC Regular', '0-255.pbf'), 'utf8')).toBe('kept');
    // The alias stacks had the same gap, and the retry writes them again in full, so the range
    // appears here too.
    expect(readFileSync(fonts('Noto Sans Regular', '512-767.pbf'), 'utf8')).toBe(missing);
    expect(MapStylePreparation.fontsSynced).toBe(true);
  });

  it('is one run for preparations started together, a copy started ahead among them', async () => {
    start();
    const reads: string[] = [];
    const files = t.device.platform.files;
    const original = files.copyAssets.bind(files);
    files.copyAssets = (items, options) => {
      // The alias stacks' copies are the CJK set again; the bundle's own fonts are counted.
      if (options?.replace !== true) reads.push(...items.map((i) => i.asset));
      return original(items, options);
    };
    // A copy started ahead (while the screen before the map shows) is that same run.
    await Promise.all([
      MapStylePreparation.prewarmFonts(),
      prepare({}),
      prepare({}),
      MapStylePreparation.localizeGlyphs('{}'),
    ]);
    const fontReads = reads.filter((r) => r.includes('/fonts/'));
    // 3 Latin, 2 Open Sans and 256 CJK ranges make 261. A second run would double the count, and
    // the set below shows that no asset was asked for twice.
    expect(fontReads).toHaveLength(261);
    expect(new Set(fontReads).size).toBe(261);
    // One line for each of the two alias stacks; a second finishing run would make it four.
    expect(lines.filter((l) => l.includes('已补齐全量 256 分片'))).toHaveLength(2);
  });
});

describe('localizeGlyphs', () => {
  it('localizes the glyphs and fonts and leaves a remote sprite', async () => {
    start();
    const out = JSON.parse(
      await MapStylePreparation.localizeGlyphs(
        JSON.stringify({
          sprite: 'https://x.example/sprite',
          layers: [{ id: 's', type: 'symbol', layout: { 'text-field': 'x' } }],
        }),
      ),
    ) as Json;
    expect(out.sprite).toBe('https://x.example/sprite');
    expect(out.glyphs).toBe(`file:///${t.folder}/fonts/{fontstack}/{range}.pbf`);
    expect(out.layers).toEqual([
      { id: 's', type: 'symbol', layout: { 'text-field': 'x', 'text-font': ['Noto Sans SC Regular'] } },
    ]);
    // An array is not a style object, so the input text comes back as it was.
    await expect(MapStylePreparation.localizeGlyphs('[]')).resolves.toBe('[]');
  });
});

describe('prepareCdnVeltStyle', () => {
  it('starts the proxy, puts its origin into the outdoor style and localizes it', async () => {
    start();
    const { proxy, calls } = recordingProxy(4321);
    const out = JSON.parse(await MapStylePreparation.prepareCdnVeltStyle(proxy)) as Json;
    // The proxy has to be running before the style is filled in, because the origin put into the
    // tile address is the running proxy's.
    expect(calls).toEqual(['ensureRunning']);
    // The placeholder's port 8080 has become 4321, the port given to the recording proxy, while
    // the tile path is untouched.
    expect(out.sources).toEqual({
      openmaptiles: { type: 'vector', tiles: ['http://127.0.0.1:4321/base/{z}/{x}/{y}.pbf'] },
    });
    expect(out.sprite).toBe(`file:///${t.folder}/sprites/light`);
  });

  it('passes a proxy failure to the caller', async () => {
    start();
    const proxy: MapTileProxy = {
      port: 0,
      // The start is awaited outside the try of prepareOfflineStyle, so this rejection is not
      // turned into a returned input style.
      ensureRunning: () => Promise.reject(new Error('port busy')),
      injectTilesBaseUrl: (t) => t,
    };
    await expect(MapStylePreparation.prepareCdnVeltStyle(proxy)).rejects.toThrow('port busy');
  });
});

describe('saveCurrentStyleFile', () => {
  it('keeps only the last style and returns its plain path', async () => {
    start();
    await saveCurrentStyleFile('{"a":1}', 'first');
    // The label goes into the log line only; the path and the content do not depend on it.
    const path = await saveCurrentStyleFile('{"b":2}', '在线矢量CDN');
    expect(path).toBe(join(t.folder, 'current-style.json'));
    expect(readFileSync(path, 'utf8')).toBe('{"b":2}');
    expect(lines.at(-1)).toBe(`[BasemapManager] 样式已写入文件 (在线矢量CDN): ${path}`);
  });

  it('writes into a folder not made yet with one trip to the device', async () => {
    start();
    const files = t.device.platform.files;
    const calls: string[] = [];
    for (const name of ['mkdir', 'writeText'] as const) {
      const original = (files[name] as (...a: unknown[]) => unknown).bind(files);
      (files as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
        calls.push(name);
        return original(...a);
      };
    }
    // Makes sure the folder is really absent, so that the single writeText below is proved to
    // create it.
    expect(existsSync(t.folder)).toBe(false);
    const path = await saveCurrentStyleFile('{"c":3}', 'first');
    expect(readFileSync(path, 'utf8')).toBe('{"c":3}');
    expect(calls).toEqual(['writeText']);
    // The next map opening the same style finds it in the file; another style is written.
    await saveCurrentStyleFile('{"c":3}', 'again');
    expect(calls).toEqual(['writeText']);
    expect(lines.at(-1)).toBe(`[BasemapManager] 样式已写入文件 (again): ${path}`);
    await saveCurrentStyleFile('{"d":4}', 'other');
    await saveCurrentStyleFile('{"c":3}', 'back');
    // Only the last text is remembered: "c" was replaced by "d", so going back to "c" is a third
    // write although it had been written before.
    expect(calls).toEqual(['writeText', 'writeText', 'writeText']);
    expect(readFileSync(path, 'utf8')).toBe('{"c":3}');
  });

  it('writes again after a failed write', async () => {
    start();
    const files = t.device.platform.files;
    const original = files.writeText.bind(files);
    let fail = true;
    files.writeText = async (path, text) => {
      // Leaves half a style on disk before failing. The remembered text is cleared before a write
      // and set again only after it succeeds; were it set earlier, the second save would skip the
      // write and return a path to the torn file.
      await original(path, fail ? '{"torn":' : text);
      if (fail) throw new Error('disk full');
    };
    await expect(saveCurrentStyleFile('{"e":5}', 'first')).rejects.toThrow('disk full');
    fail = false;
    const path = await saveCurrentStyleFile('{"e":5}', 'first');
    expect(readFileSync(path, 'utf8')).toBe('{"e":5}');
  });
});
