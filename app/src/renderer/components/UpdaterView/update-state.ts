// The page's update states and how each `update-status` message from the main process changes them.
// Every message replaces the whole value: the last one wins.
import { parse } from 'semver';

export const UpdateState = {
  IDLE: 0,
  AVAILABLE: 1,
  DOWNLOADING: 2,
  PROGRESS: 3,
  READY_FOR_RESTART: 4,
  ERROR: 5,
  INACTIVE: 99,
  /** Not a number of its own in the updater's list: it differs from every other state. */
  UPDATE_NOT_AVAILABLE: -1,
} as const;
type UpdateStateValue = (typeof UpdateState)[keyof typeof UpdateState];

interface ProgressRecord {
  total?: number;
  delta?: number;
  transferred?: number;
  percent?: number;
  bytesPerSecond?: number;
}

export interface Offer {
  version: string;
  files?: Array<{ size?: number }>;
  path?: string;
  sha512?: string;
  releaseDate?: string;
  downloadSpeed?: { bps?: number } | null;
  releaseSummary?: null;
  major: boolean;
  minor: boolean;
  patch: boolean;
  /** Bytes of all the release's files. */
  size: number;
}

export interface UpdateError {
  message?: string;
  code?: string;
}

export interface UpdateValue {
  state: UpdateStateValue;
  updateInfo?: Offer | UpdateError;
  progress?: ProgressRecord;
}

export interface UpdateStatusEvent {
  serverState: string;
  info?: unknown;
}

export const initialUpdate: UpdateValue = { state: UpdateState.IDLE };

/** Texts of updater error codes; other codes have none. */
export const ERROR_CODE_TEXTS: Record<string, string> = {
  ERR_UPDATER_CHANNEL_FILE_NOT_FOUND: 'This channel does not have any updates',
};

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** Which parts of the offered version are greater than the running one, each compared on its own. */
export function releaseKind(offered: string, running: string): Pick<Offer, 'major' | 'minor' | 'patch'> {
  const a = parse(offered);
  const b = parse(running);
  if (!a || !b) return { major: false, minor: false, patch: false };
  return { major: a.major > b.major, minor: a.minor > b.minor, patch: a.patch > b.patch };
}

function releaseSize(files: unknown): number {
  if (!Array.isArray(files)) return 0;
  let size = 0;
  for (const f of files) {
    const n = isObject(f) ? Number(f.size) : NaN;
    if (Number.isFinite(n) && n > 0) size += n;
  }
  return size;
}

function progressOf(info: unknown): ProgressRecord {
  // The relay carries `{ progress: record }`; a bare record is taken as well.
  const inner = isObject(info) && isObject(info.progress) ? info.progress : info;
  return isObject(inner) ? (inner as ProgressRecord) : {};
}

function errorOf(info: unknown): UpdateError {
  if (isObject(info)) {
    return {
      ...(typeof info.message === 'string' ? { message: info.message } : {}),
      ...(typeof info.code === 'string' ? { code: info.code } : {}),
    };
  }
  return typeof info === 'string' ? { message: info } : {};
}

export function nextUpdate(
  current: UpdateValue,
  event: UpdateStatusEvent,
  runningVersion: string,
): UpdateValue {
  switch (event.serverState) {
    case 'update-error':
      return { state: UpdateState.ERROR, updateInfo: errorOf(event.info) };
    case 'update-downloaded':
      return { state: UpdateState.READY_FOR_RESTART };
    case 'update-not-available':
    case 'update-inactive':
      return { state: UpdateState.UPDATE_NOT_AVAILABLE };
    case 'update-progress':
      return { state: UpdateState.PROGRESS, progress: progressOf(event.info) };
    case 'update-available': {
      const info = isObject(event.info) ? event.info : {};
      const version = typeof info.version === 'string' ? info.version : '';
      const offer: Offer = {
        ...(info as Partial<Offer>),
        version,
        ...releaseKind(version, runningVersion),
        size: releaseSize(info.files),
      };
      return { state: UpdateState.AVAILABLE, updateInfo: offer };
    }
    default:
      return current;
  }
}

/** Whether the side bar lists the Update tab. */
export function updateTabListed(state: UpdateStateValue): boolean {
  return (
    state !== UpdateState.IDLE && state !== UpdateState.UPDATE_NOT_AVAILABLE && state !== UpdateState.INACTIVE
  );
}
