// The date of an observation as the screens show it; a missing or unreadable time shows nothing.
import type { IntlShape } from 'react-intl';

export function formatObservationDate(intl: IntlShape, value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const time = new Date(value).getTime();
  if (!Number.isFinite(time)) return undefined;
  return intl.formatTime(time, { year: 'numeric', month: 'long', day: '2-digit' });
}
