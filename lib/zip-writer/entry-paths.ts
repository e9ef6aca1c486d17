// Names inside an archive come partly from other devices (attachment ids): only plain names become
// entry paths or URL segments, and every entry path is checked before it is written.

const SAFE_ID = /^[A-Za-z0-9._-]+$/;

/** An attachment id that may name an entry and a URL segment: letters, digits, `.`, `_`, `-`; never `.` or `..`. */
export function isSafeId(id: unknown): id is string {
  return typeof id === 'string' && id !== '.' && id !== '..' && id.length <= 255 && SAFE_ID.test(id);
}

/** Why an entry path may not be written, or undefined when it may. */
export function entryPathProblem(path: string): string | undefined {
  if (typeof path !== 'string' || path === '') return 'an empty entry name';
  if (path.startsWith('/')) return 'an absolute entry name';
  if (path.includes('\\')) return 'a backslash in an entry name';
  if (/^[A-Za-z]:/.test(path)) return 'a drive letter in an entry name';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) return 'a control character in an entry name';
  for (const part of path.split('/')) {
    if (part === '' || part === '.' || part === '..') return 'an entry name with an empty, "." or ".." part';
  }
  return undefined;
}

/** A text fit for one line of a list entry: control characters are shown as escapes. */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
