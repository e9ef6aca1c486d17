// Ways the editor can draw: the nodes a way lists, completed from the indexes, with the last visible
// version of a node whose winner is a deletion (concurrent edits merged).
import type { KeltoDb, Version } from '../db/index.ts';
import { toJsonElement, type JsonElement } from './elements.ts';

/** The node a way can be drawn with: its winner, or its last visible version when the winner is a deletion. */
function drawable(db: KeltoDb, id: number, known: Map<number, Version | null>): Version | null {
  if (known.has(id)) return known.get(id)!;
  const w = db.get('node', String(id));
  const v = w && !w.deleted ? w : (db.indexes.lastVisible('node', String(id)) ?? null);
  known.set(id, v);
  return v;
}

/**
 * Ways whose winner lists nodes that are now deleted keep those nodes' last visible positions; nodes
 * never seen are left out, and a way left with fewer than two nodes is left out, so an answer never
 * holds a way the editor cannot draw. The nodes `nodes` lacks are added to `out`.
 */
export function completeWays(
  db: KeltoDb,
  ways: Version[],
  nodes: Map<number, Version | null>,
  out: JsonElement[],
): JsonElement[] {
  const result: JsonElement[] = [];
  const missing = new Set<number>();
  for (const w of ways)
    for (const n of (w.value.nodes as number[] | undefined) ?? []) if (!nodes.has(n)) missing.add(n);
  if (missing.size) {
    for (const v of db.indexes.territory.winners('node', missing))
      nodes.set(Number(v.id), v.deleted ? null : v);
    for (const n of missing) {
      const v = nodes.get(n);
      if (!v) {
        nodes.delete(n);
        const alt = drawable(db, n, nodes);
        if (alt) out.push(toJsonElement(alt));
      } else out.push(toJsonElement(v));
    }
  }
  for (const w of ways) {
    const list = ((w.value.nodes as number[] | undefined) ?? []).filter((n) => nodes.get(n));
    if (list.length >= 2) result.push(toJsonElement(w, list));
  }
  return result;
}

/** The winners of the ids that are not deleted. */
export function visibleWinners(
  db: KeltoDb,
  type: 'node' | 'way' | 'relation',
  ids: Iterable<number | string>,
) {
  return db.indexes.territory.winners(type, ids).filter((v) => !v.deleted);
}
