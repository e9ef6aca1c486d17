// Runs a block of tests with the process in a given time zone. Node applies a new TZ at once; the first
// test of the block checks that it did, so that a zone that failed to apply cannot pass silently.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** Zones on both sides of UTC, with their offsets (minutes, as `getTimezoneOffset` gives) on 4 March 2021. */
const TEST_ZONES: ReadonlyArray<readonly [zone: string, offset: number]> = [
  ['America/Lima', 300],
  ['Asia/Bangkok', -420],
  ['UTC', 0],
];

export function describeInTimeZones(name: string, body: (zone: string) => void): void {
  describe.each(TEST_ZONES)(`${name} (TZ=%s)`, (zone, offset) => {
    let saved: string | undefined;
    beforeAll(() => {
      saved = process.env.TZ;
      process.env.TZ = zone;
    });
    afterAll(() => {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });
    it('runs in that zone', () => {
      expect(new Date(2021, 2, 4).getTimezoneOffset()).toBe(offset);
    });
    body(zone);
  });
}
