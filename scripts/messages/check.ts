// The build's checks of the message catalogues. Errors fail the build; warnings are printed. An id
// that another change has just defined and that no translation has yet is only a warning: it shows
// in English until translated.
import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import type { Definition } from './extract.ts';
import { COVERAGE } from './coverage.ts';

export interface SourceEntry {
  message: string;
  description?: string;
}
export type SourceCatalogue = Record<string, SourceEntry>;
export type CompiledCatalogue = Record<string, string>;

export interface Report {
  errors: string[];
  warnings: string[];
}

/** The argument names a message uses, with `plural` or `select` after those that choose. */
export function argumentsOf(ast: MessageFormatElement[], into = new Map<string, string>()) {
  for (const el of ast) {
    if (el.type === TYPE.literal || el.type === TYPE.pound) continue;
    if (el.type === TYPE.tag) {
      argumentsOf(el.children, into);
      continue;
    }
    const kind = el.type === TYPE.plural ? 'plural' : el.type === TYPE.select ? 'select' : 'argument';
    into.set(el.value, kind);
    if (el.type === TYPE.plural || el.type === TYPE.select) {
      for (const option of Object.values(el.options)) argumentsOf(option.value, into);
    }
  }
  return into;
}

/** A plural or select without its `other` case, anywhere in the message. */
function lacksOther(ast: MessageFormatElement[]): boolean {
  return ast.some((el) => {
    if (el.type === TYPE.tag) return lacksOther(el.children);
    if (el.type !== TYPE.plural && el.type !== TYPE.select) return false;
    return !('other' in el.options) || Object.values(el.options).some((o) => lacksOther(o.value));
  });
}

function hasChoice(ast: MessageFormatElement[]): boolean {
  return ast.some(
    (el) =>
      el.type === TYPE.plural || el.type === TYPE.select || (el.type === TYPE.tag && hasChoice(el.children)),
  );
}

/** Parses as the page does (tags included), or says why not. */
export function parseMessage(message: string): MessageFormatElement[] | string {
  try {
    return parse(message);
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/**
 * A definition's text as the English catalogue holds it: unchanged, except that a plural or select
 * is written on one line with single blanks between its cases.
 */
export function catalogueText(message: string): string {
  let ast: MessageFormatElement[];
  try {
    ast = parse(message, { captureLocation: true });
  } catch {
    return message;
  }
  if (!hasChoice(ast)) return message;
  const slice = (el: MessageFormatElement) =>
    el.location ? message.slice(el.location.start.offset, el.location.end.offset) : '';
  const print = (els: MessageFormatElement[]): string =>
    els
      .map((el) => {
        if (el.type === TYPE.pound) return '#';
        if (el.type !== TYPE.plural && el.type !== TYPE.select) return slice(el);
        const kind =
          el.type === TYPE.select ? 'select' : el.pluralType === 'ordinal' ? 'selectordinal' : 'plural';
        const offset = el.type === TYPE.plural && el.offset ? `offset:${el.offset} ` : '';
        const options = Object.entries(el.options)
          .map(([key, option]) => `${key} {${print(option.value)}}`)
          .join(' ');
        return `{${el.value}, ${kind}, ${offset}${options}}`;
      })
      .join('');
  const text = print(ast);
  // Only the layout may change: a text that would read otherwise stays as written.
  return JSON.stringify(strip(parse(text))) === JSON.stringify(strip(ast)) ? text : message;
}

function strip(ast: MessageFormatElement[]): unknown {
  return JSON.parse(JSON.stringify(ast, (key, value: unknown) => (key === 'location' ? undefined : value)));
}

/** The English source catalogue, and what is wrong with the definitions themselves. */
export function englishCatalogue(definitions: Definition[]): { catalogue: SourceCatalogue } & Report {
  const errors: string[] = [];
  const byId = new Map<string, Definition>();
  for (const d of definitions) {
    const seen = byId.get(d.id);
    if (seen && (seen.defaultMessage !== d.defaultMessage || seen.description !== d.description)) {
      errors.push(`${d.at}: ${d.id} is also defined at ${seen.at} with other texts`);
    }
    if (!seen) byId.set(d.id, d);
    const ast = parseMessage(d.defaultMessage);
    if (typeof ast === 'string') errors.push(`${d.at}: ${d.id} is not a valid ICU message: ${ast}`);
    else if (lacksOther(ast)) errors.push(`${d.at}: ${d.id} has a plural or select without "other"`);
  }
  const catalogue: SourceCatalogue = {};
  for (const id of [...byId.keys()].sort()) {
    const d = byId.get(id)!;
    catalogue[id] = {
      message: catalogueText(d.defaultMessage),
      ...(d.description !== undefined ? { description: d.description } : {}),
    };
  }
  return { catalogue, errors, warnings: [] };
}

/** A catalogue file's shape: an object of entries, each with a text `message`. */
export function readSource(text: string, name: string): SourceCatalogue | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return `${name} is not JSON: ${(err as Error).message}`;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return `${name} is not a JSON object`;
  for (const [id, entry] of Object.entries(value)) {
    const e = entry as Partial<SourceEntry> | null;
    if (!e || typeof e !== 'object' || typeof e.message !== 'string') {
      return `${name}: ${id} has no text "message"`;
    }
    if (e.description !== undefined && typeof e.description !== 'string') {
      return `${name}: the description of ${id} is not a text`;
    }
  }
  return value as SourceCatalogue;
}

/** Checks one locale's translation against the English catalogue and the locale's coverage. */
export function checkTranslation(
  locale: string,
  catalogue: SourceCatalogue,
  english: SourceCatalogue,
): Report {
  const errors: string[] = [];
  const warnings: string[] = [];
  const coverage = COVERAGE[locale];
  if (!coverage) return { errors: [`${locale}.json: no such locale in the coverage table`], warnings };
  const file = `${locale}.json`;
  const untranslated: string[] = [];
  const stale: string[] = [];
  for (const id of Object.keys(english)) {
    if (!Object.hasOwn(catalogue, id) && !coverage.lacks(id)) untranslated.push(id);
  }
  for (const [id, entry] of Object.entries(catalogue)) {
    const ast = parseMessage(entry.message);
    if (typeof ast === 'string') {
      errors.push(`${file}: ${id} is not a valid ICU message: ${ast}`);
      continue;
    }
    if (lacksOther(ast)) errors.push(`${file}: ${id} has a plural or select without "other"`);
    const source = english[id];
    if (!source) {
      if (!coverage.extra.includes(id)) errors.push(`${file}: ${id} has no definition`);
      continue;
    }
    if (coverage.lacks(id)) {
      errors.push(`${file}: ${id} must stay untranslated in this locale (it shows in English)`);
    }
    const want = argumentsOf(parseMessage(source.message) as MessageFormatElement[]);
    const got = argumentsOf(ast);
    const show = (m: Map<string, string>) =>
      [...m].map(([name, kind]) => (kind === 'argument' ? name : `${name} (${kind})`)).join(', ') || 'none';
    const same = want.size === got.size && [...want].every(([name, kind]) => got.get(name) === kind);
    if (!same) errors.push(`${file}: ${id} uses the arguments ${show(got)}, not ${show(want)}`);
    if (source.description !== entry.description) stale.push(id);
  }
  for (const id of coverage.extra) {
    if (!Object.hasOwn(catalogue, id)) errors.push(`${file}: ${id} is missing`);
  }
  if (stale.length > 0) {
    warnings.push(`${file}: the descriptions of ${stale.join(', ')} differ from the English ones`);
  }
  if (untranslated.length > 0) {
    const some = untranslated.slice(0, 3).join(', ') + (untranslated.length > 3 ? ', …' : '');
    warnings.push(`${file}: ${untranslated.length} ids not translated yet (English shows): ${some}`);
  }
  return { errors, warnings };
}

/** The flat form built into the page: id to text. */
export function compile(catalogue: SourceCatalogue): CompiledCatalogue {
  return Object.fromEntries(Object.entries(catalogue).map(([id, e]) => [id, e.message]));
}

/** Ids that the code uses as message ids without defining them. */
export function checkUses(used: { id: string; at: string }[], english: SourceCatalogue): string[] {
  return used
    .filter((u) => !Object.hasOwn(english, u.id))
    .map((u) => `${u.at}: ${u.id} is used as a message id but no definition has it`);
}
