/*
 * Checks which texts count as dates and which instant each one gives. The first table sets the two
 * recognisers beside `parseDateText`, which must accept exactly what either of them accepts.
 * Readings that depend on the local zone are repeated in several time zones.
 */
import { describe, expect, it } from 'vitest';
import { isIsoDateTimeText, isYmdText, parseDateText } from './index.ts';
import { describeInTimeZones } from './time-zone.test-helper.ts';

describe('date texts', () => {
  // Day texts are tested for shape only, so 2021-13-45 counts, while date-times are also tested
  // for range. Hour 24 is accepted only when minutes, seconds and fraction are zero.
  it.each([
    ['2021-03-04', true, false],
    ['2021-13-45', true, false],
    ['2019-05-07T16:22:20.112Z', false, true],
    ['2019-05-07T16:22Z', false, true],
    ['2019-05-07T16:22:20+05:30', false, true],
    ['2019-05-07T16:22:20-0300', false, true],
    ['2019-05-07T16:22:20.123456789Z', false, true],
    ['2019-05-07T16:22:20', false, true],
    ['2019-05-07T24:00:00Z', false, true],
    ['2019-05-07T24:00:01Z', false, false],
    ['2019-05-07T16:60Z', false, false],
    ['2019-13-07T16:22Z', false, false],
    ['2019-05-07T16', false, false],
    ['2019-05-07 16:22:20', false, false],
    ['1', false, false],
    ['12', false, false],
    ['hello 5', false, false],
    ['March 4, 2021', false, false],
    ['21-03-04', false, false],
    [' 2021-03-04', false, false],
    ['', false, false],
  ])('%j: date %s, date-time %s', (text, ymd, dateTime) => {
    expect(isYmdText(text)).toBe(ymd);
    expect(isIsoDateTimeText(text)).toBe(dateTime);
    expect(parseDateText(text) !== undefined).toBe(ymd || dateTime);
  });

  it('reads zoned date-times as the instant they name', () => {
    expect(parseDateText('2019-05-07T16:22:20.112Z')).toBe(Date.UTC(2019, 4, 7, 16, 22, 20, 112));
    // 16:22:20 less the offset of 5:30 is 10:52:20 UTC.
    expect(parseDateText('2019-05-07T16:22:20+05:30')).toBe(Date.UTC(2019, 4, 7, 10, 52, 20));
    // Digits after the third are cut off, not rounded, so .9999 stays within the same second.
    expect(parseDateText('2019-05-07T16:22:20.9999Z')).toBe(Date.UTC(2019, 4, 7, 16, 22, 20, 999));
  });

  it('keeps two-digit years out of the 1900s', () => {
    // Date.UTC maps years 0 to 99 to 1900 to 1999, so 12 passed directly would give 1912.
    expect(new Date(parseDateText('0012-03-04T00:00:00Z')!).getUTCFullYear()).toBe(12);
    expect(new Date(parseDateText('0012-03-04')!).getFullYear()).toBe(12);
    expect(new Date(parseDateText('0099-12-31T10:00')!).getFullYear()).toBe(99);
  });

  it('gives nothing for values that are not texts', () => {
    // No value is turned into text first; otherwise the one-element list would read as a date.
    for (const v of [null, undefined, 20210304, {}, ['2021-03-04']]) expect(parseDateText(v)).toBeUndefined();
  });
});

describeInTimeZones('local dates', () => {
  it('reads YYYY-MM-DD as local midnight, carrying days and months over', () => {
    expect(parseDateText('2021-03-04')).toBe(new Date(2021, 2, 4).getTime());
    // February 2021 has 28 days, so day 30 is 2 March. Below, month 13 is January 2022, and its
    // day 45 is 14 February.
    expect(parseDateText('2021-02-30')).toBe(new Date(2021, 2, 2).getTime());
    expect(parseDateText('2021-13-45')).toBe(new Date(2022, 1, 14).getTime());
  });

  it('reads a date-time without zone as local time', () => {
    expect(parseDateText('2021-03-04T10:20:30.400')).toBe(new Date(2021, 2, 4, 10, 20, 30, 400).getTime());
  });
});
