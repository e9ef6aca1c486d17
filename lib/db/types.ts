// Shapes shared by the log, the indexes and their callers.

export interface Logger {
  error(context: unknown, ...rest: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export const silentLogger: Logger = { error() {}, warn() {}, info() {}, debug() {} };

/** One signed entry of a feed, as stored and as exchanged with peers. */
export interface Entry {
  /** The feed's public key (hex). */
  feed: string;
  /** Position in the feed, from 0. */
  seq: number;
  /** Hash of the previous entry of the feed; null for the first. */
  prev: string | null;
  /** The entry's JSON text (an `EntryPayload`). */
  payload: string;
  /** ed25519 signature of `hash` by the feed's key (hex). */
  signature: string;
  /** sha256 of feed, seq, prev and payload (hex). */
  hash: string;
}

/** One document version inside an entry. */
export interface Op {
  type: string;
  id: string;
  /** The versions this one replaces (empty for a new document). */
  links: string[];
  deleted?: true;
  value?: Record<string, unknown>;
}

export interface EntryPayload {
  /** Milliseconds since the epoch when the entry was written; the winner rule compares it. */
  ts: number;
  ops?: Op[];
  /** Set on the parts of an import: they take effect only once its commit entry exists. */
  import?: string;
  /** The commit of an import: the positions, in this feed, of its parts. */
  commit?: { import: string; parts: number[] };
}

/** One stored document version, as read back. */
export interface Version {
  /** The version's id: opaque text, the same on every device. */
  version: string;
  type: string;
  id: string;
  links: string[];
  deleted: boolean;
  /** When it was written (milliseconds since the epoch). */
  ts: number;
  value: Record<string, unknown>;
}

/** A document as readers see it: its winning version, and how many heads (forks) it has. */
export interface Doc extends Version {
  heads: number;
}

export interface WriteOp {
  type: string;
  id: string;
  /** Versions this write replaces; 'heads' (the default) replaces every current head. */
  links?: string[] | 'heads';
  deleted?: boolean;
  value?: Record<string, unknown>;
}

export interface FeedInfo {
  key: string;
  length: number;
  /** The greatest length a peer has announced for this feed. */
  remoteLength: number;
  /** Hash of the last entry, or null. */
  head: string | null;
  local: boolean;
}

export interface FeedStatus {
  id: string;
  sofar: number;
  total: number;
}

export type BBox = [minLon: number, minLat: number, maxLon: number, maxLat: number];

/** Ids of map elements and changesets: positive integers below 2^53, in decimal. */
export const OSM_ID_RE = /^[1-9][0-9]{0,15}$/;
/** Ids of other documents (observations): short, URL- and path-safe. */
export const DOC_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
export const TYPE_RE = /^[a-z][a-z_]{0,31}$/;
export const VERSION_RE = /^[0-9a-f]{24}-[0-9]{1,6}$/;

export function isOsmId(id: string): boolean {
  return OSM_ID_RE.test(id) && Number(id) < 2 ** 53;
}

export function isValidDocId(type: string, id: string): boolean {
  if (type === 'node' || type === 'way' || type === 'relation' || type === 'changeset') return isOsmId(id);
  return DOC_ID_RE.test(id);
}
