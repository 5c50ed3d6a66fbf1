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
  // Some writers copy a template's ISO-8859-1 declaration over text they write as UTF-8. Text in a
  // legacy encoding with letters beyond ASCII is next to never valid UTF-8, so bytes that are
  // tell the mislabelled file apart.
  if (encoding !== 'utf-8' && readsAsUtf8(head)) return 'utf-8';
  return encoding;
}

/** Whether `head` holds bytes beyond ASCII and all of them form UTF-8 (a sequence the slice cut at its end aside). */
function readsAsUtf8(head: Uint8Array): boolean {
  if (!head.some((b) => b >= 0x80)) return false;
  let end = head.length;
  // Back over a last sequence the slice may have cut: at most three continuation bytes and their lead.
  for (let back = 1; back <= 4 && end - back >= 0; back++) {
    const b = head[end - back]!;
    if (b < 0x80) break;
    if (b >= 0xc0) {
      const needs = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2;
      if (needs > back) end -= back;
      break;
    }
  }
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(head.subarray(0, end));
    return true;
  } catch {
    return false;
  }
}

/** A streaming decoder for a file that begins with `head`; malformed bytes are replaced, never fatal. */
export function trackTextDecoder(head: Uint8Array, options: { ignoreBOM?: boolean } = {}): TextDecoder {
  return new TextDecoder(trackTextEncoding(head), { fatal: false, ignoreBOM: options.ignoreBOM ?? false });
}
