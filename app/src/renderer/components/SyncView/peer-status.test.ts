/*
 * Checks how lists of peers turn into cards, using plain data and fixed times in place of a screen
 * or a clock. Most peer-status cases feed a sequence of lists through `run`, which carries the
 * records from one list to the next, because a card depends on what came before as well as on the
 * current state. The cases on requests start from records prepared with addRequest or startFailed,
 * then check both the card and whether the request is still held. Progress arithmetic and version
 * parsing are tested on their own with tables.
 */
import { describe, expect, it } from 'vitest';
import {
  addRequest,
  emptyRecords,
  expireRequests,
  getMajorVersion,
  getPeerProgress,
  getPeersStatus,
  REQUEST_TIMEOUT_MS,
  startFailed,
  updateRecords,
  type PeerRecords,
  type PeerState,
  type SyncPeer,
} from './peer-status.ts';

const messages = {
  themBad: { id: 'themBad', defaultMessage: '{deviceName} needs to upgrade Kelto' },
  usBad: { id: 'usBad', defaultMessage: 'You need to upgrade Kelto to sync with {deviceName}' },
};
/**
 * Fills each {name} in the default text from the values, an absent one becoming empty, so the
 * tests can compare whole English sentences without react-intl.
 */
const format = (d: { defaultMessage?: unknown }, v: Record<string, string> = {}) =>
  String(d.defaultMessage).replace(/\{(\w+)\}/g, (_m, k: string) => v[k] ?? '');

/**
 * The start of the visit. A lastCompletedDate above it counts as completed during this visit; the
 * tests place their times just before or after it.
 */
const SINCE = 1_000_000;
const progress = (db: [number, number], media: [number, number]): PeerState => ({
  topic: 'replication-progress',
  message: { db: { sofar: db[0], total: db[1] }, media: { sofar: media[0], total: media[1] } },
});
/**
 * Always the same peer, `p1`, so successive lists describe one device over time. Without an
 * argument the `state` key is left out altogether, as for a device that has not synced.
 */
const phone = (state?: PeerState, connected = true): SyncPeer => ({
  id: 'p1',
  name: 'Maria phone',
  deviceType: 'mobile',
  connected,
  started: false,
  ...(state ? { state } : {}),
});

/** Feeds lists one after another, as the screen receives them, and gives the card of `p1` after each. */
function run(lists: SyncPeer[][], records: PeerRecords = emptyRecords()) {
  // The records are updated first and the card is then worked out from the updated ones. An empty
  // list has no card, so its `card` is undefined despite the `!`, and a test must skip that step.
  let r = records;
  return lists.map((list) => {
    r = updateRecords(list, r);
    return { card: getPeersStatus(list, r, SINCE, format, messages)[0]!, records: r };
  });
}

describe('getPeerProgress', () => {
  // The first row traced: total = 300 + 50 * 10 = 800 and done = 100 + 50 * 3 = 250, so floor((200
  // * 250 + 800) / 1600) = floor(31.75) = 31, which gives 0.31. In the fifth row the formula
  // reaches 250 and is cut to 100.
  it.each([
    // db sofar/total, media sofar/total, percent
    [[100, 300], [3, 10], 0.31],
    [[57, 200], [0, 0], 0.29], // a half rounds up: 28.5 -> 29
    [[199, 200], [0, 0], 1], // 99.5 -> 100: "Finishing…"
    [[0, 0], [0, 0], 0], // nothing to do reads as just starting
    [[500, 200], [0, 0], 1], // more than announced never passes 100
    [[1, 3], [0, 0], 0.33],
  ])('db %j media %j gives %d', (db, media, percent) => {
    expect(getPeerProgress(progress(db as [number, number], media as [number, number]))?.percent).toBe(
      percent,
    );
  });

  it('is absent unless a progress state holds both counts; missing counts are 0', () => {
    expect(getPeerProgress({ topic: 'replication-started' })).toBeUndefined();
    expect(
      getPeerProgress({ topic: 'replication-progress', message: { db: { sofar: 1, total: 2 } } }),
    ).toBeUndefined();
    expect(getPeerProgress({ topic: 'replication-progress', message: null })).toBeUndefined();
    // An empty media object still counts as present, so a result comes back with zeros. With a
    // total of 0 the percentage is 0, although 4 objects are reported done.
    expect(
      getPeerProgress({ topic: 'replication-progress', message: { db: { sofar: 4 }, media: {} } }),
    ).toEqual({
      percent: 0,
      dbSofar: 4,
      dbTotal: 0,
      mediaSofar: 0,
      mediaTotal: 0,
    });
  });
});

describe('getMajorVersion', () => {
  // Leading spaces are allowed and parsing stops at the first character that is not a digit. A
  // letter or a minus sign in front gives 0; parseInt alone would have turned "-3" into -3.
  it.each([
    ['5.6.3', 5],
    ['', 0],
    ['  12.1', 12],
    ['3beta.1', 3],
    ['v5.0.0', 0],
    ['-3.1', 0],
    [undefined, 0],
  ])('%j gives %d', (text, major) => expect(getMajorVersion(text)).toBe(major));
});

describe('peer status', () => {
  it('shows a running sync, its percentage, then Complete', () => {
    const [started, prog, done] = run([
      [phone({ topic: 'replication-started' })],
      [phone(progress([100, 300], [3, 10]))],
      [phone({ topic: 'replication-complete', message: SINCE + 5000, lastCompletedDate: SINCE + 5000 })],
    ]);
    // The topic alone makes the status 'progress'; the figures stay undefined until a
    // replication-progress state arrives.
    expect(started!.card).toMatchObject({ status: 'progress', progress: undefined });
    expect(prog!.card).toMatchObject({
      status: 'progress',
      progress: { percent: 0.31, dbSofar: 100, mediaTotal: 10 },
    });
    expect(done!.card).toMatchObject({ status: 'complete', lastCompleted: SINCE + 5000 });
  });

  it('decides by the newest outcome: a failure after a success in the same visit shows the failure', () => {
    // The failing state still carries the completion date SINCE + 10, which lies within this
    // visit. The card shows the failure only because the error topic is examined before that date.
    // The third list removes the recorded error, since its topic is no longer an error.
    const [ok, failed, again] = run([
      [phone({ topic: 'replication-complete', message: SINCE + 10, lastCompletedDate: SINCE + 10 })],
      [
        phone({
          topic: 'replication-error',
          message: 'Disk full',
          code: 'EIO',
          lastCompletedDate: SINCE + 10,
        }),
      ],
      [phone({ topic: 'replication-complete', message: SINCE + 99, lastCompletedDate: SINCE + 99 })],
    ]);
    expect(ok!.card.status).toBe('complete');
    expect(failed!.card).toMatchObject({ status: 'error', errorMsg: 'Disk full' });
    expect(again!.card.status).toBe('complete');
  });

  it.each(['ECONNABORTED', 'ERR_MISSING_DATA', 'ETIMEDOUT'])(
    'a sync that ends with %s is a failure with its reason, whatever sync completed before',
    (code) => {
      // Has no completion date of its own; the cases below add one that falls after SINCE, the
      // situation in which an older success could hide the failure.
      const failed = { topic: 'replication-error', message: 'The connection was lost', code };
      const [alone] = run([[phone(failed)]]);
      expect(alone!.card).toMatchObject({ status: 'error', errorMsg: 'The connection was lost' });
      const [, afterSuccess] = run([
        [phone({ topic: 'replication-complete', message: SINCE + 1, lastCompletedDate: SINCE + 1 })],
        [phone({ ...failed, lastCompletedDate: SINCE + 1 })],
      ]);
      expect(afterSuccess!.card).toMatchObject({ status: 'error', errorMsg: 'The connection was lost' });
      // A device that left and came back with that outcome still shows it, not its older completion.
      const [, , back] = run([
        [phone({ ...failed, lastCompletedDate: SINCE + 1 })],
        [],
        [phone({ ...failed, lastCompletedDate: SINCE + 1 })],
      ]);
      expect(back!.card).toMatchObject({ status: 'error', errorMsg: 'The connection was lost' });
    },
  );

  it('an error without text reads "Error"', () => {
    const [r] = run([[phone({ topic: 'replication-error', code: 'EX' })]]);
    expect(r!.card.errorMsg).toBe('Error');
  });

  // Only the major numbers count, and only a strictly greater one on our side blames the other
  // device. So 5 against 5 falls to the second message, as 4 against 5 does. The state's own
  // message, 'x', must not appear.
  it.each([
    ['5.6.3', '3.0.0', 'Maria phone needs to upgrade Kelto'],
    ['5.6.3', '5.0.0', 'You need to upgrade Kelto to sync with Maria phone'],
    ['4.0.0', '5.0.0', 'You need to upgrade Kelto to sync with Maria phone'],
  ])('a version mismatch, us %s them %s: %s', (usVersion, themVersion, text) => {
    const [r] = run([
      [
        phone({
          topic: 'replication-error',
          code: 'ERR_VERSION_MISMATCH',
          message: 'x',
          usVersion,
          themVersion,
        }),
      ],
    ]);
    expect(r!.card).toMatchObject({ status: 'error', errorMsg: text });
  });

  it('a completion before this visit leaves the peer ready with its last sync time', () => {
    // Neither state has a topic, so the date decides alone: 940,000 is not above SINCE and leaves
    // the peer ready, while 1,000,001 makes it complete.
    const [before, after] = run([
      [phone({ lastCompletedDate: SINCE - 60_000 })],
      [phone({ lastCompletedDate: SINCE + 1 })],
    ]);
    expect(before!.card).toMatchObject({ status: 'ready', lastCompleted: SINCE - 60_000 });
    expect(after!.card.status).toBe('complete');
  });

  it('names a sync file by its base name, shortened, and shows it as a file', () => {
    // The filename makes this a file even though deviceType says 'desktop'. The name is taken
    // before the filename, and its folders are dropped first, so the card begins with the x's.
    const file: SyncPeer = {
      id: 'f',
      name: 'C:\\Users\\ana\\' + 'x'.repeat(80) + '.keltodata',
      filename: 'C:\\Users\\ana\\x.keltodata',
      deviceType: 'desktop',
    };
    const [card] = getPeersStatus([file], emptyRecords(), SINCE, format, messages);
    expect(card!.deviceType).toBe('file');
    expect(card!.name.startsWith('xxx')).toBe(true);
    expect(card!.name.endsWith('…')).toBe(true);
    // Array.from counts code points, not UTF-16 units; the 48 include the closing ellipsis.
    expect(Array.from(card!.name)).toHaveLength(48);
    // A device name cannot carry control or direction-override characters onto the screen.
    const [evil] = getPeersStatus(
      [{ id: 'e', name: 'abc\u202Eexe.\u0007' }],
      emptyRecords(),
      SINCE,
      format,
      messages,
    );
    expect(evil!.name).toBe('abcexe.');
  });

  it('keeps the cards in the order of the peer list', () => {
    const peers = ['c', 'a', 'b'].map((id) => ({ id, name: id }));
    expect(getPeersStatus(peers, emptyRecords(), SINCE, format, messages).map((c) => c.id)).toEqual([
      'c',
      'a',
      'b',
    ]);
  });
});

describe('the user’s requests', () => {
  // The same time goes into both fields: `message` is what updateRecords compares with the time of
  // the request, and what the card shows as the completion time.
  const complete = (at: number): PeerState => ({
    topic: 'replication-complete',
    message: at,
    lastCompletedDate: at,
  });

  it('shows Starting… at once, and ends when the sync it caused has ended, even while still connected', () => {
    const before = phone(complete(SINCE - 10));
    // Asked at SINCE + 100 with the completion of SINCE - 10 as baseline. The first list repeats
    // that state, so the request stays; the started topic then marks it as running, and the next
    // ended topic removes it.
    const requested = addRequest(updateRecords([before], emptyRecords()), before, SINCE + 100);
    const steps = run(
      [
        [before], // an unrelated list still carrying the previous outcome: keep waiting
        [phone({ topic: 'replication-started' })],
        [phone(progress([1, 2], [0, 0]))],
        [phone(complete(SINCE + 900))],
        [phone(complete(SINCE + 900))],
      ],
      requested,
    );
    expect(steps.map((s) => s.card.status)).toEqual([
      'progress',
      'progress',
      'progress',
      'complete',
      'complete',
    ]);
    expect(steps[3]!.records.requests.size).toBe(0);
  });

  it('ends on a new outcome even when the start was never seen', () => {
    // This peer has no state, so the baseline is the text of null and any ended state differs from
    // it. That difference is the only thing that ends the request in the error case, which carries
    // no completion time.
    const before = phone();
    const requested = addRequest(emptyRecords(), before, SINCE + 100);
    const [done] = run([[phone(complete(SINCE + 200))]], requested);
    expect(done!.card.status).toBe('complete');
    // Starts again from `requested`, which the run above left untouched because updateRecords
    // copies the maps before changing them.
    const [failed] = run(
      [[phone({ topic: 'replication-error', message: 'No route', code: 'EHOST' })]],
      requested,
    );
    expect(failed!.card).toMatchObject({ status: 'error', errorMsg: 'No route' });
  });

  it('ends when the device leaves after its sync ended', () => {
    const before = phone(complete(SINCE - 10));
    const requested = addRequest(emptyRecords(), before, SINCE);
    // The state equals the baseline, is older than the request and was never seen running, so
    // `connected` being false is the one condition that can end the request.
    const [gone] = run([[phone(complete(SINCE - 10), false)]], requested);
    expect(gone!.records.requests.size).toBe(0);
  });

  it('a failed start shows its error and clears the request, until a new outcome comes', () => {
    const before = phone(complete(SINCE - 10));
    let r = addRequest(updateRecords([before], emptyRecords()), before, SINCE);
    // The state at the time of the refusal is stored with the error. Receiving the same state
    // again keeps the error, and it outranks the older completion on the card; a running topic or
    // a different state removes it.
    r = startFailed(r, 'p1', 'Peer not found', before);
    expect(r.requests.size).toBe(0);
    const [same, later] = run([[before], [phone({ topic: 'replication-started' })]], r);
    expect(same!.card).toMatchObject({ status: 'error', errorMsg: 'Peer not found' });
    expect(later!.card.status).toBe('progress');
    expect(later!.records.startErrors.size).toBe(0);
    // Asking again clears the shown failure at once.
    const retried = addRequest(r, before, SINCE + 5);
    expect(getPeersStatus([before], retried, SINCE, format, messages)[0]!.status).toBe('progress');
  });

  it('gives up a request the data core never reports running', () => {
    const peer = phone();
    const r = addRequest(emptyRecords(), peer, SINCE);
    // toBe checks identity: with nothing to drop, the same records object comes back, so a caller
    // can tell that nothing changed. The limit is inclusive: 59,999 ms keeps the request and
    // 60,000 ms drops it.
    expect(expireRequests(r, SINCE + REQUEST_TIMEOUT_MS - 1)).toBe(r);
    expect(expireRequests(r, SINCE + REQUEST_TIMEOUT_MS).requests.size).toBe(0);
    const running = updateRecords([phone({ topic: 'replication-started' })], r);
    // Once seen running, a request has no time limit: even after 600,000 ms it is still held.
    expect(expireRequests(running, SINCE + 10 * REQUEST_TIMEOUT_MS).requests.size).toBe(1);
  });

  it('handles peer ids that are names of object members', () => {
    // As a key of a plain object this id would reach the prototype instead of making an entry. The
    // records are Maps, where it is a key like any other.
    const odd: SyncPeer = {
      id: '__proto__',
      name: 'odd',
      state: { topic: 'replication-error', message: 'm', code: 'E' },
    };
    const r = updateRecords([odd], emptyRecords());
    expect(getPeersStatus([odd], r, SINCE, format, messages)[0]).toMatchObject({
      status: 'error',
      errorMsg: 'm',
    });
  });
});
