// Cleaning an SVG document from a configuration package before any page inserts it: no scripts, no
// event handlers, no foreign content, no style sheets (they would restyle the whole page), and no
// reference outside the document itself. The DOM comes from jsdom, loaded on first use only: start-up
// never pays for it.
import type { DOMPurify } from 'dompurify';
import { SettingsError } from './parse.ts';

interface Purifier {
  purify: DOMPurify;
  serialize(node: Node): string;
}

let purifier: Promise<Purifier> | undefined;

// A reference is kept only when it points inside the document (`#id`, `url(#id)`).
const OUTSIDE_URL = /url\s*\(\s*(?!['"]?\s*#)/i;

async function makePurifier(): Promise<Purifier> {
  const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([import('jsdom'), import('dompurify')]);
  const { window } = new JSDOM('');
  const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = data.attrName.toLowerCase();
    const value = data.attrValue.trim();
    if ((name === 'href' || name === 'xlink:href') && !value.startsWith('#')) data.keepAttr = false;
    if (OUTSIDE_URL.test(value) || /@import|expression\s*\(/i.test(value)) data.keepAttr = false;
  });
  const serializer = new window.XMLSerializer();
  return { purify, serialize: (node) => serializer.serializeToString(node) };
}

const FORBID_TAGS = [
  'style',
  'image',
  'a',
  'foreignObject',
  'animate',
  'animateMotion',
  'animateTransform',
  'set',
];

/** The sanitised SVG document as XML text; throws `SettingsError` when the text holds no SVG image. */
export async function sanitizeSvg(text: string, file = 'icons.svg'): Promise<string> {
  purifier ??= makePurifier();
  const { purify, serialize } = await purifier;
  // The prologue and document type are dropped: the HTML parser that does the cleaning takes no XML
  // declaration, and an internal subset could define entities.
  const body = text.replace(/^\uFEFF?\s*(<\?xml[^>]*\?>\s*)?(<!DOCTYPE[^>[]*(\[[^\]]*\])?\s*>\s*)?/i, '');
  const clean = purify.sanitize(body, {
    USE_PROFILES: { svg: true, svgFilters: true },
    // Symbols of a sprite are used by reference; the hook keeps only references inside the document.
    ADD_TAGS: ['use'],
    FORBID_TAGS,
    RETURN_DOM: true,
  }) as unknown as Element;
  const roots = Array.from(clean.children).filter(
    (el) => el.localName === 'svg' && el.namespaceURI === 'http://www.w3.org/2000/svg',
  );
  if (roots.length !== 1 || clean.children.length !== 1) {
    throw new SettingsError('ESHAPE', `${file} does not hold exactly one SVG image`);
  }
  return serialize(roots[0]!);
}
