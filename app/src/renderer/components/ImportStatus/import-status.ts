// The territory-data imports the main window shows, from the data core's `import-status` broadcasts:
// one entry per import asked for, queued, running, complete or failed, until the user closes it.

interface ImportSummary {
  features: number;
  points: number;
  lines: number;
  areas: number;
}

export type ImportStatus =
  | { file: string; state: 'queued'; ahead: number }
  | { file: string; state: 'running'; index: number; total: number }
  | { file: string; state: 'complete'; summary: ImportSummary }
  | { file: string; state: 'failed'; code: FailureCode; reason: string };

const FAILURE_CODES = [
  'not-found',
  'empty',
  'unsupported',
  'no-features',
  'missing-dbf',
  'cut-short',
  'not-geojson',
  'stopped',
  'damaged',
] as const;
type FailureCode = (typeof FAILURE_CODES)[number];

export type ImportEntry = ImportStatus & { key: number };

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

/** The broadcast's value as a status, or undefined when it is not one (nothing is shown for it). */
export function parseStatus(value: unknown): ImportStatus | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.file !== 'string') return undefined;
  const file = v.file;
  switch (v.state) {
    case 'queued':
      return { file, state: 'queued', ahead: Math.max(1, count(v.ahead)) };
    case 'running':
      return { file, state: 'running', index: count(v.index), total: count(v.total) };
    case 'complete': {
      const s = (v.summary ?? {}) as Record<string, unknown>;
      return {
        file,
        state: 'complete',
        summary: {
          features: count(s.features),
          points: count(s.points),
          lines: count(s.lines),
          areas: count(s.areas),
        },
      };
    }
    case 'failed': {
      const code = FAILURE_CODES.find((c) => c === v.code) ?? 'damaged';
      return { file, state: 'failed', code, reason: typeof v.reason === 'string' ? v.reason : '' };
    }
    default:
      return undefined;
  }
}

const unfinished = (e: ImportEntry) => e.state === 'queued' || e.state === 'running';

/**
 * The entries after a status: a queued import is a new entry; any other status updates the oldest
 * unfinished import of that file (imports run in the order asked for), else it is a new entry.
 */
export function applyStatus(entries: ImportEntry[], status: ImportStatus, key: number): ImportEntry[] {
  const at =
    status.state === 'queued' ? -1 : entries.findIndex((e) => e.file === status.file && unfinished(e));
  if (at < 0) return [...entries, { ...status, key }];
  const next = entries.slice();
  next[at] = { ...status, key: entries[at]!.key };
  return next;
}

/** The share done, 0 to 1; undefined when the total is unknown. */
export function fraction(index: number, total: number): number | undefined {
  if (!(total > 0)) return undefined;
  return Math.min(1, Math.max(0, index / total));
}
