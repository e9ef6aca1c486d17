// The user-interface catalogues by locale. The build writes each compiled catalogue beside the page
// (`messages/<locale>.json`); the page reads the one of its locale before its first render. A locale
// outside the table has none, and every text shows the English default its definition carries.
import { parse } from '@formatjs/icu-messageformat-parser';

export type Catalogue = Record<string, string>;

export const LOCALES = ['en', 'es', 'fr', 'pt', 'vi', 'km', 'th', 'mn'] as const;

function hasCatalogue(locale: string): boolean {
  return (LOCALES as readonly string[]).includes(locale);
}

/**
 * The entries of a catalogue's text that the page can use, or why none can. An entry that does not
 * parse as a message is dropped, so that it shows its English text rather than its id.
 */
function readCatalogue(text: string): { catalogue: Catalogue; dropped: string[] } | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return `not JSON (${(err as Error).message})`;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return 'not a JSON object';
  const catalogue: Catalogue = {};
  const dropped: string[] = [];
  for (const [id, message] of Object.entries(value)) {
    if (typeof message !== 'string') {
      dropped.push(id);
      continue;
    }
    try {
      parse(message);
      catalogue[id] = message;
    } catch {
      // a message that does not parse is dropped and listed, and the default text is shown
      dropped.push(id);
    }
  }
  return { catalogue, dropped };
}

interface Warn {
  (message: string, ...args: unknown[]): void;
}

/**
 * The compiled catalogue of `locale`, or none (English) when the locale has no catalogue or its file
 * cannot be read; a damaged file is said in one log line.
 */
export async function loadCatalogue(
  locale: string,
  warn: Warn,
  get: (url: string) => Promise<string> = fetchText,
): Promise<Catalogue | undefined> {
  if (!hasCatalogue(locale)) return undefined;
  let text: string;
  try {
    text = await get(`/messages/${locale}.json`);
  } catch (err) {
    warn(`Message catalogue ${locale} could not be read, showing English:`, String(err));
    return undefined;
  }
  const read = readCatalogue(text);
  if (typeof read === 'string') {
    warn(`Message catalogue ${locale} is damaged, showing English:`, read);
    return undefined;
  }
  if (read.dropped.length > 0) {
    warn(
      `Message catalogue ${locale} is damaged, showing English for ${read.dropped.length} messages:`,
      read.dropped.join(', '),
    );
  }
  return read.catalogue;
}

async function fetchText(url: string): Promise<string> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${res.status} ${res.statusText}`);
  return res.text();
}
