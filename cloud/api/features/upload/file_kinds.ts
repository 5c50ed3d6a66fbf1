/**
 * What each upload category accepts. The app sends every file as
 * application/octet-stream, so the kind is read from the bytes themselves (and,
 * for the track formats that are plain text, from the name's extension checked
 * against the first bytes), never from what the request claims.
 */
export type UploadCategory = 'avatar' | 'activity' | 'image' | 'track' | 'summit-photo' | 'poster';

export interface FileKind {
  extension: string;
  contentType: string;
  /** Shown inline by a browser; anything else is served as a download. */
  inline: boolean;
}

const MiB = 1024 * 1024;

export const categoryLimits: Record<UploadCategory, { maxBytes: number; family: 'image' | 'track' }> = {
  avatar: { maxBytes: 10 * MiB, family: 'image' },
  activity: { maxBytes: 10 * MiB, family: 'image' },
  image: { maxBytes: 10 * MiB, family: 'image' },
  track: { maxBytes: 50 * MiB, family: 'track' },
  'summit-photo': { maxBytes: 10 * MiB, family: 'image' },
  poster: { maxBytes: 10 * MiB, family: 'image' },
};

export const MAX_UPLOAD_BYTES = Math.max(...Object.values(categoryLimits).map((limit) => limit.maxBytes));

export const uploadCategories = Object.keys(categoryLimits) as UploadCategory[];

/** Files the stand-in draws itself (activity posters): served like uploads, never taken from a client. */
export const serverCategories: readonly UploadCategory[] = ['poster'];

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

function imageKind(bytes: Uint8Array): FileKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff]))
    return { extension: 'jpg', contentType: 'image/jpeg', inline: true };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { extension: 'png', contentType: 'image/png', inline: true };
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a')))
    return { extension: 'gif', contentType: 'image/gif', inline: true };
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8))
    return { extension: 'webp', contentType: 'image/webp', inline: true };
  return null;
}

/** The first character after a byte-order mark and white space. */
function firstText(bytes: Uint8Array): string {
  const head = new TextDecoder().decode(bytes.subarray(0, 256)).replace(/^\uFEFF/, '');
  return head.trimStart().charAt(0);
}

function trackKind(bytes: Uint8Array, fileName: string): FileKind | null {
  const extension = /\.([a-z0-9]+)$/i.exec(fileName)?.[1]?.toLowerCase() ?? '';
  const xml = {
    gpx: 'application/gpx+xml',
    kml: 'application/vnd.google-earth.kml+xml',
    tcx: 'application/vnd.garmin.tcx+xml',
  };
  if (extension in xml && firstText(bytes) === '<') {
    return { extension, contentType: xml[extension as keyof typeof xml], inline: false };
  }
  if ((extension === 'geojson' || extension === 'json') && firstText(bytes) === '{') {
    return { extension: 'geojson', contentType: 'application/geo+json', inline: false };
  }
  if (extension === 'fit' && startsWith(bytes, ascii('.FIT'), 8)) {
    return { extension: 'fit', contentType: 'application/vnd.ant.fit', inline: false };
  }
  if ((extension === 'zip' || extension === 'kmz') && startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) {
    return {
      extension,
      contentType: extension === 'kmz' ? 'application/vnd.google-earth.kmz' : 'application/zip',
      inline: false,
    };
  }
  return null;
}

export function detectKind(category: UploadCategory, bytes: Uint8Array, fileName: string): FileKind | null {
  return categoryLimits[category].family === 'image' ? imageKind(bytes) : trackKind(bytes, fileName);
}

/** Names the stand-in gives stored files: nothing a request can steer out of its folder. */
export const storedNamePattern = '^[0-9a-f]{32}\\.(jpg|png|gif|webp|gpx|kml|tcx|geojson|fit|zip|kmz)$';
