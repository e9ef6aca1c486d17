// Reading the XML documents the editor sends (osmChange uploads, changeset tags) and writing XML
// answers. The parser is strict and takes no document type: an upload that declares entities (or any
// DOCTYPE) is refused before anything in it is read, so nothing can expand or reach outside the body.
import { SaxesParser } from 'saxes';

export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
}

export class XmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlError';
  }
}

export interface ParseLimits {
  /** Most elements the document may hold. */
  maxElements?: number;
  /** Deepest nesting. */
  maxDepth?: number;
}

/** Parses a whole document into a tree of elements (attributes and children; text is dropped). */
export function parseXml(text: string, limits: ParseLimits = {}): XmlElement {
  const maxElements = limits.maxElements ?? 1_000_000;
  const maxDepth = limits.maxDepth ?? 8;
  const root: XmlElement = { name: '#root', attrs: {}, children: [] };
  const stack: XmlElement[] = [root];
  let count = 0;
  let failure: Error | undefined;
  const parser = new SaxesParser({ xmlns: false, position: false });
  parser.on('doctype', () => {
    throw new XmlError('Document type declarations are not accepted');
  });
  parser.on('opentag', (tag) => {
    if (++count > maxElements) throw new XmlError(`Too many elements (limit ${maxElements})`);
    if (stack.length > maxDepth) throw new XmlError('Elements nested too deeply');
    const attrs: Record<string, string> = {};
    for (const [k, v] of Object.entries(tag.attributes)) attrs[k] = String(v);
    const el: XmlElement = { name: tag.name, attrs, children: [] };
    stack[stack.length - 1]!.children.push(el);
    if (!tag.isSelfClosing) stack.push(el);
  });
  parser.on('closetag', (tag) => {
    if (!tag.isSelfClosing) stack.pop();
  });
  parser.on('error', (err) => {
    failure = err;
  });
  try {
    parser.write(text).close();
  } catch (err) {
    if (err instanceof XmlError) throw err;
    throw new XmlError(`Malformed XML: ${firstLine(err)}`);
  }
  if (failure) throw new XmlError(`Malformed XML: ${firstLine(failure)}`);
  if (root.children.length !== 1) throw new XmlError('Malformed XML: one root element expected');
  return root.children[0]!;
}

function firstLine(err: unknown): string {
  return String(err instanceof Error ? err.message : err)
    .split('\n')[0]!
    .slice(0, 200);
}

export function escapeXml(value: unknown): string {
  return (
    String(value)
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&apos;')
      // XML 1.0 cannot carry most control characters, not even escaped.
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '')
  );
}

export function tagsOf(el: XmlElement): Record<string, string> {
  const tags: Record<string, string> = {};
  for (const c of el.children)
    if (c.name === 'tag' && c.attrs.k !== undefined) tags[c.attrs.k] = c.attrs.v ?? '';
  return tags;
}

export function tagsXml(tags: unknown): string {
  if (!tags || typeof tags !== 'object') return '';
  let out = '';
  for (const [k, v] of Object.entries(tags as Record<string, unknown>))
    out += `<tag k="${escapeXml(k)}" v="${escapeXml(v)}"/>`;
  return out;
}
