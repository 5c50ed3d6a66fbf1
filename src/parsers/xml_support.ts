import { DOMParser, type Document, type Element, type Node } from '@xmldom/xmldom';

/**
 * XML plumbing shared by the GPX, KML and TCX readers: one strict DOM parse, the
 * salvage of files with junk around the root, and small tree walks.
 *
 * xmldom never fetches anything: a DOCTYPE is kept as a node, its entities are not
 * expanded, and a reference to an unknown entity is a parse error. So a file cannot
 * make the reader open another file or a URL.
 */

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
const ELEMENT_NODE = 1;

/** An element of a parsed document, as the readers walk it. */
export type XmlElement = Element;

/** The XML reader's failure; the message is the reader's own description. */
export class XmlParseError extends Error {
  override readonly name = 'XmlParseError';
}

/** Strict parse: any error (not only fatal ones) stops it, as a conforming parser would. */
export function parseXml(text: string): Document {
  let first: string | null = null;
  const parser = new DOMParser({
    // Positions are not reported, and tracking them costs a good part of the parse.
    locator: false,
    onError: (level, message) => {
      if (level === 'warning') return;
      first ??= message;
      throw new XmlParseError(message);
    },
  });
  try {
    const doc = parser.parseFromString(text, 'text/xml');
    if (!doc.documentElement) throw new XmlParseError('missing root element');
    return doc;
  } catch (e) {
    if (first !== null) throw new XmlParseError(first);
    if (e instanceof Error) throw new XmlParseError(e.message);
    throw e;
  }
}

/**
 * Parses the text; when that fails, cuts out the first `<T ...>...</T>` stretch of
 * one of the given root names and parses that, so stray bytes before the root or
 * after its end do not lose the file.
 */
export function parseXmlWithFallback(text: string, rootNames: readonly string[]): Document {
  const cleaned = text.replace(/\uFEFF/g, '').trim();
  try {
    return parseXml(cleaned);
  } catch (firstError) {
    for (const root of rootNames) {
      // Root names are the readers' own constants, never file content.
      const open = new RegExp(`<${root}[^>]*>`, 'i').exec(cleaned);
      if (!open) continue;
      const bodyStart = open.index + open[0].length;
      const close = cleaned.toLowerCase().indexOf(`</${root.toLowerCase()}>`, bodyStart);
      if (close < 0) continue;
      const rebuilt = `${XML_DECLARATION}\n${open[0]}${cleaned.slice(bodyStart, close)}</${root}>`;
      return parseXml(rebuilt);
    }
    // No root stretch to cut out: the first parse's failure stands.
    throw firstError;
  }
}

export function isElement(node: Node | null): node is Element {
  return node !== null && node.nodeType === ELEMENT_NODE;
}

/** Direct child elements. */
export function childElements(el: Element): Element[] {
  const out: Element[] = [];
  for (let n = el.firstChild; n !== null; n = n.nextSibling) if (isElement(n)) out.push(n);
  return out;
}

/** First direct child whose name, as written, is `name`. */
export function firstChildNamed(el: Element, name: string): Element | null {
  for (let n = el.firstChild; n !== null; n = n.nextSibling) {
    if (isElement(n) && n.nodeName === name) return n;
  }
  return null;
}

/** First direct child whose local name (any prefix) is `name`. */
export function firstChildLocal(el: Element, name: string): Element | null {
  for (let n = el.firstChild; n !== null; n = n.nextSibling) {
    if (isElement(n) && n.localName === name) return n;
  }
  return null;
}

export function childrenLocal(el: Element, name: string): Element[] {
  const out: Element[] = [];
  for (let n = el.firstChild; n !== null; n = n.nextSibling) {
    if (isElement(n) && n.localName === name) out.push(n);
  }
  return out;
}

/** All descendant elements (not `root` itself) that pass the test, in document order. */
export function descendants(root: Element | Document, test: (el: Element) => boolean): Element[] {
  const out: Element[] = [];
  // Iterative walk: deep documents must not exhaust the call stack.
  let node: Node | null = root.firstChild;
  while (node !== null) {
    if (isElement(node)) {
      if (test(node)) out.push(node);
      if (node.firstChild !== null) {
        node = node.firstChild;
        continue;
      }
    }
    while (node !== null && node.nextSibling === null) {
      node = node.parentNode;
      if (node === root) return out;
    }
    if (node === null) return out;
    node = node.nextSibling;
  }
  return out;
}

/** Descendants whose name, as written, is `name`. */
export function descendantsNamed(root: Element | Document, name: string): Element[] {
  return descendants(root, (el) => el.nodeName === name);
}

/** All character data inside the element, joined. */
export function textOf(el: Element | null): string {
  return el?.textContent ?? '';
}
