// Durations in the page's language: whole minutes and seconds, each with the locale's own unit word
// and plural rule, as the platform's number formatting gives them.

/** Minutes and seconds of a time in seconds, taken to the nearest second (a half upwards). */
function splitDuration(seconds: number): { minutes: number; seconds: number } {
  const total = Math.max(0, Math.round(seconds));
  return { minutes: Math.floor(total / 60), seconds: total % 60 };
}

function unit(locale: string, name: 'minute' | 'second', value: number): string {
  const options: Intl.NumberFormatOptions = {
    style: 'unit',
    unit: name,
    unitDisplay: 'long',
    useGrouping: false,
    numberingSystem: 'latn',
  };
  try {
    return new Intl.NumberFormat(locale, options).format(value);
  } catch {
    // a locale the runtime lacks: English digits
    return new Intl.NumberFormat('en', options).format(value);
  }
}

/** The duration text, for example "1 minute 40 seconds"; "0 seconds" for nothing. */
export function formatDuration(locale: string, seconds: number): string {
  const parts = splitDuration(seconds);
  const out: string[] = [];
  if (parts.minutes > 0) out.push(unit(locale, 'minute', parts.minutes));
  if (parts.seconds > 0 || parts.minutes === 0) out.push(unit(locale, 'second', parts.seconds));
  return out.join(' ');
}

/**
 * Seconds a download of `bytes` takes at a rate measured in bits per second; undefined when the rate
 * is unknown or not a usable number.
 */
export function downloadSeconds(bytes: number, bitsPerSecond: unknown): number | undefined {
  const bps = Number(bitsPerSecond);
  if (bitsPerSecond === null || bitsPerSecond === undefined || !Number.isFinite(bps) || bps <= 0)
    return undefined;
  const s = bytes / (bps / 8);
  return Number.isFinite(s) ? s : undefined;
}
