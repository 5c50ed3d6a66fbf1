import type { RequestTransform } from '@ports';

/**
 * Keeps API keys and tokens out of the style file on disk. A style that must carry
 * a key is written with a placeholder in its place; the map view resolves the
 * placeholder back to the key in its request transform, just before a request
 * leaves, so the key lives only in memory.
 */
export class MapStyleSecrets {
  /** The process-wide set the basemap managers write into and the map views read from. */
  static readonly shared = new MapStyleSecrets();

  /** Shorter values are too likely to occur in a style by chance to be replaced everywhere. */
  static readonly minimumLength = 6;

  private readonly _byPlaceholder = new Map<string, string>();
  private readonly _bySecret = new Map<string, string>();

  /** The placeholder standing for `secret` (always the same one for the same secret). */
  register(secret: string): string {
    const known = this._bySecret.get(secret);
    if (known !== undefined) return known;
    const placeholder = `__OSMER_SECRET_${this._bySecret.size + 1}__`;
    this._bySecret.set(secret, placeholder);
    this._byPlaceholder.set(placeholder, secret);
    return placeholder;
  }

  /** `text` with every registered secret, raw or URL-encoded, replaced by its placeholder. */
  conceal(text: string): string {
    let out = text;
    for (const [secret, placeholder] of this._bySecret) {
      if (secret.length < MapStyleSecrets.minimumLength) continue;
      const forms = new Set([
        secret,
        encodeURIComponent(secret),
        new URLSearchParams({ k: secret }).toString().slice(2),
      ]);
      for (const form of forms) out = out.split(form).join(placeholder);
    }
    return out;
  }

  /** For the map engine's request hook: rewrites only requests that carry a placeholder. */
  readonly requestTransform: RequestTransform = (url) => {
    const resolved = this.resolveUrl(url);
    return resolved === url ? undefined : { url: resolved };
  };

  /** The URL a request really goes to: placeholders replaced by their (URL-encoded) secrets. */
  resolveUrl(url: string): string {
    if (!url.includes('__OSMER_SECRET_')) return url;
    return url.replace(/__OSMER_SECRET_\d+__/g, (p) => {
      const secret = this._byPlaceholder.get(p);
      return secret === undefined ? p : encodeURIComponent(secret);
    });
  }
}
