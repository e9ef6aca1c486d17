/*
 * Checks, as tables of inputs and expected results, the host's decisions that need no running
 * editor: which zoom requests, stored zooms, modes, locales, links and tile templates it accepts,
 * and what it falls back to.
 */
import { describe, expect, it } from 'vitest';
import {
  asLocation,
  editorLocale,
  isBusyMode,
  isLoopbackUrl,
  minEditableZoom,
  onTileServer,
} from './editor-host.ts';

describe('editor host rules', () => {
  // The limits themselves are valid, and numeric strings are refused rather than converted.
  it.each([
    [
      [-62.2, -3.4],
      [-62.2, -3.4],
    ],
    [
      [180, -90],
      [180, -90],
    ],
    [[181, 0], undefined],
    [[0, 91], undefined],
    [[NaN, 0], undefined],
    [['1', '2'], undefined],
    [[1], undefined],
    [null, undefined],
    [undefined, undefined],
  ])('a zoom request for %j goes to %j', (value, loc) => {
    expect(asLocation(value)).toEqual(loc);
  });

  // The empty string needs its own check because Number('') is 0, which is within the accepted 0
  // to 24. '99' gives the default 14; it is not clamped to 24.
  it.each([
    [null, 14],
    ['', 14],
    ['16', 16],
    ['12.5', 12.5],
    ['zoom', 14],
    ['99', 14],
  ])('minEditableZoom stored as %j is %d', (stored, zoom) => {
    expect(minEditableZoom(stored)).toBe(zoom);
  });

  // Only a missing mode, browse and names starting with "select" are idle, so an unfamiliar mode
  // holds the reload back.
  it.each([
    ['browse', false],
    ['select', false],
    ['select-note', false],
    [undefined, false],
    ['add-point', true],
    ['draw-line', true],
    ['drag-node', true],
    ['move', true],
    ['save', true],
  ])('a reload waits in mode %s: %s', (mode, busy) => {
    expect(isBusyMode(mode)).toBe(busy);
  });

  // 'pt-BR' is not available, so the part before the hyphen is tried; 'nl' fails both ways and
  // ends at 'en'.
  it.each([
    ['es', 'es'],
    ['pt-BR', 'pt'],
    ['nl', 'en'],
    ['en', 'en'],
  ])('the editor speaks %s as %s', (locale, code) => {
    expect(editorLocale(locale, ['en', 'es', 'pt'])).toBe(code);
  });

  // An address that cannot be parsed counts as local, which keeps it from being opened outside.
  it.each([
    ['http://127.0.0.1:5000/user/Kelto', true],
    ['http://localhost:5000/changeset/1', true],
    ['https://github.com/openstreetmap/iD/issues', false],
    ['not a url', true],
  ])('%s is a link to this machine: %s', (url, loopback) => {
    expect(isLoopbackUrl(url)).toBe(loopback);
  });

  // Host, port and the /styles/ path must all match: the third row fails on port 5005 alone, the
  // fourth on its path.
  it.each([
    ['http://127.0.0.1:5123/styles/default/tiles/{zoom}/{x}/{y}', 5123, true],
    ['http://localhost:5123/styles/other/{zoom}/{x}/{y}', 5123, true],
    ['http://127.0.0.1:5005/styles/default/tiles/{zoom}/{x}/{y}', 5123, false],
    ['http://127.0.0.1:5123/tiles/{zoom}/{x}/{y}', 5123, false],
    ['https://tiles.example/{zoom}/{x}/{y}', 5123, false],
  ])('%s reads the offline tiles of port %d: %s', (template, port, yes) => {
    expect(onTileServer(template, port)).toBe(yes);
  });
});
