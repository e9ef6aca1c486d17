// Cleaning an SVG document from a configuration package before any page inserts it: no scripts, no
// event handlers, no foreign content, no style sheets (they would restyle the whole page), and no
// reference outside the document itself. The DOM comes from jsdom, loaded on first use only: start-up
// never pays for it.
import type { DOMPurify } from 'dompurify';
import { SettingsError } from './parse.ts';
import { addReferenceHook, SVG_PROLOGUE, svgPurifyConfig } from './svg-rules.ts';

interface Purifier {
  purify: DOMPurify;
  serialize(node: Node): string;
}

let purifier: Promise<Purifier> | undefined;

async function makePurifier(): Promise<Purifier> {
  const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([import('jsdom'), import('dompurify')]);
  const { window } = new JSDOM('');
  const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
  addReferenceHook(purify, false);
  const serializer = new window.XMLSerializer();
  return { purify, serialize: (node) => serializer.serializeToString(node) };
}

/** The sanitised SVG document as XML text; throws `SettingsError` when the text holds no SVG image. */
export async function sanitizeSvg(text: string, file = 'icons.svg'): Promise<string> {
  purifier ??= makePurifier();
  const { purify, serialize } = await purifier;
  const clean = purify.sanitize(text.replace(SVG_PROLOGUE, ''), svgPurifyConfig()) as unknown as Element;
  const roots = Array.from(clean.children).filter(
    (el) => el.localName === 'svg' && el.namespaceURI === 'http://www.w3.org/2000/svg',
  );
  if (roots.length !== 1 || clean.children.length !== 1) {
    throw new SettingsError('ESHAPE', `${file} does not hold exactly one SVG image`);
  }
  return serialize(roots[0]!);
}
