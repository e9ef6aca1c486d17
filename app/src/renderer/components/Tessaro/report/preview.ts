// The preview engine: renders one observation at a time, only as far as the page being looked at
// (and the next observation ahead), and keeps a table from page numbers to observations.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Observation } from '../../../../shared/field-model/index.ts';
import logger from '../../../logger.ts';
import type { RenderInput, RenderResult } from './render-client.ts';

export type PreviewState = 'empty' | 'loading' | 'ready' | 'error';

interface PreviewResult {
  blob?: Blob;
  state: PreviewState;
  pageNumber: number;
  isLastPage: boolean;
  observationId?: string;
}

const CACHE_SIZE = 100;
/**
 * Applies to the render of one observation, so a page that needs several renders may take longer
 * in total.
 */
const PREVIEW_TIME_LIMIT_MS = 5000;

/** A least-recently-used cache of the renders of single observations. */
class RenderCache {
  /**
   * Insertion order is the order of use, oldest first: get and set both move an entry to the end,
   * and eviction takes the first key. Promises are stored rather than results, so a second request
   * for an observation still being rendered joins the first.
   */
  private readonly map = new Map<Observation, Promise<RenderResult>>();
  get(o: Observation): Promise<RenderResult> | undefined {
    const v = this.map.get(o);
    if (v) {
      this.map.delete(o);
      this.map.set(o, v);
    }
    return v;
  }
  set(o: Observation, v: Promise<RenderResult>): void {
    this.map.delete(o);
    this.map.set(o, v);
    while (this.map.size > CACHE_SIZE) this.map.delete(this.map.keys().next().value!);
  }
  delete(o: Observation, v: Promise<RenderResult>): void {
    // Removes the entry only while it still holds this very promise, so the late failure of an
    // evicted render cannot throw out its replacement.
    if (this.map.get(o) === v) this.map.delete(o);
  }
}

interface PreviewInput extends Omit<RenderInput, 'observations' | 'startPage'> {
  observations: Observation[];
  currentPage: number;
  render: (input: RenderInput, timeoutMs?: number) => Promise<RenderResult>;
}

export function usePdfPreview(input: PreviewInput): PreviewResult {
  const { observations, getPreset, intl, currentPage } = input;
  // Made anew when the list, the categories (hidden fields) or the language change.
  const table = useMemo<Array<string | undefined>>(() => [], [observations, getPreset, intl]);
  const cache = useMemo(() => new RenderCache(), [observations, getPreset, intl]);
  const [state, setState] = useState<PreviewState>(observations.length ? 'loading' : 'empty');
  const [blob, setBlob] = useState<Blob | undefined>();
  const [, setTick] = useState(0);
  // Lets the effect read the newest render function and settings without listing them as
  // dependencies, which would restart it whenever their identity changes.
  const latest = useRef(input);
  latest.current = input;

  useEffect(() => {
    let cancelled = false;
    const inp = latest.current;
    const render = (o: Observation, startPage: number): Promise<RenderResult> => {
      // The start page is not part of the key: within one list it follows from the page counts of
      // the observations before.
      const cached = cache.get(o);
      if (cached) return cached;
      const pending = inp.render({ ...inp, observations: [o], startPage }, PREVIEW_TIME_LIMIT_MS);
      cache.set(o, pending);
      // A failed render leaves the cache, so the next visit to the page tries again.
      pending.catch(() => cache.delete(o, pending));
      return pending;
    };
    const fail = (err?: unknown) => {
      if (cancelled) return;
      if (err !== undefined) logger.error('PDF preview', err);
      setState('error');
    };

    void (async () => {
      if (observations.length === 0) {
        setState('empty');
        return;
      }
      // Holes are filled from the left, so everything before the first one is known. The tail an
      // interrupted run left is cut off, then the table is padded to the page now wanted. With a
      // of 2 pages, b of 3 and page 3 wanted, three holes become a, a, b, b, b after two renders,
      // b starting at page 3.
      const gap = table.indexOf(undefined);
      if (gap >= 0) table.length = gap;
      while (table.length < currentPage) table.push(undefined);
      setState('loading');
      let rounds = 0;
      while (table.includes(undefined) && !cancelled) {
        // Each round fills at least the first hole, so more rounds than entries means no progress.
        if (++rounds > table.length) {
          logger.error('Inifite loop in PDF preview');
          return fail();
        }
        const t = table.indexOf(undefined);
        let next: Observation | undefined;
        if (t === 0) next = observations[0];
        else {
          const at = observations.findIndex((o) => o.id === table[t - 1]);
          next = at >= 0 ? observations[at + 1] : undefined;
        }
        // No observation is left to fill the hole, as when the page asked for lies past the end of
        // the report.
        if (!next) return fail();
        let result: RenderResult;
        try {
          result = await render(next, t + 1);
        } catch (err) {
          return fail(err);
        }
        // The run that replaced this one shares the table, so a cancelled run must stop before
        // writing to it.
        if (cancelled) return;
        result.index.forEach((id, k) => (table[t + k] = id));
        if (result.index.length === 0) return fail();
      }
      if (cancelled) return;
      const id = table[currentPage - 1];
      const first = table.indexOf(id);
      const at = observations.findIndex((o) => o.id === id);
      if (at < 0) return fail();
      let result: RenderResult;
      try {
        result = await render(observations[at]!, first + 1);
      } catch (err) {
        return fail(err);
      }
      if (cancelled) return;
      // The start page passed here equals the one the loop would work out later, so the cached
      // render fits when the reader moves on.
      const following = observations[at + 1];
      if (following)
        render(following, first + 1 + result.index.length).catch(() => {
          // Rendered ahead for the Next button; its failure shows when that page is asked for.
        });
      setBlob(result.blob);
      setState('ready');
      // The table is changed in place, which React cannot see; the tick asks for a render that
      // reads it again.
      setTick((n) => n + 1);
    })();
    return () => {
      cancelled = true;
    };
  }, [currentPage, observations, getPreset, intl, table, cache]);

  const id = table[currentPage - 1];
  let pageNumber = 1;
  // Turns the report page into a page of the current blob, which holds one observation only, by
  // counting back while the id stays the same. In a, a, b, b, b, page 4 is page 2 of b.
  if (state === 'ready' && !table.includes(undefined)) {
    pageNumber = 0;
    for (let p = currentPage - 1; p >= 0 && table[p] === id; p--) pageNumber++;
  }
  const lastId = table[table.length - 1];
  const lastAt = observations.findIndex((o) => o.id === lastId);
  const isLastPage =
    state === 'ready' && table.length <= currentPage && lastAt >= 0 && !observations[lastAt + 1];
  return { blob, state, pageNumber, isLastPage, ...(id !== undefined ? { observationId: id } : {}) };
}
