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

export interface AssetImageProps {
  readonly path: string;
  readonly width?: number | string;
  readonly height?: number | string;
  readonly fit?: CSSProperties['objectFit'];
  readonly alt?: string;
  readonly style?: CSSProperties;
}

/** An image bundled with the app, named by its asset path. */
/** The object URL of a bundled image once it is read; null until then or when it is missing. */
export function useAssetUrl(path: string): string | null {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // Read on the next task: a screen's pictures start their reads together, and in the task
    // that mounts the screen (a tap's) those requests would hold up its first frame.
    const timer = setTimeout(
      () =>
        void assetUrl(path).then((url) => {
          if (live) setSrc(url);
        }),
      0,
    );
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [path]);
  return src;
}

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
