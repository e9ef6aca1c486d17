/*
 * Feeds hostile markup and styles through the three sanitising functions and checks both what goes
 * and what stays. A single DOMPurify instance, bound to a jsdom window, serves the sprite and
 * attribution tests, so they also run with the reference hook already installed by an earlier
 * call. The style sheet function works on text alone and needs neither.
 */
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { sanitizeCss, sanitizeHtml, sanitizeSprite } from './sanitize.ts';

const { window } = new JSDOM('<!doctype html><body></body>');
const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
const doc = window.document;

describe('sanitizeSprite', () => {
  it('keeps the symbols and drops scripts, handlers, foreign content and outside references', () => {
    // One symbol carries a sample of each unwanted thing, while the second is harmless and is the
    // target of the first one's local reference. The outside addresses share the host x.example,
    // so one search of the result can cover them all.
    const svg = sanitizeSprite(
      purify,
      '<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY x "boom">]>' +
        '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink">' +
        '<script>alert(1)</script><style>@import url(http://x.example/a.css)</style>' +
        '<symbol id="kelto-a" viewBox="0 0 24 24" onload="alert(2)"><path d="M0 0h1v1z" fill="currentColor"/>' +
        '<use xlink:href="#kelto-b"/><use href="http://x.example/s.svg#c"/><image href="http://x.example/i.png"/>' +
        '<foreignObject><div>x</div></foreignObject><a href="http://x.example"><path d="M1 1h1v1z"/></a>' +
        '<path d="M0 0" fill="url(http://x.example/f)"/></symbol><symbol id="kelto-b"><circle r="1"/></symbol></svg>',
      doc,
    )!;
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    // The cleaned root is serialised and parsed into a separate document, so it has to be imported
    // before it belongs to this one.
    expect(svg.ownerDocument).toBe(doc);
    expect([...svg.querySelectorAll('symbol')].map((s) => s.id)).toEqual(['kelto-a', 'kelto-b']);
    expect(svg.querySelectorAll('script, style, image, foreignObject, a, [onload]')).toHaveLength(0);
    const refs = [...svg.querySelectorAll('use')].map(
      (u) => u.getAttribute('xlink:href') ?? u.getAttribute('href'),
    );
    // A null entry is accepted: the use element may stay once its outside reference has been
    // removed.
    expect(refs.filter((r) => r !== null && !r.startsWith('#'))).toEqual([]);
    expect(svg.outerHTML).not.toContain('x.example');
  });

  // Each text fails the check for exactly one svg root: the pair leaves two roots, the empty text
  // none.
  it.each([
    ['no SVG', '<div>hello</div>'],
    [
      'two images',
      '<svg xmlns="http://www.w3.org/2000/svg"></svg><svg xmlns="http://www.w3.org/2000/svg"></svg>',
    ],
    ['nothing', ''],
  ])('gives nothing for %s', (_name, text) => {
    expect(sanitizeSprite(purify, text, doc)).toBeUndefined();
  });
});

describe('sanitizeCss', () => {
  it('drops imports and references to other hosts, and keeps the rest', () => {
    // Covers an absolute address, one without a scheme and with spaces inside the parentheses, and
    // three that must survive: a loopback host, a fragment and a data URL.
    const css = sanitizeCss(
      '@import url("http://x.example/a.css");\n@import "b.css";\n' +
        '.a { stroke: #d62828; background: url(https://x.example/p.png) }\n' +
        '.b { background: url( //x.example/q.png ) }\n' +
        '.c { background: url(http://127.0.0.1:5005/t.png) } .d { fill: url(#grad) } .e { background: url(data:image/png;base64,AAAA) }',
    );
    expect(css).not.toContain('x.example');
    expect(css).not.toContain('b.css');
    expect(css).toContain('stroke: #d62828');
    expect(css).toContain('url(http://127.0.0.1:5005/t.png)');
    expect(css).toContain('url(#grad)');
    expect(css).toContain('url(data:image/png;base64,AAAA)');
  });
});

describe('sanitizeHtml', () => {
  it('keeps text and links of an attribution only', () => {
    const html = sanitizeHtml(
      purify,
      '<a href="https://t.example/" onclick="x()">Tiles</a><img src=x onerror=alert(1)><script>1</script> by <b>us</b>',
    );
    // The script's content goes with its tag, so no stray 1 is left in the text.
    expect(html).toBe('<a href="https://t.example/">Tiles</a> by <b>us</b>');
  });
});
