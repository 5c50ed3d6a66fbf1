/*
 * Rewrites a Mapbox style, given as JSON text, in a fixed series of passes over one parsed object,
 * and returns it as JSON text again. The passes change that object in place and add to a shared
 * report, whose summary goes to the debug log at the end. Only the source pass waits for the
 * network; it works under a time budget and leaves a tokenised URL in a source it cannot inline.
 * Because the input string itself is never altered, a failure in any pass can still hand it back
 * whole. The label pass can also be called alone on a parsed style.
 */
import { platform } from '@ports';
import { debugPrint } from '../tools/debug_print';
import { redactSecrets } from '../tools/redact_secrets';

type Json = Record<string, unknown>;

const tag = '[MapboxStyleAdapter] ';
const apiOrigin = 'https://api.mapbox.com';
const vendorScheme = 'mapbox://';
/** The TileJSON phase of one rewrite ends after this, in microseconds. */
const tileJsonBudgetMicros = 20_000_000;
/**
 * Given to each single request in milliseconds, whereas the budget above covers all sources
 * together and is in microseconds.
 */
const httpTimeoutMs = 15_000;

/**
 * The order is the preference: a coalesce yields its first value that is not null, so plain `name`
 * comes last as the general fallback.
 */
const nameChain = ['name:zh-Hans', 'name:zh', 'name_zh-Hans', 'name'] as const;
/**
 * Tells an expression from a plain list when an array holds nothing but strings: `['get', 'ref']`
 * is an expression, `['{name}', ' / ']` is a list of pieces to be joined.
 */
const expressionOperators = new Set([
  'get',
  'coalesce',
  'literal',
  'format',
  'concat',
  'step',
  'case',
  'let',
  'at',
  'match',
  'interpolate',
  '+',
  'has',
  'in',
  'all',
  'any',
  '!',
  '-',
  '/',
  '*',
]);
const strippedRootKeys = [
  'created',
  'modified',
  'owner',
  'id',
  'draft',
  'visibility',
  'schema',
  'imports',
  'rain',
  'snow',
  'slots',
  'appearances',
  'featuresets',
  'lights',
  'projection',
  'fog',
  'sky',
  'terrain',
] as const;
/**
 * The style specification defines these four as layout properties, so the engine does not look for
 * them under `paint`.
 */
const layoutOnlyLineKeys = ['line-cap', 'line-join', 'line-miter-limit', 'line-round-limit'] as const;
/**
 * An allowlist: a format option not named here is deleted, for example `vertical-align`.
 */
const formatOptionKeys = new Set([
  'font-scale',
  'text-font',
  'text-color',
  'text-halo-color',
  'text-halo-width',
]);
/**
 * `matchAll` throws without the global flag. It also works on a copy of the pattern, so sharing
 * this constant carries no search position from one text to the next.
 */
const tokenPattern = /\{[^{}]*\}/g;

/** Counters and warnings of one rewrite; written to the debug log. */
export class MapboxStyleRewriteReport {
  /**
   * The units differ: `inlined` and `fallbackUrl` count sources, `labels` and `iconImage` count
   * layers, and `paintMoved` counts single properties, so one layer can add several to it.
   */
  inlined = 0;
  fallbackUrl = 0;
  labels = 0;
  paintMoved = 0;
  iconImage = 0;
  readonly warnings: string[] = [];

  toString(): string {
    return (
      `inlined=${this.inlined} fallbackUrl=${this.fallbackUrl} labels=${this.labels} ` +
      `paintMoved=${this.paintMoved} iconImage=${this.iconImage} warnings=${this.warnings.length}`
    );
  }
}

/** Fetches one TileJSON document; gives null when it is not usable. */
export type TileJsonResolver = (url: string) => Promise<Json | null>;

export interface MapboxStyleAdapterDeps {
  readonly resolveTileJson?: TileJsonResolver;
  /** Monotonic clock in microseconds. */
  readonly nowMicros?: () => number;
}

/**
 * Turns a style of the vendor's style API into one the map engine loads: vendor
 * URLs become HTTPS URLs with the token, vendor tile sources are inlined from their
 * TileJSON, unknown root keys go, a few properties move to where the engine wants
 * them and labels prefer the Chinese name.
 */
export class MapboxStyleAdapter {
  private constructor() {}

  /** Never fails: anything unexpected returns the input unchanged. */
  static async rewrite(
    styleJson: string,
    accessToken: string,
    deps: MapboxStyleAdapterDeps = {},
  ): Promise<string> {
    try {
      // Parsing sits inside the try so that text which is not JSON also ends in returning the
      // input. The parsed object belongs to this call alone, which lets the passes below edit it
      // freely.
      const parsed: unknown = JSON.parse(styleJson);
      if (!isObject(parsed)) return styleJson;
      const style = parsed;
      const report = new MapboxStyleRewriteReport();
      MapboxStyleAdapter._rewriteGlyphs(style, accessToken);
      MapboxStyleAdapter._rewriteSprite(style, accessToken);
      await MapboxStyleAdapter._inlineSources(style, accessToken, report, deps);
      MapboxStyleAdapter._stripRootProperties(style, report);
      MapboxStyleAdapter._migratePaintToLayout(style, report);
      MapboxStyleAdapter._sanitizeFormatSegments(style);
      MapboxStyleAdapter._rewriteIconImageTokens(style, report);
      report.labels = MapboxStyleAdapter.applyChineseLabels(style);
      debugPrint(`${tag}改写完成: ${report.toString()}`);
      return JSON.stringify(style);
    } catch (e) {
      debugPrint(`${tag}样式改写失败，保留原样式: ${redactSecrets(String(e))}`);
      return styleJson;
    }
  }

  /** Makes every label prefer the Chinese name; works in place, returns the number of changed layers. */
  static applyChineseLabels(style: Json): number {
    // Each layout is edited as a shallow copy and put back only when something changed, so
    // untouched layers keep their own layout object.
    let count = 0;
    for (const layer of layersOf(style)) {
      if (layer.type !== 'symbol' || !isObject(layer.layout)) continue;
      const copy: Json = { ...layer.layout };
      let changed = false;
      if ('text-field' in copy) {
        const rewritten = MapboxStyleAdapter._rewriteTextField(copy['text-field']);
        // The rewrite builds new arrays even when the content stays the same, so comparing
        // references would report a change for nearly every expression. The serialised forms show
        // whether the content differs.
        if (JSON.stringify(rewritten) !== JSON.stringify(copy['text-field'])) {
          copy['text-field'] = rewritten;
          changed = true;
        }
      }
      // Searches the serialised field, so a Chinese name field is found at any depth. That
      // includes a field which already had one before this pass: such a layer loses its uppercase
      // and is counted although its text did not change.
      const field = copy['text-field'] === undefined ? '' : JSON.stringify(copy['text-field']);
      if (
        copy['text-transform'] === 'uppercase' &&
        (field.includes('name:zh') || field.includes('name_zh'))
      ) {
        copy['text-transform'] = 'none';
        layer.layout = copy;
        count++;
        // Leaves before the check below, which would otherwise count a layer twice when both field
        // and transform changed.
        continue;
      }
      if (changed) {
        layer.layout = copy;
        count++;
      }
    }
    return count;
  }

  private static _rewriteGlyphs(style: Json, token: string): void {
    const glyphs = style.glyphs;
    if (typeof glyphs !== 'string' || !glyphs.startsWith(vendorScheme)) return;
    // Drops a leading `fonts/` because the new path brings its own:
    // `fonts/acme/{fontstack}/{range}.pbf` becomes `/fonts/v1/acme/{fontstack}/{range}.pbf`. The
    // braces must stay unencoded for the engine to fill in, so only the token is encoded.
    const rest = glyphs.slice(vendorScheme.length).replace(/^fonts\//, '');
    style.glyphs = `${apiOrigin}/fonts/v1/${rest}?access_token=${encodeURIComponent(token)}`;
  }

  private static _rewriteSprite(style: Json, token: string): void {
    const one = (url: string): string => {
      if (!url.startsWith(vendorScheme)) return url;
      const rest = url.slice(vendorScheme.length).replace(/^sprites\//, '');
      return `${apiOrigin}/styles/v1/${rest}/sprite?access_token=${encodeURIComponent(token)}`;
    };
    // A sprite may be one URL or a list of entries that each have a `url`. URLs with another
    // scheme pass through unchanged in both forms.
    const sprite = style.sprite;
    if (typeof sprite === 'string') style.sprite = one(sprite);
    else if (Array.isArray(sprite)) {
      for (const entry of sprite)
        if (isObject(entry) && typeof entry.url === 'string') entry.url = one(entry.url);
    }
  }

  private static async _inlineSources(
    style: Json,
    token: string,
    report: MapboxStyleRewriteReport,
    deps: MapboxStyleAdapterDeps,
  ): Promise<void> {
    const sources = style.sources;
    if (!isObject(sources)) return;
    // The default is passed on without its class, which works because it does not use `this`.
    const resolve = deps.resolveTileJson ?? MapboxStyleAdapter._defaultResolveTileJson;
    const now = deps.nowMicros ?? (() => Math.round(performance.now() * 1000));
    const start = now();
    for (const source of Object.values(sources)) {
      if (!isObject(source) || typeof source.url !== 'string' || !source.url.startsWith(vendorScheme))
        continue;
      // One source can name several tilesets separated by commas. They stay together in one
      // request, which returns a single document for the combined source.
      const ids = source.url.slice(vendorScheme.length);
      const tileJsonUrl = `${apiOrigin}/v4/${ids}.json?access_token=${encodeURIComponent(token)}`;
      // Checked only before a fetch, so a request begun after 19 seconds still runs its course.
      // Once the budget is spent, the remaining vendor sources get their URL at once, without
      // waiting.
      if (now() - start > tileJsonBudgetMicros) {
        source.url = tileJsonUrl;
        report.fallbackUrl++;
        report.warnings.push(`TileJSON 总预算超时，source[${ids}] 退回 url 方式`);
        continue;
      }
      // Awaited inside the loop, so sources are fetched one by one in the order of the style. A
      // resolver should answer null for a failure: if it rejects, the error leaves this pass and
      // the whole rewrite returns the original text.
      const tileJson = await resolve(tileJsonUrl);
      const tiles = tileJson?.tiles;
      if (!tileJson || !Array.isArray(tiles) || tiles.length === 0) {
        source.url = tileJsonUrl;
        report.fallbackUrl++;
        report.warnings.push(`TileJSON 获取失败，source[${ids}] 退回 url 方式`);
        continue;
      }
      delete source.url;
      source.tiles = tiles.filter((t): t is string => typeof t === 'string').map((t) => withToken(t, token));
      // Values declared in the style win; the document only fills gaps. With `maxzoom` 14 in the
      // style and 16 in the document, 14 stays.
      for (const key of ['minzoom', 'maxzoom', 'bounds', 'attribution', 'scheme']) {
        if (source[key] === undefined && tileJson[key] !== undefined) source[key] = tileJson[key];
      }
      // The style specification assumes 512 for a raster source without a tile size, so 256 has to
      // be written out.
      if (source.type === 'raster' && source.tileSize === undefined) source.tileSize = 256;
      report.inlined++;
    }
  }

  private static async _defaultResolveTileJson(url: string): Promise<Json | null> {
    try {
      const response = await platform().http.request({ method: 'GET', url, timeoutMs: httpTimeoutMs });
      // Thrown into the catch just below, so a bad status is logged and answered with null in the
      // same way as a broken connection or an unreadable body.
      if (response.status < 200 || response.status >= 300) throw new Error(`HTTP ${response.status}`);
      const body: unknown = JSON.parse(new TextDecoder().decode(response.body));
      return isObject(body) && Array.isArray(body.tiles) && body.tiles.length > 0 ? body : null;
    } catch (e) {
      // The token is cut from the URL and the error text is redacted separately, because a network
      // error may quote the full URL.
      debugPrint(`${tag}TileJSON 拉取失败: ${withoutAccessToken(url)} -> ${redactSecrets(String(e))}`);
      return null;
    }
  }

  private static _stripRootProperties(style: Json, report: MapboxStyleRewriteReport): void {
    for (const key of strippedRootKeys) {
      if (!(key in style)) continue;
      const value = style[key];
      delete style[key];
      // Only a key that held a value earns a warning; a null one disappears silently.
      if (value !== null && value !== undefined) report.warnings.push(`已删除根属性 ${key}`);
    }
  }

  private static _migratePaintToLayout(style: Json, report: MapboxStyleRewriteReport): void {
    for (const layer of layersOf(style)) {
      const paint = layer.paint;
      if (!isObject(paint)) continue;
      for (const key of layoutOnlyLineKeys) {
        if (!(key in paint)) continue;
        // A layer without a layout gets a new object, attached below. A value already in the
        // layout wins; the paint value is then deleted without being counted as moved.
        const layout: Json = isObject(layer.layout) ? layer.layout : {};
        if (!(key in layout)) {
          layout[key] = paint[key];
          report.paintMoved++;
        }
        layer.layout = layout;
        delete paint[key];
      }
      // Removes `paint` once nothing is left in it, so `{ 'line-cap': 'butt' }` leaves a layer
      // with only a layout.
      if (Object.keys(paint).length === 0) delete layer.paint;
    }
  }

  private static _sanitizeFormatSegments(style: Json): void {
    for (const layer of layersOf(style)) {
      if (layer.type !== 'symbol' || !isObject(layer.layout)) continue;
      const field = layer.layout['text-field'];
      if (!Array.isArray(field) || field[0] !== 'format') continue;
      // Position 0 is the operator and 1 the first text, so options are looked for at 2, 4, 6 and
      // so on. Anything there that is not an object is left alone.
      for (let i = 2; i < field.length; i += 2) {
        const options: unknown = field[i];
        if (!isObject(options)) continue;
        for (const key of Object.keys(options)) if (!formatOptionKeys.has(key)) delete options[key];
      }
    }
  }

  private static _rewriteIconImageTokens(style: Json, report: MapboxStyleRewriteReport): void {
    for (const layer of layersOf(style)) {
      if (layer.type !== 'symbol' || !isObject(layer.layout)) continue;
      const icon = layer.layout['icon-image'];
      if (typeof icon !== 'string' || !icon.includes('{')) continue;
      // `{maki}-11` splits into a lookup and a text and becomes a concat; `{maki}` gives one part,
      // which is used directly. Null means a brace that forms no token, as in `a{b`, and the icon
      // name stays as it is.
      const parts = splitTokens(icon, (name) => ['get', name]);
      if (parts === null) continue;
      layer.layout['icon-image'] = parts.length === 1 ? parts[0] : ['concat', ...parts];
      report.iconImage++;
    }
  }

  /**
   * Chooses by shape: a string goes through the token rewrite, a list of strings that is no
   * expression is joined with concat, and other arrays and objects are walked recursively. None of
   * these change the given value, which the caller still needs for its comparison.
   */
  private static _rewriteTextField(value: unknown): unknown {
    if (value === undefined) return undefined;
    if (typeof value === 'string') return MapboxStyleAdapter._rewriteToken(value);
    if (Array.isArray(value)) {
      const isExpression = typeof value[0] === 'string' && expressionOperators.has(value[0]);
      if (!isExpression && value.every((v) => typeof v === 'string')) {
        const parts = value.map((entry) => {
          const whole = /^\{([^{}]+)\}$/.exec(entry);
          if (!whole) return entry;
          const inner = whole[1] as string;
          return isNameField(inner) ? MapboxStyleAdapter._rewriteToken(entry) : ['get', inner];
        });
        return parts.length === 1 ? parts[0] : ['concat', ...parts];
      }
      return MapboxStyleAdapter._rewriteExpr(value);
    }
    if (isObject(value)) return MapboxStyleAdapter._rewriteExpr(value);
    return value;
  }

  private static _rewriteToken(text: string): unknown {
    if (!text.includes('{')) return text;
    const whole = /^\{([^}]+)\}$/.exec(text);
    if (whole) {
      const inner = whole[1] as string;
      // A lone token of another field stays a string, so `{ref}` leaves its layer unchanged and
      // uncounted. Mixed text such as `Road {ref}` goes on to the split below and becomes a
      // concat.
      return isNameField(inner) ? coalesceName(inner) : text;
    }
    const parts = splitTokens(text, (name) => (isNameField(name) ? coalesceName(name) : ['get', name]));
    if (parts === null) return text;
    return parts.length === 1 ? parts[0] : ['concat', ...parts];
  }

  private static _rewriteExpr(value: unknown): unknown {
    if (Array.isArray(value)) {
      // Matches only the two-element form. A `get` with an object argument, or a `has` on a name
      // field, is copied as it stands.
      if (value.length === 2 && value[0] === 'get' && typeof value[1] === 'string' && isNameField(value[1])) {
        return coalesceName(value[1]);
      }
      // Must come before the recursion, which would turn each name lookup inside into a coalesce
      // of its own. The first field is kept as the last resort: `name_de` then `name` gives the
      // four chain fields followed by `name_de`.
      if (isNameCoalesce(value)) {
        const first = value.slice(1).find((a): a is [string, string] => isNameGet(a));
        return coalesceName(first?.[1] ?? 'name');
      }
      return value.map((entry: unknown) => MapboxStyleAdapter._rewriteExpr(entry));
    }
    if (isObject(value)) {
      const out: Json = {};
      for (const [k, v] of Object.entries(value)) out[k] = MapboxStyleAdapter._rewriteExpr(v);
      return out;
    }
    // Reached only for values nested in an expression; a null there becomes an empty text.
    if (value === null) return '';
    return value;
  }
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function layersOf(style: Json): Json[] {
  // Gives a new array holding the same layer objects, so edits to a layer reach the style, while
  // adding to or removing from this array would not.
  return Array.isArray(style.layers) ? style.layers.filter(isObject) : [];
}

function isNameField(name: string): boolean {
  // Accepts `name`, `name:en` and `name_en`, but not `names` or `name-en`.
  return /^name($|[_:])/.test(name);
}

function isNameGet(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    value[0] === 'get' &&
    typeof value[1] === 'string' &&
    isNameField(value[1])
  );
}

function isNameCoalesce(value: unknown[]): boolean {
  // The length check is needed because `every` is true for an empty list, so a bare `['coalesce']`
  // would otherwise pass.
  return value[0] === 'coalesce' && value.length >= 2 && value.slice(1).every(isNameGet);
}

/** The preferred-name chain, ending in the given field when it is not already part of it. */
function coalesceName(field: string): unknown {
  // Copied because the next line may append to it, and the chain is shared by all labels.
  const fields: string[] = [...nameChain];
  if (field !== '' && !fields.includes(field)) fields.push(field);
  const gets = fields.map((f) => ['get', f]);
  return gets.length === 1 ? gets[0] : ['coalesce', ...gets];
}

/**
 * Splits a text at its "{token}"s: literal parts stay texts (adjacent ones joined),
 * tokens become what `token` makes of their name. Null when there is no token.
 */
function splitTokens(text: string, token: (name: string) => unknown): unknown[] | null {
  const parts: unknown[] = [];
  let last = 0;
  let matched = false;
  const pushText = (t: string): void => {
    // Skips the empty pieces before a leading token, between touching tokens and after a final
    // one. `{ele} {name}` thus gives three parts: the token at 0 to 5, the space, and the token at
    // 6 to 12.
    if (t === '') return;
    const prev = parts[parts.length - 1];
    if (typeof prev === 'string') parts[parts.length - 1] = prev + t;
    else parts.push(t);
  };
  for (const m of text.matchAll(tokenPattern)) {
    matched = true;
    pushText(text.slice(last, m.index));
    parts.push(token(m[0].slice(1, -1)));
    last = m.index + m[0].length;
  }
  if (!matched) return null;
  pushText(text.slice(last));
  return parts;
}

function withToken(tileUrl: string, token: string): string {
  const https = tileUrl.replace(/^http:\/\//, 'https://');
  // A tile URL that brings its own token keeps it, and only its scheme may change. Otherwise the
  // joining sign depends on whether a query already exists.
  if (https.includes('access_token=')) return https;
  return `${https}${https.includes('?') ? '&' : '?'}access_token=${encodeURIComponent(token)}`;
}

function withoutAccessToken(url: string): string {
  // Removes the parameter with the `&` behind it but keeps the sign before it, so
  // `?access_token=abc&v=1` becomes `?v=1`. The second replace drops a `?` or `&` left at the end
  // when the token came last.
  return url.replace(/([?&])access_token=[^&#]*&?/, '$1').replace(/[?&]$/, '');
}
