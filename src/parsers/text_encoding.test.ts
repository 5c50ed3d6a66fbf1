/*
 * Runs `trackTextEncoding` over the first bytes of small files and checks the encoding name it
 * returns. The rows follow its order of decision: byte order mark, UTF-16 zero bytes, declaration,
 * then UTF-8, with some setting a legacy declaration against bytes that do or do not form UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { trackTextEncoding } from './text_encoding';

/**
 * One byte per character, so the text must stay within ASCII; letters beyond it go through `utf8`.
 */
const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string): number[] => [...new TextEncoder().encode(text)];
const declared = (encoding: string): number[] => ascii(`<?xml version="1.0" encoding="${encoding}"?><gpx/>`);

describe('trackTextEncoding', () => {
  // In the cut row the last letter keeps two of its three bytes; the lead asks for 3, so both are
  // left out and the rest reads as UTF-8. In the Latin-1 row the final 0xe9 is trimmed likewise,
  // but the earlier 0xe9 before 0x74 still breaks UTF-8, so the declaration stands.
  it.each<[string, number[], string]>([
    ['a UTF-8 byte order mark', [0xef, 0xbb, 0xbf, ...declared('GBK')], 'utf-8'],
    ['a UTF-16 little-endian mark', [0xff, 0xfe, 0x3c, 0x00], 'utf-16le'],
    ['a UTF-16 big-endian mark', [0xfe, 0xff, 0x00, 0x3c], 'utf-16be'],
    ['UTF-16 without a mark', [0x3c, 0x00, 0x3f, 0x00], 'utf-16le'],
    ['UTF-16 big-endian without a mark', [0x00, 0x3c, 0x00, 0x3f], 'utf-16be'],
    ['a declared GBK', declared('GBK'), 'gbk'],
    ['a declared GB2312, read as its superset', declared('gb2312'), 'gbk'],
    ['a declared ISO-8859-1, read as browsers read it', declared('ISO-8859-1'), 'windows-1252'],
    [
      'a declaration in single quotes after blank lines',
      ascii(`\n\n<?xml version='1.0' encoding='windows-1252'?>`),
      'windows-1252',
    ],
    ['a declared UTF-16 over single bytes', declared('UTF-16'), 'utf-8'],
    ['an encoding no decoder knows', declared('x-klingon'), 'utf-8'],
    ['a declaration without an encoding', ascii('<?xml version="1.0"?><kml/>'), 'utf-8'],
    ['an encoding named outside the declaration', ascii('<gpx encoding="GBK"/>'), 'utf-8'],
    [
      'a declared ISO-8859-1 over Latin-1 letters',
      [...declared('ISO-8859-1'), ...ascii('<name>Col de la Croix de Fer Mont Cenis '), 0xe9, 0x74, 0xe9],
      'windows-1252',
    ],
    [
      'a declared ISO-8859-1 over text written as UTF-8',
      [...declared('ISO-8859-1'), ...utf8('<name>Sentier du Lac, été</name>')],
      'utf-8',
    ],
    [
      'a declared GBK over UTF-8 cut inside its last letter',
      [...declared('GBK'), ...utf8('<name>西湖环线').slice(0, -1)],
      'utf-8',
    ],
    [
      'a declared GBK over GBK letters',
      [...declared('GBK'), ...ascii('<name>'), 0xce, 0xf7, 0xba, 0xfe],
      'gbk',
    ],
    ['JSON', ascii('{"type":"Feature"}'), 'utf-8'],
    ['nothing', [], 'utf-8'],
  ])('%s', (_label, head, encoding) => {
    expect(trackTextEncoding(Uint8Array.from(head))).toBe(encoding);
  });
});
