// The rules an SVG of a configuration is cleaned by, wherever that happens: on import, in Node over
// jsdom, and again in the page just before it is inserted (the user's folder may be changed by hand).
// Types only from the sanitiser, so that pages and Node each bring their own instance.
import type { Config, DOMPurify } from 'dompurify';

// A reference is kept only when it points inside the document (`#id`, `url(#id)`).
const OUTSIDE_URL = /url\s*\(\s*(?!['"]?\s*#)/i;

/**
 * The XML declaration and document type are dropped before cleaning: the HTML parser that does the
 * cleaning takes no XML declaration, and an internal subset could define entities.
 */
export const SVG_PROLOGUE = /^\uFEFF?\s*(<\?xml[^>]*\?>\s*)?(<!DOCTYPE[^>[]*(\[[^\]]*\])?\s*>\s*)?/i;

/** No foreign content, no style sheets (they would restyle the whole page), no links, no animation. */
export function svgPurifyConfig(): Config & { RETURN_DOM: true } {
  return {
    USE_PROFILES: { svg: true, svgFilters: true },
    // Symbols of a sprite are used by reference; the hook keeps only references inside the document.
    ADD_TAGS: ['use'],
    FORBID_TAGS: [
      'style',
      'image',
      'a',
      'foreignObject',
      'animate',
      'animateMotion',
      'animateTransform',
      'set',
    ],
    RETURN_DOM: true,
  };
}

/**
 * Drops attributes that reach outside the document: links other than `#id` (`webLinks` keeps http and
 * https links, for attribution markup), outside `url(...)` references, imports and expressions.
 */
export function addReferenceHook(purify: DOMPurify, webLinks: boolean): void {
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = data.attrName.toLowerCase();
    const value = data.attrValue.trim();
    if (
      (name === 'href' || name === 'xlink:href') &&
      !value.startsWith('#') &&
      !(webLinks && /^https?:\/\//i.test(value))
    )
      data.keepAttr = false;
    if (OUTSIDE_URL.test(value) || /@import|expression\s*\(/i.test(value)) data.keepAttr = false;
  });
}
