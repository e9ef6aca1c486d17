// The user-interface catalogues by locale. A locale outside this table has none: every text shows the
// English default its message definition carries.
import en from '../../messages/renderer/en.json';
import es from '../../messages/renderer/es.json';
import fr from '../../messages/renderer/fr.json';
import pt from '../../messages/renderer/pt.json';
import vi from '../../messages/renderer/vi.json';
import km from '../../messages/renderer/km.json';
import th from '../../messages/renderer/th.json';
import mn from '../../messages/renderer/mn.json';

export type Catalogue = Record<string, string>;

export const catalogues: Record<string, Catalogue> = { en, es, fr, pt, vi, km, th, mn };

export function catalogueFor(locale: string): Catalogue | undefined {
  return Object.hasOwn(catalogues, locale) ? catalogues[locale] : undefined;
}
