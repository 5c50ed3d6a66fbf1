/**
 * The character encoding of a track file's bytes. Most files are UTF-8, but some
 * writers save GPX, KML and TCX in UTF-16 (with a byte order mark) or in a legacy
 * encoding their XML declaration names (GBK, ISO-8859-1, Windows-1252...); read as
 * UTF-8 such a file is garbage the XML reader refuses. So: the byte order mark
 * decides, else the declaration, else UTF-8 (which JSON always is).
 */

/** Bytes of a file's start enough for its byte order mark and XML declaration. */
const DECLARATION_WINDOW_BYTES = 1024;

const DECLARED_ENCODING = /^\s*<\?xml\s[^>]*?\bencoding\s*=\s*["']([A-Za-z][A-Za-z0-9._:-]*)["']/;

/** The WHATWG encoding name of a label, or null when no decoder knows it. */
function encodingOf(label: string): string | null {
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return null;
  }
}

/** The encoding of a file that begins with `head` (its first bytes: a few hundred are enough). */
export function trackTextEncoding(head: Uint8Array): string {
  const [b0, b1, b2] = head;
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) return 'utf-8';
  if (b0 === 0xff && b1 === 0xfe) return 'utf-16le';
  if (b0 === 0xfe && b1 === 0xff) return 'utf-16be';
  // UTF-16 without a mark: the "<" of the declaration or the root with its zero byte.
  if (b0 === 0x3c && b1 === 0x00) return 'utf-16le';
  if (b0 === 0x00 && b1 === 0x3c) return 'utf-16be';
  // The declaration is ASCII in every encoding that can name itself in it.
  const start = String.fromCharCode(...head.subarray(0, DECLARATION_WINDOW_BYTES));
  const declared = DECLARED_ENCODING.exec(start)?.[1];
  const encoding = declared === undefined ? null : encodingOf(declared);
  // A declaration of UTF-16 over bytes that are not is a converted file's leftover.
  if (encoding === null || encoding === 'replacement' || encoding.startsWith('utf-16')) return 'utf-8';
  return encoding;
}

/** A streaming decoder for a file that begins with `head`; malformed bytes are replaced, never fatal. */
export function trackTextDecoder(head: Uint8Array, options: { ignoreBOM?: boolean } = {}): TextDecoder {
  return new TextDecoder(trackTextEncoding(head), { fatal: false, ignoreBOM: options.ignoreBOM ?? false });
}
