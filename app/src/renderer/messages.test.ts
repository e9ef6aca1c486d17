// Reading the page's compiled catalogue at start: a damaged file shows English, said in one log line.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { buildCatalogues } from '../../../scripts/messages/catalogues.ts';
import { loadCatalogue } from './messages.ts';

/**
 * Compiles the real catalogues from the repository root, three folders up, so the tests read what
 * the build produces.
 */
const { compiled } = buildCatalogues(join(import.meta.dirname, '..', '..', '..'));
const km = JSON.stringify(compiled.km);

/**
 * Stands in for the network: `text` is the file's content, or an Error to throw as a failed read.
 * Warnings and requested addresses are collected for the caller.
 */
async function load(locale: string, text: string | Error) {
  const lines: string[] = [];
  const urls: string[] = [];
  const catalogue = await loadCatalogue(
    locale,
    (...args) => lines.push(args.join(' ')),
    async (url) => {
      // Recorded before the throw, so a failed read still counts as a request.
      urls.push(url);
      if (text instanceof Error) throw text;
      return text;
    },
  );
  return { catalogue, lines, urls };
}

describe('the catalogue of the locale', () => {
  it('is read from beside the page, whole', async () => {
    const { catalogue, lines, urls } = await load('km', km);
    expect(urls).toEqual(['/messages/km.json']);
    expect(catalogue).toEqual(compiled.km);
    expect(lines).toEqual([]);
  });

  // Half a file and an empty one fail in `JSON.parse`; the array is valid JSON but no object; the
  // Error takes the "could not be read" path.
  it.each([
    ['truncated', km.slice(0, km.length / 2)],
    ['empty', ''],
    ['not an object', '["a"]'],
    ['unreadable', new Error('404 Not Found')],
  ])('shows English when the file is %s, with one log line', async (_, text) => {
    const { catalogue, lines } = await load('km', text);
    expect(catalogue).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Message catalogue km (is damaged|could not be read), showing English/);
  });

  it('drops only the entries that are no messages, with one log line for all of them', async () => {
    // One entry has an unclosed brace, which the message parser refuses; the other is not a
    // string. They cover both ways an entry is dropped.
    const edited = {
      ...compiled.km,
      'renderer.components.Home.sync': 'ធ្វើ {',
      'renderer.components.Home.update': 7,
    };
    const { catalogue, lines } = await load('km', JSON.stringify(edited));
    expect(catalogue?.['renderer.components.Home.sync']).toBeUndefined();
    expect(catalogue?.['renderer.components.Home.update']).toBeUndefined();
    // A neighbouring entry survives, so the damage stays confined to the two.
    expect(catalogue?.['renderer.components.Home.tessaro']).toBe(
      compiled.km!['renderer.components.Home.tessaro'],
    );
    expect(lines).toEqual([
      expect.stringContaining(
        'showing English for 2 messages: renderer.components.Home.sync, renderer.components.Home.update',
      ),
    ]);
  });

  // The text passed in is a valid catalogue, so the empty result can only come from the locale
  // check, which returns before any request.
  it('is none, without asking or logging, for a locale outside the eight', async () => {
    const { catalogue, lines, urls } = await load('de', km);
    expect([catalogue, lines, urls]).toEqual([undefined, [], []]);
  });
});
