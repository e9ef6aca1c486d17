import { expect, it } from 'vitest';
import { describeInTimeZones } from '../../../../lib/entity-filter/time-zone.test-helper.ts';
import { coerceValue, createMemoizedStats, dateToYmd, parseDate } from './index.ts';

describeInTimeZones('local dates', () => {
  it('reads YYYY-MM-DD as local midnight, carrying out-of-range months and days over', () => {
    expect(parseDate('2021-03-05')).toBe(new Date(2021, 2, 5).getTime());
    expect(parseDate('2021-02-30')).toBe(new Date(2021, 2, 2).getTime());
    expect(parseDate('2021-13-45')).toBe(new Date(2022, 1, 14).getTime());
    expect(dateToYmd(parseDate('2021-13-45'))).toBe('2022-02-14');
  });

  it('reads ISO date-times as their instant, and only those', () => {
    expect(parseDate('2019-05-07T16:22:20.112Z')).toBe(Date.UTC(2019, 4, 7, 16, 22, 20, 112));
    for (const text of ['', '1', '12', 'hello 5', 'March 5, 2021', '05/03/2021'])
      expect(parseDate(text)).toBeUndefined();
    for (const value of [null, undefined, 5, {}]) expect(parseDate(value)).toBeUndefined();
  });

  it('writes points in time as the local calendar day', () => {
    expect(dateToYmd(new Date(2021, 2, 5, 23, 59).getTime())).toBe('2021-03-05');
    expect(dateToYmd(new Date(2021, 2, 5, 0, 0))).toBe('2021-03-05');
    expect(dateToYmd(new Date(12, 0, 1).setFullYear(12))).toBe('0012-01-01');
    for (const value of [Number.NaN, Infinity, '2021-03-05', null, undefined, new Date(Number.NaN), 9e15]) {
      expect(dateToYmd(value)).toBeUndefined();
    }
  });

  it('round-trips a day through coercion and back', () => {
    expect(dateToYmd(coerceValue('2021-03-04', 'date'))).toBe('2021-03-04');
  });

  it('means dates as whole days: 2021-01-01 and 2021-01-02 give 2021-01-02', () => {
    const stats = createMemoizedStats()([{ d: '2021-01-01' }, { d: '2021-01-02' }]);
    expect(stats.get('["d"]')!.date).toMatchObject({
      count: 2,
      min: '2021-01-01',
      max: '2021-01-02',
      mean: '2021-01-02',
    });
    const one = createMemoizedStats()([{ d: '2021-03-04' }]);
    expect(one.get('["d"]')!.date.mean).toBe('2021-03-04');
  });

  it('means date-times as instants written in UTC; min and max are compared as texts', () => {
    const stats = createMemoizedStats()([
      { t: '2021-03-04T10:00:00Z' },
      { t: '2021-03-04T12:00:00+01:00' },
      { t: '2021-03-04T12:00:00.000Z' },
    ]);
    expect(stats.get('["t"]')!.datetime).toMatchObject({
      count: 3,
      min: '2021-03-04T10:00:00Z',
      max: '2021-03-04T12:00:00.000Z',
      mean: '2021-03-04T11:00:00.000Z',
    });
  });
});
