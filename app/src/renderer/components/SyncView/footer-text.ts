// The footer's texts: the configuration's title and the project-key hint.

/** At most the first five characters of the key, then ten asterisks; "KELTO" without a key. */
export function keyHint(key: unknown): string {
  return typeof key === 'string' && key !== ''
    ? Array.from(key).slice(0, 5).join('') + '*'.repeat(10)
    : 'KELTO';
}

export function configTitle(metadata: unknown): string {
  const md = (typeof metadata === 'object' && metadata !== null ? metadata : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  return `${text(md.name)} ${text(md.version)}`;
}
