// Which words describe how long ago a sync was: a relative time in the largest fitting unit, or the
// full date once it is more than four days away.

type RelativeUnit = 'second' | 'minute' | 'hour' | 'day';

type TimeText = { kind: 'date' } | { kind: 'relative'; value: number; unit: RelativeUnit; refreshMs: number };

const FOUR_DAYS = 345_600;

export function describeTime(date: number, now: number): TimeText {
  // Seconds elapsed, floored to tens so that the text does not tick every second.
  const d = 10 * Math.floor((now - date) / 10_000);
  const a = Math.abs(d);
  // `+ 0` turns -0 into 0, which reads as "now".
  if (a > FOUR_DAYS) return { kind: 'date' };
  if (a < 60) return { kind: 'relative', value: -d + 0, unit: 'second', refreshMs: 5_000 };
  if (a < 3600)
    return { kind: 'relative', value: Math.round(-d / 60) + 0, unit: 'minute', refreshMs: 30_000 };
  if (a < 86_400)
    return { kind: 'relative', value: Math.round(-d / 3600) + 0, unit: 'hour', refreshMs: 60_000 };
  return { kind: 'relative', value: Math.round(-d / 86_400) + 0, unit: 'day', refreshMs: 60_000 };
}
