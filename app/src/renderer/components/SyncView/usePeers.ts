// The Synchronize screen's state: the peers the data core reports while the screen is focused, the
// records kept between peer lists, and the cards made of them. Joining and leaving discovery follow
// the focus.
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import { useIntl } from 'react-intl';
import logger from '../../logger.ts';
import { api } from '../../new-api.ts';
import { baseName } from '../display-text.ts';
import {
  addRequest,
  emptyRecords,
  expireRequests,
  getPeersStatus,
  REQUEST_TIMEOUT_MS,
  startFailed,
  updateRecords,
  type PeerCard,
  type PeerRecords,
  type SyncPeer,
  type VersionMessages,
} from './peer-status.ts';
import { errorText } from '../../../../../lib/error-text/index.ts';

/** With no peer list from the data core by then, the screen says that it is not answering. */
const CORE_TIMEOUT_MS = 10_000;
/** While it is not answering, it is asked again this often. */
const CORE_RETRY_MS = 5_000;

type CoreStatus = 'waiting' | 'answering' | 'not-answering';

interface FileProblem {
  name: string;
  message: string;
}

interface State {
  peers: SyncPeer[];
  records: PeerRecords;
  since: number;
  core: CoreStatus;
  fileProblem?: FileProblem;
}

type Action =
  | { type: 'peers'; list: SyncPeer[] }
  | { type: 'blur'; now: number }
  | { type: 'focus' }
  | { type: 'core-timeout' }
  | { type: 'request'; peer: SyncPeer; now: number }
  | { type: 'start-failed'; id: string; message: string }
  | { type: 'expire'; now: number }
  | { type: 'file-problem'; problem: FileProblem | undefined };

function isPeer(value: unknown): value is SyncPeer {
  return typeof value === 'object' && value !== null && typeof (value as SyncPeer).id === 'string';
}

/** A list as it arrives from the data core: anything that is not a peer record is left out. */
function peerList(value: unknown): SyncPeer[] {
  return Array.isArray(value) ? value.filter(isPeer) : [];
}

function reducer(state: State, action: Action): State {
  switch (action.type) {
    case 'peers':
      return {
        ...state,
        peers: action.list,
        records: updateRecords(action.list, state.records),
        core: 'answering',
      };
    case 'blur':
      return { ...state, since: action.now };
    case 'focus':
      return state.core === 'not-answering' ? state : { ...state, core: 'waiting' };
    case 'core-timeout':
      return state.core === 'waiting' ? { ...state, core: 'not-answering' } : state;
    case 'request':
      return { ...state, records: addRequest(state.records, action.peer, action.now) };
    case 'start-failed': {
      const peer = state.peers.find((p) => p.id === action.id);
      return { ...state, records: startFailed(state.records, action.id, action.message, peer) };
    }
    case 'expire': {
      const records = expireRequests(state.records, action.now);
      return records === state.records ? state : { ...state, records };
    }
    case 'file-problem':
      return { ...state, fileProblem: action.problem };
  }
}

interface StartOptions {
  file?: boolean;
  createFile?: boolean;
}

export function usePeers(focused: boolean, messages: VersionMessages) {
  const intl = useIntl();
  const [state, dispatch] = useReducer(reducer, undefined, () => ({
    peers: [],
    records: emptyRecords(),
    since: Date.now(),
    core: 'waiting' as CoreStatus,
  }));
  const peers = useRef(state.peers);
  peers.current = state.peers;

  useEffect(() => {
    if (!focused) {
      dispatch({ type: 'blur', now: Date.now() });
      return;
    }
    dispatch({ type: 'focus' });
    api.syncJoin();
    const handle = api.addPeerListener((list) => {
      logger.debug('Received peer update', list);
      dispatch({ type: 'peers', list: peerList(list) });
    });
    const watchdog = setTimeout(() => dispatch({ type: 'core-timeout' }), CORE_TIMEOUT_MS);
    return () => {
      clearTimeout(watchdog);
      api.syncLeave();
      handle.remove();
    };
  }, [focused]);

  // While the data core does not answer, keep asking, so that the screen recovers by itself.
  useEffect(() => {
    if (!focused || state.core !== 'not-answering') return;
    const timer = setInterval(() => {
      api.syncGetPeers().then(
        (list) => dispatch({ type: 'peers', list: peerList(list) }),
        () => {},
      );
    }, CORE_RETRY_MS);
    return () => clearInterval(timer);
  }, [focused, state.core]);

  // A request the data core never reports as running does not keep its device at "Starting…".
  const pending = state.records.requests.size > 0;
  useEffect(() => {
    if (!pending) return;
    const timer = setInterval(() => dispatch({ type: 'expire', now: Date.now() }), REQUEST_TIMEOUT_MS / 4);
    return () => clearInterval(timer);
  }, [pending]);

  const format = intl.formatMessage;
  const cards: PeerCard[] = useMemo(
    () => getPeersStatus(state.peers, state.records, state.since, format, messages),
    [state.peers, state.records, state.since, format, messages],
  );

  const start = useCallback((target: string, options: StartOptions = {}) => {
    logger.info('Request sync start', target, peers.current);
    if (options.file) {
      dispatch({ type: 'file-problem', problem: undefined });
      api.syncStart({ filename: target }, options.createFile).catch((err: unknown) => {
        logger.error('Sync with a file could not start', errorText(err));
        dispatch({ type: 'file-problem', problem: { name: baseName(target), message: errorText(err) } });
      });
      return;
    }
    const peer = peers.current.find((p) => p.id === target);
    if (!peer) return;
    dispatch({ type: 'request', peer, now: Date.now() });
    api.syncStart(peer).catch((err: unknown) => {
      logger.error('Sync could not start', errorText(err));
      dispatch({ type: 'start-failed', id: peer.id, message: errorText(err) });
    });
  }, []);

  const dismissFileProblem = useCallback(() => dispatch({ type: 'file-problem', problem: undefined }), []);

  return { cards, start, core: state.core, fileProblem: state.fileProblem, dismissFileProblem };
}
