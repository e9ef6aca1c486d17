// Text that comes from other devices, files or networks (peer names, file names, network names) is
// shown as plain text. Control and bidirectional-override characters are dropped, so that a name
// cannot reorder or hide what is shown around it, and long names are shortened.

// C0 and C1 controls, and the bidi embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const MAX_NAME_LENGTH = 48;

/** A name made fit to show: visible characters only, at most `max` characters, "…" when cut. */
export function displayText(value: unknown, max = MAX_NAME_LENGTH): string {
  if (value === undefined || value === null) return '';
  const text = String(value).replace(HIDDEN, '').trim();
  const chars = Array.from(text);
  if (chars.length <= max) return text;
  return chars.slice(0, Math.max(1, max - 1)).join('') + '…';
}

/** The last part of a path, on any system's separators. */
export function baseName(path: string): string {
  const parts = String(path).split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}
