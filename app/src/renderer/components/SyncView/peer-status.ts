// How the data core's peer records become the Synchronize screen's cards: the records the screen keeps
// between peer lists (errors, the user's requests, failed starts), each peer's status, and its progress.
// Pure functions: the screen's hook holds the values, these decide.
import type { MessageDescriptor } from 'react-intl';
import logger from '../../logger.ts';
import { baseName, displayText } from '../display-text.ts';

export type Status = 'ready' | 'progress' | 'complete' | 'error';

interface Counts {
  sofar?: number;
  total?: number;
}

export interface PeerState {
  topic?: string;
  message?: unknown;
  code?: string;
  lastCompletedDate?: number;
  usVersion?: string;
  themVersion?: string;
}

export interface SyncPeer {
  id: string;
  name?: string;
  filename?: string;
  deviceType?: string;
  connected?: boolean;
  started?: unknown;
  state?: PeerState;
}

interface PeerProgress {
  /** The weighted fraction done, 0 to 1, in hundredths. */
  percent: number;
  dbSofar: number;
  dbTotal: number;
  mediaSofar: number;
  mediaTotal: number;
}

export interface PeerCard {
  id: string;
  name: string;
  status: Status;
  started: unknown;
  connected: boolean;
  lastCompleted?: number;
  errorMsg?: string;
  progress?: PeerProgress;
  deviceType?: string;
}

/** A sync the user asked for and that has not ended yet. */
interface PeerRequest {
  /** When it was asked, in milliseconds since the epoch. */
  at: number;
  /** The peer's state when it was asked, to tell a new outcome from the one shown before. */
  baseline: string;
  /** The data core has reported the sync running. */
  running: boolean;
}

/** A `sync-start` that the data core refused. */
interface StartError {
  message: string;
  baseline: string;
}

export interface PeerRecords {
  errors: ReadonlyMap<string, PeerState>;
  requests: ReadonlyMap<string, PeerRequest>;
  startErrors: ReadonlyMap<string, StartError>;
}

export const emptyRecords = (): PeerRecords => ({
  errors: new Map(),
  requests: new Map(),
  startErrors: new Map(),
});

/** A request that the data core never reports as running is given up after this long. */
export const REQUEST_TIMEOUT_MS = 60_000;

const RUNNING = new Set(['replication-started', 'replication-progress']);
const ENDED = new Set(['replication-complete', 'replication-error']);

function stateKey(state: PeerState | undefined): string {
  try {
    return JSON.stringify(state ?? null);
  } catch {
    // a state JSON cannot hold never equals another
    return String(Math.random());
  }
}

/** The records after a newly received peer list. Peers missing from the list keep their entries. */
export function updateRecords(peers: readonly SyncPeer[], records: PeerRecords): PeerRecords {
  const errors = new Map(records.errors);
  const requests = new Map(records.requests);
  const startErrors = new Map(records.startErrors);
  for (const peer of peers) {
    const id = peer.id;
    const state = peer.state;
    const topic = state?.topic;
    const key = stateKey(state);

    // Every sync that ended without completing is a failure to show, a lost connection included:
    // hiding one would leave an earlier completion on the card as if this sync had finished.
    if (topic === 'replication-error') {
      errors.set(id, state!);
    } else {
      errors.delete(id);
    }

    const request = requests.get(id);
    if (request && topic !== undefined) {
      if (RUNNING.has(topic)) {
        if (!request.running) requests.set(id, { ...request, running: true });
      } else if (ENDED.has(topic)) {
        // The request is over once the sync it caused has ended. An outcome that was already shown
        // when the user asked (the same state as then) is the previous sync's: keep waiting.
        const completedAt = typeof state?.message === 'number' ? state.message : undefined;
        if (
          !peer.connected ||
          request.running ||
          key !== request.baseline ||
          (topic === 'replication-complete' && completedAt !== undefined && completedAt >= request.at)
        ) {
          requests.delete(id);
        }
      }
    }

    const failed = startErrors.get(id);
    if (failed && ((topic !== undefined && RUNNING.has(topic)) || key !== failed.baseline)) {
      startErrors.delete(id);
    }
  }
  return { errors, requests, startErrors };
}

/** The user asked to sync with this peer. */
export function addRequest(records: PeerRecords, peer: SyncPeer, now: number): PeerRecords {
  const requests = new Map(records.requests);
  const startErrors = new Map(records.startErrors);
  requests.set(peer.id, { at: now, baseline: stateKey(peer.state), running: false });
  startErrors.delete(peer.id);
  return { ...records, requests, startErrors };
}

/** The data core refused to start the sync: show why, and the device is no longer being started. */
export function startFailed(
  records: PeerRecords,
  id: string,
  message: string,
  peer: SyncPeer | undefined,
): PeerRecords {
  const requests = new Map(records.requests);
  const startErrors = new Map(records.startErrors);
  requests.delete(id);
  startErrors.set(id, { message, baseline: stateKey(peer?.state) });
  return { ...records, requests, startErrors };
}

/** Requests that never started running within the time limit are dropped. */
export function expireRequests(records: PeerRecords, now: number): PeerRecords {
  let changed = false;
  const requests = new Map(records.requests);
  for (const [id, r] of requests) {
    if (!r.running && now - r.at >= REQUEST_TIMEOUT_MS) {
      requests.delete(id);
      changed = true;
    }
  }
  return changed ? { ...records, requests } : records;
}

/** The whole number at the start of a version text's first part; 0 when there is none. */
export function getMajorVersion(version: unknown): number {
  const first = String(version ?? '').split('.')[0] ?? '';
  if (!/^\s*\d/.test(first)) return 0;
  return parseInt(first, 10);
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Progress of a running sync, one photo weighing as much as 50 database objects. The percentage is
 * worked out in whole numbers, halves rounded up, and never above 100.
 */
export function getPeerProgress(state: PeerState | undefined): PeerProgress | undefined {
  if (state?.topic !== 'replication-progress') return undefined;
  const message = state.message as { db?: Counts; media?: Counts } | null | undefined;
  if (!message || typeof message !== 'object' || !message.db || !message.media) return undefined;
  const dbSofar = count(message.db.sofar);
  const dbTotal = count(message.db.total);
  const mediaSofar = count(message.media.sofar);
  const mediaTotal = count(message.media.total);
  const total = dbTotal + 50 * mediaTotal;
  const done = dbSofar + 50 * mediaSofar;
  const whole = total > 0 ? Math.floor((200 * done + total) / (2 * total)) : 0;
  const percent = Math.min(100, Math.max(0, whole)) / 100;
  return { percent, dbSofar, dbTotal, mediaSofar, mediaTotal };
}

export interface VersionMessages {
  themBad: MessageDescriptor;
  usBad: MessageDescriptor;
}

type Format = (descriptor: MessageDescriptor, values?: Record<string, string>) => string;

function errorText(
  recorded: PeerState,
  current: PeerState | undefined,
  name: string,
  format: Format,
  m: VersionMessages,
): string {
  if (recorded.code === 'ERR_VERSION_MISMATCH') {
    const us = getMajorVersion(current?.usVersion ?? recorded.usVersion ?? '');
    const them = getMajorVersion(current?.themVersion ?? recorded.themVersion ?? '');
    return format(us > them ? m.themBad : m.usBad, { deviceName: name });
  }
  const message = recorded.message;
  return message === undefined || message === null || message === '' ? 'Error' : String(message);
}

/**
 * The cards, in the order of the peer list. A status reflects the newest outcome: a sync that fails
 * after an earlier success shows the failure.
 */
export function getPeersStatus(
  peers: readonly SyncPeer[],
  records: PeerRecords,
  since: number,
  format: Format,
  messages: VersionMessages,
): PeerCard[] {
  if (logger.wants('debug')) logger.debug('get peers status', peers, Object.fromEntries(records.errors));
  return peers.map((peer) => {
    const state = peer.state;
    const topic = state?.topic;
    const isFile = typeof peer.filename === 'string' && peer.filename !== '';
    const name = displayText(isFile ? baseName(String(peer.name ?? peer.filename)) : peer.name);
    const lastCompletedDate =
      typeof state?.lastCompletedDate === 'number' ? state.lastCompletedDate : undefined;
    const card: PeerCard = {
      id: peer.id,
      name,
      status: 'ready',
      started: peer.started,
      connected: peer.connected === true,
      lastCompleted: lastCompletedDate,
      progress: getPeerProgress(state),
      deviceType: isFile ? 'file' : peer.deviceType,
    };
    const recorded = records.errors.get(peer.id);
    const failedStart = records.startErrors.get(peer.id);
    if ((topic !== undefined && RUNNING.has(topic)) || records.requests.has(peer.id)) {
      card.status = 'progress';
    } else if (failedStart) {
      card.status = 'error';
      card.errorMsg = failedStart.message || 'Error';
    } else if (topic === 'replication-complete') {
      card.status = 'complete';
      card.lastCompleted = typeof state?.message === 'number' ? state.message : lastCompletedDate;
    } else if (topic === 'replication-error' && recorded) {
      card.status = 'error';
      card.errorMsg = errorText(recorded, state, name, format, messages);
    } else if ((lastCompletedDate ?? 0) > since) {
      card.status = 'complete';
    } else if (recorded) {
      card.status = 'error';
      card.errorMsg = errorText(recorded, state, name, format, messages);
    }
    return card;
  });
}
