// How long ago a time was, in the page's language, kept fresh while it is shown.
import { useEffect, useState } from 'react';
import { useIntl } from 'react-intl';
import { describeTime } from './relative-time.ts';

export default function RelativeTime({ date = Date.now() }: { date?: number }) {
  const intl = useIntl();
  const [now, setNow] = useState(() => Date.now());
  // NaN or an infinite date leaves text undefined, so the component renders nothing and never
  // reaches toISOString, which throws on an invalid date.
  const valid = Number.isFinite(date);
  const text = valid ? describeTime(date, now) : undefined;
  const refresh = text?.kind === 'relative' ? text.refreshMs : undefined;
  // Each tick sets now, and having now in the dependencies arms the next timer even when refresh
  // is unchanged. A text of kind 'date' sets no timer.
  useEffect(() => {
    if (refresh === undefined) return;
    const t = setTimeout(() => setNow(Date.now()), refresh);
    return () => clearTimeout(t);
  }, [refresh, now]);
  if (!text) return null;
  const shown =
    text.kind === 'date'
      ? intl.formatDate(date, {
          day: 'numeric',
          month: 'long',
          year: 'numeric',
          hour: '2-digit',
          minute: '2-digit',
        })
      : intl.formatRelativeTime(text.value, text.unit, { numeric: 'auto' });
  return <time dateTime={new Date(date).toISOString()}>{shown}</time>;
}
