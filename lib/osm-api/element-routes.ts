// Reading map elements: one element, with everything it needs to be drawn (`full`), its history, one
// version, the relations and ways using it, and lists by id.
import type { Doc, Version } from '../db/index.ts';
import { isOsmId } from '../db/index.ts';
import { completeWays, visibleWinners } from './complete.ts';
import { answer, ID, JSON_SUFFIX as J, TYPE, type ApiContext, type Route } from './context.ts';
import { toJsonElement, type ElementType, type JsonElement } from './elements.ts';
import { HttpError } from './http.ts';

export function elementRoutes(ctx: ApiContext): Route[] {
  const { db } = ctx;

  function element(type: ElementType, idText: string): Doc {
    if (!isOsmId(idText)) throw new HttpError(400, `Bad ${type} id`);
    const d = db.get(type, idText);
    if (!d) throw new HttpError(404, `The ${type} with the id ${idText} was not found`);
    return d;
  }

  function visible(type: ElementType, idText: string): Doc {
    const d = element(type, idText);
    if (d.deleted) throw new HttpError(410, `The ${type} with the id ${idText} has been deleted`);
    return d;
  }

  function full(type: ElementType, d: Doc): JsonElement[] {
    const out: JsonElement[] = [];
    if (type === 'way') {
      const ways = completeWays(db, [d], new Map(), out);
      return [...out, ...(ways.length ? ways : [toJsonElement(d)])];
    }
    if (type !== 'relation') return [toJsonElement(d)];
    const members = (d.value.members as { type: ElementType; ref: number }[] | undefined) ?? [];
    const refs = (t: ElementType) => members.filter((x) => x.type === t).map((x) => x.ref);
    const nodes = new Map<number, Version | null>();
    for (const n of visibleWinners(db, 'node', refs('node'))) {
      nodes.set(Number(n.id), n);
      out.push(toJsonElement(n));
    }
    const wayEls = completeWays(db, visibleWinners(db, 'way', refs('way')), nodes, out);
    const rels = visibleWinners(db, 'relation', refs('relation'));
    return [...out, ...wayEls, ...rels.map((r) => toJsonElement(r)), toJsonElement(d)];
  }

  return [
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/(nodes|ways|relations)${J}$`),
      run: (m, _q, res, url) => {
        const type = m[1]!.slice(0, -1) as ElementType;
        const list = (url.searchParams.get(m[1]!) ?? '').split(',').filter(Boolean);
        if (list.length === 0 || list.length > 10000)
          throw new HttpError(400, `The parameter ${m[1]} is required, as a list of ids`);
        const parsed = list.map((item) => {
          const [idText, ver] = item.split('v');
          if (!idText || !isOsmId(idText)) throw new HttpError(400, `Bad ${type} id`);
          return { item, idText, ver };
        });
        const els: JsonElement[] = [];
        for (const { item, idText, ver } of parsed) {
          const v = ver !== undefined ? db.version(ver) : db.get(type, idText);
          if (!v || v.type !== type || v.id !== idText)
            throw new HttpError(404, `The ${type} ${item.slice(0, 40)} was not found`);
          els.push(toJsonElement(v));
        }
        answer(res, !!m[2], els);
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/${TYPE}/${ID}${J}$`),
      run: (m, _q, res) => answer(res, !!m[3], [toJsonElement(visible(m[1] as ElementType, m[2]!))]),
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/${TYPE}/${ID}/full${J}$`),
      run: (m, _q, res) => {
        const type = m[1] as ElementType;
        answer(res, !!m[3], full(type, visible(type, m[2]!)));
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/${TYPE}/${ID}/history${J}$`),
      run: (m, _q, res) => {
        element(m[1] as ElementType, m[2]!);
        answer(
          res,
          !!m[3],
          db.history(m[1]!, m[2]!).map((v) => toJsonElement(v)),
        );
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/${TYPE}/${ID}/(relations|ways)${J}$`),
      run: (m, _q, res) => {
        const type = m[1] as ElementType;
        element(type, m[2]!);
        if (m[3] === 'ways' && type !== 'node') throw new HttpError(400, 'Only nodes belong to ways');
        const using =
          m[3] === 'ways'
            ? visibleWinners(db, 'way', db.indexes.territory.waysOfNodes([m[2]!]))
            : visibleWinners(db, 'relation', db.indexes.territory.relationsOf(type, m[2]!));
        answer(
          res,
          !!m[4],
          using.map((v) => toJsonElement(v)),
        );
      },
    },
    {
      method: 'GET',
      re: new RegExp(`^/api/0\\.6/${TYPE}/${ID}/([0-9a-f]{24}-[0-9]{1,6})${J}$`),
      run: (m, _q, res) => {
        const v = db.version(m[3]!);
        if (!v || v.type !== m[1] || v.id !== m[2]) throw new HttpError(404, 'That version was not found');
        answer(res, !!m[4], [toJsonElement(v)]);
      },
    },
  ];
}
