// The errors a sync ends with, and the texts that tell the user what did not come across.
import type { Progress } from './plan.ts';

export class SyncError extends Error {
  constructor(
    message: string,
    public code: string,
    extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'SyncError';
    Object.assign(this, extra);
  }
}

/** Codes a peer may give for ending a session; others are reported as `ERR_REMOTE`. */
export const REMOTE_CODES = new Set([
  'ERR_VERSION_MISMATCH',
  'ERR_BUSY',
  'ERR_PROTOCOL',
  'ERR_BAD_SIGNATURE',
  'ERR_BAD_CHAIN',
  'ERR_BAD_ENTRY',
  'ERR_BAD_FEED',
  'ERR_FORKED_FEED',
  'ERR_MISSING_DATA',
  'ERR_BAD_HASH',
  'ERR_CLOSED',
  'ERR_INDEX',
  'ETIMEDOUT',
  'ECONNABORTED',
]);

export function majorVersion(v: string): number {
  const m = /^\s*(\d+)/.exec(String(v).split('.')[0] ?? '');
  return m ? Number(m[1]) : 0;
}

/** A text from another device, made safe to show: no control characters, bounded length. */
export function cleanText(value: unknown, max = 64): string {
  if (typeof value !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').slice(0, max);
}

/** The same error with another message (an error may be shared, as when every session is stopped). */
export function withMessage<T extends Error>(e: T, message: string): T {
  const copy = Object.assign(Object.create(Object.getPrototypeOf(e) as object) as T, e);
  Object.defineProperty(copy, 'message', { value: message, writable: true, configurable: true });
  copy.stack = e.stack;
  return copy;
}

/**
 * What a session that ended early left undone, in the user's words. What was sent counts as done
 * here, though it may not have arrived: with nothing left by the counts, the other device only had not
 * confirmed it.
 */
export function missingText(p: Progress): string {
  const parts: string[] = [];
  const left = (c: { sofar: number; total: number }, what: string) => {
    if (c.total > c.sofar) parts.push(`${c.total - c.sofar} of ${c.total} ${what}`);
  };
  left(p.db, 'entries');
  left(p.media, 'photos');
  if (parts.length) return `Not synchronised: ${parts.join(' and ')}`;
  if (p.db.total + p.media.total === 0) return '';
  return 'Everything was sent, but the other device did not confirm that it stored it';
}
