import { platform } from '@ports';
import { debugPrint } from '../tools/debug_print';
import { MapPerfLogger } from '../tools/map_perf_logger';
import { joinPath } from '../tools/path_util';
import { redactSecrets } from '../tools/redact_secrets';

type Json = Record<string, unknown>;

const tag = '[BasemapManager] ';
const assetPrefix = 'assets/mapstyle/';
/** Ships with the font assets: a new font set needs a new marker text. */
export const fontSetVersion = 'v7';
export const outdoorStyleAsset = 'assets/mapstyle/my-stadia-outdoors-cdn.json';
export const forcedLabelFont: readonly string[] = ['Noto Sans SC Regular'];

export const cjkStack = 'Noto Sans SC Regular';
export const latinStack = 'Noto Sans Regular';
export const openSansStack = 'Open Sans Regular';
const aliasStacks = ['Open Sans Regular,Arial Unicode MS Regular', latinStack] as const;

/** Start code points of every 256-point range of the basic plane. */
const allRangeStarts = Array.from({ length: 256 }, (_, i) => i * 256);

export function rangeFileName(start: number): string {
  return `${start}-${start + 255}.pbf`;
}

function fontAssets(stack: string, starts: readonly number[]): string[] {
  return starts.map((s) => `${assetPrefix}fonts/${stack}/${rangeFileName(s)}`);
}

export const spriteAssets: readonly string[] = [
  'light.json',
  'light.png',
  'light@2x.json',
  'light@2x.png',
].map((f) => `${assetPrefix}sprites/${f}`);

/** The loopback tile proxy as the style preparation needs it. */
export interface MapTileProxy {
  ensureRunning(): Promise<void>;
  /** The style text with the placeholder proxy origin replaced by the running proxy's. */
  injectTilesBaseUrl(styleJson: string): string;
  readonly port: number;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(e: unknown): string {
  return redactSecrets(String(e));
}

/** The style folder found on which device: the app's folders stay where they are while it runs. */
let styleFolderFound: { platform: object; folder: string } | null = null;

async function mapStyleFolder(): Promise<string> {
  const p = platform();
  if (styleFolderFound?.platform === p) return styleFolderFound.folder;
  const support = await p.files.directory('support');
  if (support === null) throw new Error('no application support folder');
  const folder = joinPath(support, 'mapstyle');
  styleFolderFound = { platform: p, folder };
  return folder;
}

/**
 * Local fonts, sprite and style file for the map: assets are copied once into the
 * "mapstyle" folder of the app's support directory and styles are pointed at them,
 * so labels, Chinese ones included, render without the network.
 */
export class MapStylePreparation {
  private static _fontsSynced = false;
  /** The font synchronisation under way; concurrent preparations share it. */
  private static _fontSync: Promise<void> | null = null;
  /** The old font set was deleted in this process; a retry after a failed copy only fills gaps. */
  private static _fontsPurged = false;
  /** The alias stacks and the marker of a new font set, written while the map already draws. */
  private static _fontSetFinish: Promise<void> | null = null;
  /** The device the sprite was copied on. */
  private static _spritesCopiedOn: object | null = null;

  private constructor() {}

  static get fontsSynced(): boolean {
    return MapStylePreparation._fontsSynced;
  }

  static resetForTesting(): void {
    MapStylePreparation._fontsSynced = false;
    MapStylePreparation._fontSync = null;
    MapStylePreparation._fontsPurged = false;
    MapStylePreparation._fontSetFinish = null;
    MapStylePreparation._spritesCopiedOn = null;
  }

  /** Settles once a new font set's alias stacks and marker are written (at once when none is under way). */
  static whenFontSetWritten(): Promise<void> {
    return MapStylePreparation._fontSetFinish ?? Promise.resolve();
  }

  static localGlyphsUrl(folder: string): string {
    return `file:///${folder.replace(/\\/g, '/')}/fonts/{fontstack}/{range}.pbf`;
  }

  static localSpriteUrl(folder: string): string {
    return `file:///${folder.replace(/\\/g, '/')}/sprites/light`;
  }

  /**
   * Starts copying the glyph set into the app's folder (a fresh install has none), so the
   * first map's style preparation finds it done or under way; a failure is left for that
   * preparation to meet again.
   */
  static async prewarmFonts(): Promise<void> {
    try {
      await MapStylePreparation._syncFontAssets(await mapStyleFolder());
    } catch (e) {
      debugPrint(`${tag}字体预复制失败（稍后重试）: ${errorText(e)}`);
    }
  }

  /** The outdoor style with its tiles on the running proxy; proxy and asset failures reach the caller. */
  static async prepareCdnVeltStyle(proxy: MapTileProxy): Promise<string> {
    await proxy.ensureRunning();
    const text = await platform().assets.readText(outdoorStyleAsset);
    return MapStylePreparation.prepareOfflineStyle(proxy.injectTilesBaseUrl(text));
  }

  /** Local glyphs and sprite and the forced label font; the input on any failure. */
  static async prepareOfflineStyle(styleJson: string): Promise<string> {
    const started = performance.now();
    const markHit = MapStylePreparation._fontsSynced;
    MapPerfLogger.log(`[MapPerf]|prepare-offline-style|start|fontMarkHit=${markHit}`);
    try {
      const style = parseStyle(styleJson);
      const folder = await MapStylePreparation._localAssetsFolder();
      MapStylePreparation.rewriteTextFontInStyle(style);
      style.glyphs = MapStylePreparation.localGlyphsUrl(folder);
      style.sprite = MapStylePreparation.localSpriteUrl(folder);
      const out = JSON.stringify(style);
      debugPrint(`${tag}已改写样式资源为 file://（离线）`);
      MapPerfLogger.log(`[MapPerf]|prepare-offline-style|done|ms=${elapsed(started)}|fontMarkHit=${markHit}`);
      return out;
    } catch (e) {
      debugPrint(`${tag}样式离线改写失败，使用原始样式: ${errorText(e)}`);
      MapPerfLogger.log(`[MapPerf]|prepare-offline-style|fail|ms=${elapsed(started)}|err=${errorText(e)}`);
      return styleJson;
    }
  }

  /**
   * The folder with the local glyphs and sprite, copied there when missing. Once both are in
   * place, later preparations on the same device (every map this app opens) take the folder
   * without a trip to the device: the page opening a map is busy drawing, and each answer
   * would wait for it.
   */
  private static async _localAssetsFolder(): Promise<string> {
    const p = platform();
    const folder = await mapStyleFolder();
    if (MapStylePreparation._fontsSynced && MapStylePreparation._spritesCopiedOn === p) return folder;
    await p.files.mkdir(joinPath(folder, 'sprites'), { recursive: true });
    const [, sprites] = await Promise.all([
      MapStylePreparation._syncFontAssets(folder),
      MapStylePreparation._copyAssetsToLocal(folder, spriteAssets),
    ]);
    if (sprites) MapStylePreparation._spritesCopiedOn = p;
    return folder;
  }

  /** Local glyphs and the forced label font; the sprite stays. The input on any failure. */
  static async localizeGlyphs(styleJson: string): Promise<string> {
    try {
      const style = parseStyle(styleJson);
      const folder = await mapStyleFolder();
      await MapStylePreparation._syncFontAssets(folder);
      MapStylePreparation.rewriteTextFontInStyle(style);
      style.glyphs = MapStylePreparation.localGlyphsUrl(folder);
      debugPrint(`${tag}glyphs 本地化完成（含 text-font 改写）`);
      return JSON.stringify(style);
    } catch (e) {
      debugPrint(`${tag}glyphs 本地化失败，保留原 glyphs: ${errorText(e)}`);
      return styleJson;
    }
  }

  /** Every symbol layer with text is drawn in the one Chinese-capable stack; works in place. */
  static rewriteTextFontInStyle(style: Json): void {
    if (!Array.isArray(style.layers)) return;
    for (const layer of style.layers) {
      if (!isObject(layer) || layer.type !== 'symbol') continue;
      if (layer.layout === undefined) layer.layout = {};
      const layout = layer.layout;
      if (!isObject(layout)) continue;
      const field = layout['text-field'];
      if (field !== undefined && field !== '') layout['text-font'] = [...forcedLabelFont];
    }
  }

  static _generateLatinFontFiles(): string[] {
    return fontAssets(latinStack, [0, 8192, 12288]);
  }

  static _generateOpenSansFontFiles(): string[] {
    return fontAssets(openSansStack, [0, 8192]);
  }

  static _generateCjkFontFiles(): string[] {
    return fontAssets(cjkStack, allRangeStarts);
  }

  /** One run at a time: callers that arrive while it runs wait for that run. */
  private static _syncFontAssets(folder: string): Promise<void> {
    // While a new set's aliases are written, its glyphs are in place already.
    if (MapStylePreparation._fontsSynced || MapStylePreparation._fontSetFinish !== null)
      return Promise.resolve();
    MapStylePreparation._fontSync ??= MapStylePreparation._runFontSync(folder).finally(() => {
      MapStylePreparation._fontSync = null;
    });
    return MapStylePreparation._fontSync;
  }

  private static async _runFontSync(folder: string): Promise<void> {
    const files = platform().files;
    const fonts = joinPath(folder, 'fonts');
    const marker = joinPath(fonts, '.fontset-version');
    const current = await files
      .readText(marker)
      .then((t) => t.trim() === fontSetVersion)
      .catch(() => false);
    if (!current && !MapStylePreparation._fontsPurged) {
      try {
        if (await files.exists(fonts)) await files.delete(fonts, { recursive: true });
      } catch (e) {
        debugPrint(`${tag}旧字体目录删除失败（忽略）: ${errorText(e)}`);
      }
      await files.mkdir(fonts, { recursive: true });
      MapStylePreparation._fontsPurged = true;
    }
    const complete = await MapStylePreparation._copyAssetsToLocal(folder, [
      ...MapStylePreparation._generateLatinFontFiles(),
      ...MapStylePreparation._generateOpenSansFontFiles(),
      ...MapStylePreparation._generateCjkFontFiles(),
    ]);
    if (current) {
      if (complete) MapStylePreparation._fontsSynced = true;
      return;
    }
    // The style names the CJK stack itself: the map draws now, the alias stacks follow.
    MapStylePreparation._fontSetFinish = MapStylePreparation._finishFontSet(fonts, marker, complete);
  }

  /**
   * Writes the alias stacks and then the marker. A marker over an incomplete set
   * would keep the gaps for good: only a complete set is marked, so the next
   * preparation fills what is missing.
   */
  private static async _finishFontSet(fonts: string, marker: string, copied: boolean): Promise<void> {
    let complete = copied;
    try {
      complete = (await MapStylePreparation._writeDefaultFontAlias(fonts)) && complete;
      if (!complete) {
        debugPrint(`${tag}字体未全部就绪，暂不写入版本标记`);
        MapStylePreparation._fontSetFinish = null;
        return;
      }
      await platform().files.writeText(marker, fontSetVersion);
      MapStylePreparation._fontsSynced = true;
    } catch (e) {
      debugPrint(`${tag}字体版本标记写入失败: ${errorText(e)}`);
      MapStylePreparation._fontSetFinish = null;
    }
  }

  /**
   * Copies the missing ones of `assetNames` into `folder`; false when any copy
   * failed. The device copies them in one call: tens of megabytes of glyphs never
   * pass through the page, which stays free to draw while they are copied.
   */
  private static async _copyAssetsToLocal(folder: string, assetNames: readonly string[]): Promise<boolean> {
    const items = assetNames.map((asset) => ({
      asset,
      to: joinPath(folder, asset.replace(assetPrefix, '')),
    }));
    let failed: string[];
    try {
      failed = await platform().files.copyAssets(items);
    } catch (e) {
      debugPrint(`${tag}复制资产失败: ${errorText(e)}`);
      return false;
    }
    for (const name of failed) debugPrint(`${tag}复制资产失败: ${name}`);
    return failed.length === 0;
  }

  /**
   * Stacks that styles name without the label-font rewrite get the CJK glyphs, copied
   * from the bundle on the device's side; false when a stack failed.
   */
  private static async _writeDefaultFontAlias(fontsFolder: string): Promise<boolean> {
    const files = platform().files;
    if (!(await files.exists(joinPath(fontsFolder, cjkStack)))) return true;
    let complete = true;
    for (const stack of aliasStacks) {
      const items = allRangeStarts.map((start) => ({
        asset: `${assetPrefix}fonts/${cjkStack}/${rangeFileName(start)}`,
        to: joinPath(fontsFolder, stack, rangeFileName(start)),
      }));
      try {
        // Over the Latin stack's own ranges too: labels there draw from the CJK set.
        const failed = await files.copyAssets(items, { replace: true });
        if (failed.length > 0) throw new Error(`${failed.length} 个分片未复制`);
        debugPrint(`${tag}注记字体栈 "${stack}" 已补齐全量 256 分片`);
      } catch (e) {
        complete = false;
        debugPrint(`${tag}写入注记字体栈 "${stack}" 失败（忽略）: ${errorText(e)}`);
      }
    }
    return complete;
  }
}

function parseStyle(styleJson: string): Json {
  const parsed: unknown = JSON.parse(styleJson);
  if (!isObject(parsed)) throw new Error('style is not a JSON object');
  return parsed;
}

function elapsed(started: number): number {
  return Math.round(performance.now() - started);
}

/** The style file as this app last wrote it, on which platform. */
let styleFileWritten: { platform: object; path: string; text: string } | null = null;

/** Writes the style file of the last vector apply and returns its path (file system failures reach the caller). */
export async function saveCurrentStyleFile(styleJson: string, label: string): Promise<string> {
  const p = platform();
  const folder = await mapStyleFolder();
  const path = joinPath(folder, 'current-style.json').replace(/\\/g, '/');
  const held = styleFileWritten;
  // Every map of the app opens the same basemap through this file: one that finds it holding
  // this very style (the app wrote it last) opens without a trip to the device, which a page
  // opening its map during a long read would wait for. The write makes the folder when missing.
  if (held?.platform !== p || held.path !== path || held.text !== styleJson) {
    styleFileWritten = null;
    await p.files.writeText(path, styleJson);
    styleFileWritten = { platform: p, path, text: styleJson };
  }
  debugPrint(`${tag}样式已写入文件 (${label}): ${path}`);
  return path;
}
