// Map elements as the API shows them, in JSON and in XML, from the stored document versions.
import type { Version } from '../db/index.ts';
import { escapeXml, tagsXml } from './xml.ts';

/**
 * These are the names used in the database, in route paths and as XML tags, so one value serves
 * all three unchanged.
 */
export type ElementType = 'node' | 'way' | 'relation';

export interface Member {
  type: ElementType;
  ref: number;
  role: string;
}

/** What a stored map element version holds. */
export interface ElementValue {
  lat?: number;
  lon?: number;
  nodes?: number[];
  members?: Member[];
  tags?: Record<string, string>;
  changeset?: number;
  timestamp?: string;
  user?: string;
  uid?: number;
}

export interface JsonElement {
  type: ElementType;
  id: number;
  lat?: number;
  lon?: number;
  timestamp?: string;
  /**
   * The stored version's own string, not a counter; a client can hand it back to ask for that
   * exact version.
   */
  version: string;
  changeset: number;
  user: string;
  uid: number;
  /**
   * Present only on a deleted element, as false; when it is absent the element counts as visible.
   */
  visible?: boolean;
  nodes?: number[];
  members?: Member[];
  tags?: Record<string, string>;
}

/**
 * Deleted versions keep id, author and time but lose position, nodes, members and tags.
 * `nodesOverride` replaces a way's stored node list and has no effect on other types.
 */
export function toJsonElement(v: Version, nodesOverride?: number[]): JsonElement {
  const value = v.value as ElementValue;
  const out: JsonElement = {
    type: v.type as ElementType,
    id: Number(v.id),
    version: v.version,
    changeset: value.changeset ?? 0,
    user: value.user ?? '',
    uid: value.uid ?? 0,
  };
  if (v.type === 'node' && !v.deleted) {
    out.lat = value.lat;
    out.lon = value.lon;
  }
  // Falls back to the time the version was stored when the value carries none.
  out.timestamp = value.timestamp ?? new Date(v.ts).toISOString();
  if (v.deleted) out.visible = false;
  if (v.type === 'way' && !v.deleted) out.nodes = nodesOverride ?? value.nodes ?? [];
  if (v.type === 'relation' && !v.deleted) out.members = value.members ?? [];
  // An empty tags object is left out, so `tags`, when present, has at least one entry.
  if (!v.deleted && value.tags && Object.keys(value.tags).length) out.tags = value.tags;
  return out;
}

/**
 * Works from the JSON form, so both formats show the same data. Free text is escaped; numbers and
 * type names go in as they are.
 */
export function toXmlElement(e: JsonElement): string {
  let attrs = `id="${e.id}" visible="${e.visible === false ? 'false' : 'true'}" version="${escapeXml(e.version)}" changeset="${e.changeset}"`;
  if (e.timestamp) attrs += ` timestamp="${escapeXml(e.timestamp)}"`;
  attrs += ` user="${escapeXml(e.user)}" uid="${e.uid}"`;
  if (e.type === 'node' && e.lat !== undefined) attrs += ` lat="${e.lat}" lon="${e.lon}"`;
  let inner = '';
  if (e.nodes) for (const n of e.nodes) inner += `<nd ref="${n}"/>`;
  if (e.members)
    for (const m of e.members)
      inner += `<member type="${m.type}" ref="${m.ref}" role="${escapeXml(m.role)}"/>`;
  inner += tagsXml(e.tags);
  return inner ? `<${e.type} ${attrs}>${inner}</${e.type}>` : `<${e.type} ${attrs}/>`;
}

const GENERATOR = 'Kelto';

/**
 * `extra` lands before `elements`, so it can add keys such as `bounds` but cannot replace the
 * list.
 */
export function jsonDocument(elements: JsonElement[], extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ version: '0.6', generator: GENERATOR, ...extra, elements });
}

/**
 * `head` is inserted unescaped and must already be XML.
 */
export function xmlDocument(elements: JsonElement[], head = ''): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="${GENERATOR}">${head}${elements.map(toXmlElement).join('')}</osm>\n`;
}
