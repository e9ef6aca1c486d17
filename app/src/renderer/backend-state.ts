// The one summary the page needs of the background processes.

type StateValue = 'idle' | 'starting' | 'started' | 'error' | 'closing' | 'closed';
export type BackendState = Record<string, { value: StateValue; context?: unknown }>;
export type BackendSummary = 'loading' | 'error' | 'ready' | 'unknown';

/**
 * One 'error' outweighs the rest: 'started' with 'error' gives 'error', and 'started' with
 * 'starting' gives 'unknown'. An empty state counts as 'ready', since no value contradicts it.
 */
export function combineBackendState(state: BackendState): Exclude<BackendSummary, 'loading'> {
  const values = Object.values(state ?? {}).map((s) => s?.value);
  if (values.includes('error')) return 'error';
  if (values.every((v) => v === 'started')) return 'ready';
  return 'unknown';
}
