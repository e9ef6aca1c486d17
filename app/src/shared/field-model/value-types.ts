// The types a tag value can have, and the guess of a value's type. A text is never guessed to be a
// number, a boolean or a place: only links, media links, dates and date-times are told apart.
import mime from 'mime/lite';
import { isIsoDateTimeText, isYmdText } from '../../../../lib/entity-filter/index.ts';

export const ValueType = {
  string: 'string',
  boolean: 'boolean',
  number: 'number',
  date: 'date',
  datetime: 'datetime',
  url: 'url',
  image: 'image',
  video: 'video',
  audio: 'audio',
  array: 'array',
  location: 'location',
  absent: 'absent',
  null: 'null',
} as const;
export type ValueType = (typeof ValueType)[keyof typeof ValueType];

/** A value's type, or undefined for a value that has none (a record). */
export function guessValueType(value: unknown): ValueType | undefined {
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return guessTextType(value);
    case 'boolean':
      return 'boolean';
    case 'number':
      return 'number';
    case 'undefined':
      return 'absent';
    default:
      return undefined;
  }
}

function guessTextType(text: string): ValueType {
  const first = text.charCodeAt(0);
  if (first === 104 /* h */ && isUrlText(text)) return urlType(text);
  if (
    first >= 48 &&
    first <= 57 &&
    text.length >= 10 &&
    text.charCodeAt(4) === 45 &&
    text.charCodeAt(7) === 45
  ) {
    if (isYmdText(text)) return 'date';
    if (isIsoDateTimeText(text)) return 'datetime';
  }
  return 'string';
}

/** The URL test: the text begins with `http://` or `https://`, in lower case. */
export function isUrlText(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith('http://') || value.startsWith('https://'));
}

const typeByExtension = new Map<string, ValueType>();

/** `image`, `video` or `audio` by the file extension of the URL's path; else `url`. */
export function urlType(url: string): ValueType {
  const hostStart = url.indexOf('//') + 2;
  let end = url.indexOf('?', hostStart);
  if (end < 0) end = url.length;
  const hash = url.indexOf('#', hostStart);
  if (hash >= 0 && hash < end) end = hash;
  const pathStart = url.indexOf('/', hostStart);
  if (pathStart < 0 || pathStart >= end) return 'url';
  const slash = url.lastIndexOf('/', end - 1);
  const dot = url.lastIndexOf('.', end - 1);
  if (dot <= slash || dot === end - 1 || end - dot > 32) return 'url';
  const extension = url.slice(dot + 1, end).toLowerCase();
  let type = typeByExtension.get(extension);
  if (type === undefined) {
    const kind = mediaKind(mime.getType(extension) ?? undefined);
    type = kind === 'image' || kind === 'video' || kind === 'audio' ? kind : 'url';
    if (typeByExtension.size < 1000) typeByExtension.set(extension, type);
  }
  return type;
}

/** The standard MIME type of a file name or path by its extension, or undefined. */
export function mimeTypeOfName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const segment = name.slice(name.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot < 0 || dot === segment.length - 1 || segment.length - dot > 32) return undefined;
  return mime.getType(segment.slice(dot + 1)) ?? undefined;
}

/** The part of a MIME type before the slash, lower-cased. */
export function mediaKind(mimeType: string | undefined): string | undefined {
  if (!mimeType) return undefined;
  const slash = mimeType.indexOf('/');
  return (slash < 0 ? mimeType : mimeType.slice(0, slash)).trim().toLowerCase();
}

/** True for a non-null record, a list or a callable value. */
export function isObjectValue(value: unknown): value is object {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

/** True for the empty text, null and a missing value; 0, false, [] and {} are values. */
export function isEmptyValue(value: unknown): boolean {
  return value === '' || value === null || value === undefined;
}
