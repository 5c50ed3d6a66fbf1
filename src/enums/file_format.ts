import { platform } from '@ports';
import { FormatError } from '../parsers/format_error';
import { trackTextEncoding } from '../parsers/text_encoding';
import { basename } from '../tools/path_util';

/** Detection looks at no more than this many leading bytes of a file. */
export const DETECTION_WINDOW_BYTES = 2048;

const TAG_PATTERN = /<(trainingcenterdatabase|gpx|kml)(?=[\s>/])/i;
const FIT_MAGIC = [0x2e, 0x46, 0x49, 0x54]; // ".FIT"

/** The format a file's leading text shows: a JSON object, or the first root tag of a known format. */
function formatOfText(decoded: string): FileFormat | null {
  const text = decoded.replace(/\uFEFF/g, '').trimStart();
  if (text.length === 0) return null;
  if (text.startsWith('{')) return FileFormat.geojson;
  const match = TAG_PATTERN.exec(text);
  if (!match) return null;
  const tag = match[1]!.toLowerCase();
  return tag === 'gpx' ? FileFormat.gpx : tag === 'kml' ? FileFormat.kml : FileFormat.tcx;
}

/** A track file format. Only kml, gpx and geojson can be written; all five can be read. */
export class FileFormat {
  static readonly kml = new FileFormat('kml', 'KML文件', 'application/vnd.google-earth.kml+xml', '.kml');
  static readonly gpx = new FileFormat('gpx', 'GPX文件', 'application/gpx+xml', '.gpx');
  static readonly geojson = new FileFormat('geojson', 'GeoJSON文件', 'application/geo+json', '.geojson');
  static readonly tcx = new FileFormat('tcx', 'TCX文件', 'application/vnd.garmin.tcx+xml', '.tcx');
  static readonly fit = new FileFormat('fit', 'FIT文件', 'application/vnd.ant.fit', '.fit');

  /** Enum order. */
  static readonly values: readonly FileFormat[] = [
    FileFormat.kml,
    FileFormat.gpx,
    FileFormat.geojson,
    FileFormat.tcx,
    FileFormat.fit,
  ];

  private constructor(
    readonly id: string,
    readonly label: string,
    readonly mimeType: string,
    readonly extension: string,
  ) {}

  get canWrite(): boolean {
    return this === FileFormat.kml || this === FileFormat.gpx || this === FileFormat.geojson;
  }

  toString(): string {
    return `FileFormat.${this.id}`;
  }

  static tryFromExtension(text: string): FileFormat | null {
    const id = text.trim().toLowerCase().replace(/^\.+/, '');
    if (id.length === 0) return null;
    return FileFormat.values.find((f) => f.id === id) ?? null;
  }

  /** Reads the first bytes of the file through the platform and detects its format. */
  static async detectFromFile(
    path: string,
    readRange: (path: string, offset: number, length: number) => Promise<Uint8Array> = (p, o, l) =>
      platform().files.readRange(p, o, l),
  ): Promise<FileFormat> {
    const head = await readRange(path, 0, DETECTION_WINDOW_BYTES);
    return FileFormat.detectFromBytes(head, path);
  }

  static detectFromBytes(bytes: Uint8Array, path: string): FileFormat {
    const format = FileFormat.tryDetectFromBytes(bytes, path);
    // Named as the person knows the file: the folders are the app's own (a shared file's copy).
    if (format === null) throw new FormatError(`无法识别的轨迹文件格式: ${basename(path)}`);
    return format;
  }

  /** Content first, then the extension; never throws. */
  static tryDetectFromBytes(bytes: Uint8Array, path: string): FileFormat | null {
    if (bytes.length >= 12 && FIT_MAGIC.every((b, i) => bytes[8 + i] === b)) return FileFormat.fit;
    if (bytes.length > 0) {
      const window = bytes.subarray(0, DETECTION_WINDOW_BYTES);
      const encoding = trackTextEncoding(window);
      // In the file's own encoding first (UTF-16, a declared one), then as UTF-8 as ever.
      for (const label of encoding === 'utf-8' ? ['utf-8'] : [encoding, 'utf-8']) {
        const byContent = formatOfText(
          new TextDecoder(label, { fatal: false, ignoreBOM: true }).decode(window),
        );
        if (byContent !== null) return byContent;
      }
    }
    if (path.length > 0) {
      const name = basename(path);
      const dot = name.lastIndexOf('.');
      if (dot > 0) return FileFormat.tryFromExtension(name.slice(dot));
    }
    return null;
  }
}
