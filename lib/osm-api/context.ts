// What every group of API routes shares: the database and options, the shape of a route, and the
// answer in XML or JSON.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { KeltoDb, Logger } from '../db/index.ts';
import { jsonDocument, xmlDocument, type JsonElement } from './elements.ts';
import { send, sendXml } from './http.ts';

export interface ApiContext {
  db: KeltoDb;
  logger: Logger;
  userName: string;
  maxUploadBytes: number;
  maxMapNodes: number;
}

export interface Route {
  method: string;
  re: RegExp;
  run: (m: RegExpMatchArray, req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;
}

/** The one local user's id. */
export const USER_ID = 1;

// Pieces of the route patterns: an element type, an id, the optional `.json` suffix.
export const TYPE = '(node|way|relation)';
export const ID = '([0-9]{1,17})';
export const JSON_SUFFIX = '(\\.json)?';

export const XML_HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="Kelto">';

/** Now, to the second, as the API writes times. */
export function now(): string {
  return new Date().toISOString().replace(/\.\d+Z$/, 'Z');
}

export interface Bounds {
  minlat: number;
  minlon: number;
  maxlat: number;
  maxlon: number;
}

/** Answers a list of elements, in JSON or in XML, with the bounds of a map call when given. */
export function answer(res: ServerResponse, json: boolean, elements: JsonElement[], bounds?: Bounds): void {
  if (json) {
    send(res, 200, jsonDocument(elements, bounds ? { bounds } : {}), 'application/json; charset=utf-8');
    return;
  }
  const head = bounds
    ? `<bounds minlat="${bounds.minlat}" minlon="${bounds.minlon}" maxlat="${bounds.maxlat}" maxlon="${bounds.maxlon}"/>`
    : '';
  sendXml(res, 200, xmlDocument(elements, head));
}
