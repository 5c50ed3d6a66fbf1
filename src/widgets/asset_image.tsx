import { hasPlatform, platform } from '@ports';
import { useEffect, useState, type CSSProperties } from 'react';
import { extension } from '../tools/path_util';

const mimeByExtension: Readonly<Record<string, string>> = {
  webp: 'image/webp',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  svg: 'image/svg+xml',
};

/**
 * The type to hand the browser. Some bundled pictures are drawn as SVG but keep the
 * file name the screens ask for, so the content decides before the name does.
 */
export function assetMimeType(path: string, bytes: Uint8Array): string {
  let i = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (
    i < bytes.length &&
    (bytes[i] === 0x20 || bytes[i] === 0x0a || bytes[i] === 0x0d || bytes[i] === 0x09)
  )
    i++;
  if (bytes[i] === 0x3c /* < */) return 'image/svg+xml';
  return mimeByExtension[extension(path).replace(/^\./, '').toLowerCase()] ?? 'application/octet-stream';
}

const urlCache = new Map<string, Promise<string | null>>();

/** An object URL for a bundled image, read once per process through the assets port. */
export function assetUrl(path: string): Promise<string | null> {
  let url = urlCache.get(path);
  if (!url) {
    url = loadAssetUrl(path);
    urlCache.set(path, url);
  }
  return url;
}

async function loadAssetUrl(path: string): Promise<string | null> {
  if (!hasPlatform() || typeof URL.createObjectURL !== 'function') return null;
  try {
    const bytes = await platform().assets.readBytes(path);
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type: assetMimeType(path, bytes) }));
  } catch {
    // A missing picture leaves an empty box rather than breaking the screen.
    urlCache.delete(path);
    return null;
  }
}

const tintCache = new Map<string, Promise<string | null>>();

/**
 * An object URL for a one-colour copy of a bundled vector icon: its shape (whatever it is drawn
 * with) filled with `colour`, fitted and centred. It is a picture of its own, drawn and
 * composited like any other: a shape used as a mask instead makes the browser draw the element
 * apart and blend it again in every frame that touches it.
 */
export function tintedAssetUrl(path: string, colour: string): Promise<string | null> {
  const key = `${path}|${colour}`;
  let url = tintCache.get(key);
  if (!url) {
    url = tint(path, colour).catch(() => null);
    // A picture that could not be made is tried again by the next screen that shows it.
    void url.then((made) => made ?? tintCache.delete(key));
    tintCache.set(key, url);
  }
  return url;
}

const svgNamespace = 'http://www.w3.org/2000/svg';

async function tint(path: string, colour: string): Promise<string | null> {
  if (!hasPlatform() || typeof URL.createObjectURL !== 'function' || typeof DOMParser === 'undefined')
    return null;
  const text = new TextDecoder().decode(await platform().assets.readBytes(path));
  const parsed = new DOMParser().parseFromString(text, 'image/svg+xml');
  const icon = parsed.documentElement;
  if (icon.namespaceURI !== svgNamespace || icon.localName !== 'svg') return null;
  icon.setAttribute('width', '100%');
  icon.setAttribute('height', '100%');
  // The icon's own shape as the alpha of a flood of the colour.
  const make = (name: string, attributes: Record<string, string>) => {
    const element = parsed.createElementNS(svgNamespace, name);
    for (const [attribute, value] of Object.entries(attributes)) element.setAttribute(attribute, value);
    return element;
  };
  const filter = make('filter', {
    id: 'tint',
    x: '0',
    y: '0',
    width: '100%',
    height: '100%',
    'color-interpolation-filters': 'sRGB',
  });
  filter.append(
    make('feFlood', { 'flood-color': colour }),
    make('feComposite', { in2: 'SourceAlpha', operator: 'in' }),
  );
  const defs = make('defs', {});
  defs.append(filter);
  const shape = make('g', { filter: 'url(#tint)' });
  const root = make('svg', { width: '64', height: '64' });
  root.append(defs, shape);
  parsed.replaceChild(root, icon);
  shape.append(icon);
  const markup = new XMLSerializer().serializeToString(root);
  return URL.createObjectURL(new Blob([markup], { type: 'image/svg+xml' }));
}

export interface AssetImageProps {
  readonly path: string;
  readonly width?: number | string;
  readonly height?: number | string;
  readonly fit?: CSSProperties['objectFit'];
  readonly alt?: string;
  readonly style?: CSSProperties;
}

/** The object URL of a bundled image once it is read; null until then or when it is missing. */
export function useAssetUrl(path: string): string | null {
  return useLoadedUrl(path, () => assetUrl(path));
}

/** The object URL of a bundled vector icon in `colour` (`tintedAssetUrl`); null until made. */
export function useTintedAssetUrl(path: string, colour: string): string | null {
  return useLoadedUrl(`${path}|${colour}`, () => tintedAssetUrl(path, colour));
}

function useLoadedUrl(key: string, load: () => Promise<string | null>): string | null {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // Read on the next task: a screen's pictures start their reads together, and in the task
    // that mounts the screen (a tap's) those requests would hold up its first frame.
    const timer = setTimeout(
      () =>
        void load().then((url) => {
          if (live) setSrc(url);
        }),
      0,
    );
    return () => {
      live = false;
      clearTimeout(timer);
    };
    // `key` names what `load` reads.
  }, [key]);
  return src;
}

/** An image bundled with the app, named by its asset path. */
export function AssetImage({ path, width, height, fit = 'contain', alt = '', style }: AssetImageProps) {
  const src = useAssetUrl(path);
  return (
    <img
      data-asset={path}
      src={src ?? undefined}
      alt={alt}
      width={width}
      height={height}
      style={{ objectFit: fit, display: 'block', ...style }}
    />
  );
}
