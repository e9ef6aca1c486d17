// What a configuration brings into the page is cleaned before it is inserted: the icon sprite, the
// editor's style sheet and imagery attribution markup. The same rules as the configuration import,
// applied again here because the user's folder may have been changed by hand.
import type { DOMPurify } from 'dompurify';
import { addReferenceHook, SVG_PROLOGUE, svgPurifyConfig } from '../../../../../lib/settings/svg-rules.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';
const hooked = new WeakSet<DOMPurify>();

function hook(purify: DOMPurify): void {
  if (hooked.has(purify)) return;
  hooked.add(purify);
  addReferenceHook(purify, true);
}

/**
 * The sprite's root `svg` element, cleaned and ready to insert into `doc`; undefined when the text
 * holds no single SVG image.
 */
export function sanitizeSprite(purify: DOMPurify, text: string, doc: Document): SVGSVGElement | undefined {
  hook(purify);
  // Parsing alone makes the browser try an SVG element's load handler (the page's policy refuses it):
  // handlers go before the text is parsed at all; the sanitiser does the real cleaning after.
  const body = text.replace(SVG_PROLOGUE, '').replace(/\son[a-z]+\s*=\s*("[^"]*"|'[^']*'|[^\s>]+)/gi, '');
  const clean = purify.sanitize(body, svgPurifyConfig()) as unknown as Element;
  // Links are not part of a sprite: only in-document references survive inside it.
  for (const el of Array.from(clean.querySelectorAll('*'))) {
    for (const attr of ['href', 'xlink:href'])
      if (el.getAttribute(attr) && !el.getAttribute(attr)!.startsWith('#')) el.removeAttribute(attr);
  }
  const roots = Array.from(clean.children);
  const root = roots[0];
  if (roots.length !== 1 || !root || root.localName !== 'svg' || root.namespaceURI !== SVG_NS)
    return undefined;
  // Serialise and parse as SVG again: the document the sprite slot takes is an SVG one.
  const xml = new (doc.defaultView as Window & typeof globalThis).XMLSerializer().serializeToString(root);
  const parsed = new (doc.defaultView as Window & typeof globalThis).DOMParser().parseFromString(
    xml,
    'image/svg+xml',
  );
  const el = parsed.documentElement;
  if (
    el.localName !== 'svg' ||
    el.namespaceURI !== SVG_NS ||
    parsed.getElementsByTagName('parsererror').length
  )
    return undefined;
  return doc.importNode(el, true) as unknown as SVGSVGElement;
}

/** Attribution markup of an imagery source: text and links only. */
export function sanitizeHtml(purify: DOMPurify, html: string): string {
  hook(purify);
  return purify.sanitize(html, {
    ALLOWED_TAGS: ['a', 'b', 'i', 'em', 'strong', 'span', 'br'],
    ALLOWED_ATTR: ['href'],
  });
}

const LOOPBACK = /^(?:https?:)?\/\/(?:127\.\d+\.\d+\.\d+|localhost|\[::1\])(?::\d+)?(?:\/|$)/i;

/** A configuration's style sheet without imports and without references to other hosts. */
export function sanitizeCss(css: string): string {
  return css
    .replace(/@import\b[^;]*;?/gi, '/* import removed */')
    .replace(/url\(\s*(['"]?)\s*([^'")]*)\1\s*\)/gi, (whole, _q: string, target: string) =>
      /^(?:https?:)?\/\//i.test(target.trim()) && !LOOPBACK.test(target.trim()) ? 'none' : whole,
    );
}
