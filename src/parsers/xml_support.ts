import { SaxesParser } from 'saxes';

/**
 * XML plumbing shared by the GPX, KML and TCX readers: one strict parse into a
 * light tree, the salvage of files with junk around the root, and small tree walks.
 *
 * The tree carries only what the readers walk (elements with their attributes and
 * the text inside them), which keeps a 100,000-point file a fraction of the size
 * and parse time of a full DOM. The parser is non-validating and never fetches
 * anything: a DOCTYPE is skipped, its entities are not expanded, and a reference to
 * an entity other than the five of XML is a parse error. So a file cannot make the
 * reader open another file or a URL, nor blow up through nested entities.
 */

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
const ELEMENT_NODE = 1;
const DOCUMENT_NODE = 9;

/**
 * An element of a parsed document, as the readers walk it. Text is not a node of
 * its own: like ElementTree, an element keeps the text before its first child and
 * each child the text after it, which is all `textContent` needs and saves an
 * object per run of text (most of a large file's garbage).
 */
export class XmlElement {
  readonly nodeType = ELEMENT_NODE;
  firstChild: XmlElement | null = null;
  lastChild: XmlElement | null = null;
  nextSibling: XmlElement | null = null;
  /** Text inside this element before its first child element. */
  _head = '';
  /** Text after this element, up to its next sibling or its parent's end. */
  _tail = '';
  private _localName: string | null = null;

  constructor(
    /** The name as written, prefix included. */
    readonly nodeName: string,
    private readonly _attributes: Readonly<Record<string, string>>,
    readonly parentNode: XmlElement | XmlDocument,
  ) {}

  /** The name without its prefix. */
  get localName(): string {
    if (this._localName === null) {
      const colon = this.nodeName.indexOf(':');
      this._localName = colon < 0 ? this.nodeName : this.nodeName.slice(colon + 1);
    }
    return this._localName;
  }

  /** The attribute's value as written (name with its prefix), or null. */
  getAttribute(name: string): string | null {
    return Object.prototype.hasOwnProperty.call(this._attributes, name) ? this._attributes[name]! : null;
  }

  /** All character data inside the element, CDATA included, in document order. */
  get textContent(): string {
    if (this.firstChild === null) return this._head;
    let out = this._head;
    // Iterative walk: deep documents must not exhaust the call stack.
    let node: XmlElement | null = this.firstChild;
    while (node !== null) {
      out += node._head;
      if (node.firstChild !== null) {
        node = node.firstChild;
        continue;
      }
      while (node !== null) {
        out += node._tail;
        if (node.nextSibling !== null) {
          node = node.nextSibling;
          break;
        }
        const parent: XmlElement | XmlDocument = node.parentNode;
        node = parent === this || !(parent instanceof XmlElement) ? null : parent;
        if (node === null) return out;
      }
    }
    return out;
  }

  _append(child: XmlElement): void {
    if (this.lastChild === null) this.firstChild = child;
    else this.lastChild.nextSibling = child;
    this.lastChild = child;
  }

  /** Text arriving now belongs after the last child, or to the head while there is none. */
  _addText(text: string): void {
    if (this.lastChild === null) this._head += text;
    else this.lastChild._tail += text;
  }
}

export class XmlDocument {
  readonly nodeType = DOCUMENT_NODE;
  readonly nodeName = '#document';
  readonly parentNode = null;
  readonly nextSibling = null;
  firstChild: XmlElement | null = null;

  get documentElement(): XmlElement | null {
    return this.firstChild;
  }
}

export type XmlNode = XmlElement;

/** The XML reader's failure; the message is the reader's own description. */
export class XmlParseError extends Error {
  override readonly name = 'XmlParseError';
}

/** Strict parse: the first well-formedness error stops it. */
export function parseXml(text: string): XmlDocument {
  const doc = new XmlDocument();
  let current: XmlElement | null = null;
  const parser = new SaxesParser({ position: false });
  // A large file repeats a handful of names and indentation runs a million times:
  // one string each keeps the tree small.
  const interned = new Map<string, string>();
  const intern = (t: string): string => {
    const known = interned.get(t);
    if (known !== undefined) return known;
    if (interned.size < 4096) interned.set(t, t);
    return t;
  };
  const isBlank = (t: string): boolean => t.length <= 64 && t.trim().length === 0;
  parser.on('opentag', (tag) => {
    const attributes = tag.attributes as Record<string, string>;
    const name = intern(tag.name);
    if (current === null) {
      current = new XmlElement(name, attributes, doc);
      doc.firstChild = current;
    } else {
      const el: XmlElement = new XmlElement(name, attributes, current);
      current._append(el);
      current = el;
    }
  });
  parser.on('closetag', () => {
    const parent: XmlElement | XmlDocument | undefined = current?.parentNode;
    current = parent instanceof XmlElement ? parent : null;
  });
  // Text outside the root is only white space (anything else is an error).
  const addText = (data: string): void => current?._addText(isBlank(data) ? intern(data) : data);
  parser.on('text', addText);
  parser.on('cdata', addText);
  try {
    parser.write(text).close();
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    // The parser's "unexpected close tag." says little on its own: name the fault.
    throw new XmlParseError(/close tag/i.test(message) ? `mismatched end tag: ${message}` : message);
  }
  if (!doc.documentElement) throw new XmlParseError('missing root element');
  return doc;
}

/**
 * Parses the text; when that fails, cuts out the first `<T ...>...</T>` stretch of
 * one of the given root names and parses that, so stray bytes before the root or
 * after its end do not lose the file.
 */
export function _parseXmlWithFallback(text: string, rootNames: readonly string[]): XmlDocument {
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

export function isElement(node: XmlElement | XmlDocument | null): node is XmlElement {
  return node !== null && node.nodeType === ELEMENT_NODE;
}

/** Direct child elements. */
export function childElements(el: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (let n = el.firstChild; n !== null; n = n.nextSibling) if (isElement(n)) out.push(n);
  return out;
}

/** First direct child whose name, as written, is `name`. */
export function firstChildNamed(el: XmlElement, name: string): XmlElement | null {
  for (let n = el.firstChild; n !== null; n = n.nextSibling) {
    if (isElement(n) && n.nodeName === name) return n;
  }
  return null;
}

/** First direct child whose local name (any prefix) is `name`. */
export function firstChildLocal(el: XmlElement, name: string): XmlElement | null {
  for (let n = el.firstChild; n !== null; n = n.nextSibling) {
    if (isElement(n) && n.localName === name) return n;
  }
  return null;
}

export function childrenLocal(el: XmlElement, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  for (let n = el.firstChild; n !== null; n = n.nextSibling) {
    if (isElement(n) && n.localName === name) out.push(n);
  }
  return out;
}

/** All descendant elements (not `root` itself) that pass the test, in document order. */
export function descendants(root: XmlElement | XmlDocument, test: (el: XmlElement) => boolean): XmlElement[] {
  const out: XmlElement[] = [];
  // Iterative walk: deep documents must not exhaust the call stack.
  let node: XmlElement | XmlDocument | null = root.firstChild;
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
export function descendantsNamed(root: XmlElement | XmlDocument, name: string): XmlElement[] {
  return descendants(root, (el) => el.nodeName === name);
}

/** All character data inside the element, joined. */
export function textOf(el: XmlElement | null): string {
  return el?.textContent ?? '';
}
