/*
 * Checks how date texts are read and written in the local calendar, and how the statistics average
 * days and instants. Expected days are built with the multi-argument Date constructor, whose
 * months count from 0, so they hold in whatever zone the tests run. The second suite states the
 * averaging rule as a small reference function and compares the statistics with it on 400
 * generated records.
 */
import { expect, it } from 'vitest';
import { describeInTimeZones } from '../../../../lib/entity-filter/time-zone.test-helper.ts';
import { coerceValue, createMemoizedStats, dateToYmd, parseDate } from './index.ts';

describeInTimeZones('local dates', () => {
  it('reads YYYY-MM-DD as local midnight, carrying out-of-range months and days over', () => {
    expect(parseDate('2021-03-05')).toBe(new Date(2021, 2, 5).getTime());
    // February 2021 has 28 days, so day 30 lands on 2 March. Below, month 13 is January 2022, and
    // its day 45 is 14 February.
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
    // The constructor turns year 12 into 1912, so setFullYear sets the real year 12; it returns
    // milliseconds.
    expect(dateToYmd(new Date(12, 0, 1).setFullYear(12))).toBe('0012-01-01');
    // 9e15 lies beyond the 8.64e15 milliseconds a Date can hold, and NaN fails the same range
    // check.
    for (const value of [Number.NaN, Infinity, '2021-03-05', null, undefined, new Date(Number.NaN), 9e15]) {
      expect(dateToYmd(value)).toBeUndefined();
    }
  });

  it('round-trips a day through coercion and back', () => {
    expect(dateToYmd(coerceValue('2021-03-04', 'date'))).toBe('2021-03-04');
  });

  it('means dates as whole days: 2021-01-01 and 2021-01-02 give 2021-01-02', () => {
    // Days are averaged at their noons: noon on the 1st and noon on the 2nd meet at the midnight
    // that opens the 2nd. Averaging midnights would give the 1st.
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
    // In UTC these are 10:00, 11:00 and 12:00. The last two texts differ first after the seconds,
    // where '.' sorts after '+', so the third is the maximum.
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

describeInTimeZones('running date means', () => {
  // The means as the rule states them: the stored text is read back at every step.
  function referenceMeans(dates: string[], times: string[]): { date: string; datetime: string } {
    let dateMean: string | undefined;
    dates.forEach((text, n) => {
      const m = dateMean === undefined ? 0 : parseDate(dateMean)! + 43_200_000;
      const x = parseDate(text)! + 43_200_000;
      // Storing only the day makes the result depend on the order: 1, 2, 1 January give 2 January
      // (noon on the 2nd less 8 hours), though the three noons average to 20:00 on the 1st.
      dateMean = dateToYmd(m + (x - m) / (n + 1));
    });
    let timeMean: string | undefined;
    times.forEach((text, n) => {
      const m = timeMean === undefined ? 0 : parseDate(timeMean)!;
      const x = parseDate(text)!;
      timeMean = new Date(m + (x - m) / (n + 1)).toISOString();
    });
    return { date: dateMean!, datetime: timeMean! };
  }

  it('equal the means that read the stored text back at every step, added at once or one by one', () => {
    let seed = 7;
    const random = () => {
      // Math.imul keeps the low 32 bits and >>> 0 makes them unsigned, so the quotient lies in [0,
      // 1); the fixed seed repeats the same data.
      seed = (Math.imul(seed, 1_664_525) + 1_013_904_223) >>> 0;
      return seed / 2 ** 32;
    };
    const dates: string[] = [];
    const times: string[] = [];
    for (let i = 0; i < 400; i++) {
      // Across the March and October clock changes of zones that have them.
      const day = new Date(2021, 2, 1 + Math.floor(random() * 240));
      dates.push(dateToYmd(day.getTime())!);
      const offset = ['Z', '+05:30', '-03:00'][i % 3]!;
      times.push(
        `2021-03-${String(1 + Math.floor(random() * 28)).padStart(2, '0')}T10:${String(i % 60).padStart(2, '0')}:07.${String(i).padStart(3, '0')}${offset}`,
      );
    }
    const records = dates.map((d, i) => ({ d, t: times[i] }));
    const expected = referenceMeans(dates, times);
    const atOnce = createMemoizedStats()(records);
    expect(atOnce.get('["d"]')!.date.mean).toBe(expected.date);
    expect(atOnce.get('["t"]')!.datetime.mean).toBe(expected.datetime);
    const stats = createMemoizedStats();
    // One stats function gets the first 1, 38, 75, up to 371 records and then all 400, so growing
    // the list in steps must not change the means.
    for (let i = 1; i <= records.length; i += 37) stats(records.slice(0, i));
    const oneByOne = stats(records);
    expect(oneByOne.get('["d"]')!.date.mean).toBe(expected.date);
    expect(oneByOne.get('["t"]')!.datetime.mean).toBe(expected.datetime);
  });
});
