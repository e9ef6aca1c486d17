/*
 * Checks the two steps behind the update screen's time estimate: a size and a line rate become
 * seconds, and seconds become words in a given language. The cases centre on the edges, namely
 * rounding, zero, negative input, unknown locales and unusable rates.
 */
import { describe, expect, it } from 'vitest';
import { downloadSeconds, formatDuration } from './duration.ts';

describe('formatDuration', () => {
  it.each([
    [100, '1 minute 40 seconds'],
    [1, '1 second'],
    [59.5, '1 minute'],
    [0.4, '0 seconds'],
    [120, '2 minutes'],
    [5400, '90 minutes'], // no hours
    [-3, '0 seconds'],
  ])('%d s in English: %s', (s, text) => expect(formatDuration('en', s)).toBe(text));

  it('uses the locale’s own words and plural rules', () => {
    expect(formatDuration('es', 100)).toBe('1 minuto 40 segundos');
    // French formatting may put a no-break space between number and unit, so all white space is
    // made plain before comparing.
    expect(formatDuration('fr', 61).replace(/\s/g, ' ')).toBe('1 minute 1 seconde');
    expect(formatDuration('pt', 122)).toBe('2 minutos 2 segundos');
    // A code the platform does not know falls back rather than failing.
    expect(formatDuration('xx-not-a-locale!', 2)).toBe('2 seconds');
  });
});

describe('downloadSeconds', () => {
  it('divides the size by the rate in bytes per second', () => {
    // 40 MB at 400 kbit/s is 50000 bytes a second: 800 s.
    expect(downloadSeconds(40_000_000, 400_000)).toBe(800);
    expect(downloadSeconds(40_000_000, 40_000_000)).toBe(8);
  });

  it.each([[null], [undefined], [0], [-5], ['fast'], [Number.NaN]])('is unknown for a rate of %j', (bps) =>
    expect(downloadSeconds(1000, bps)).toBeUndefined(),
  );
});
