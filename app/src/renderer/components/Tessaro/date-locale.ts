// The date pickers' calendar texts for a page locale.
import { enUS, es, fr, pt, type Locale } from 'date-fns/locale';

const LOCALES: Record<string, Locale> = { en: enUS, es, fr, pt };

export function getDateLocale(locale: string): Locale {
  if (Object.hasOwn(LOCALES, locale)) return LOCALES[locale]!;
  const language = locale.split('-')[0]!;
  return Object.hasOwn(LOCALES, language) ? LOCALES[language]! : enUS;
}
