/*
 * Runs the updater with a real update client against a local HTTP server that plays the release
 * host, writing into temporary folders. The server builds its feed and release replies from
 * variables shared by all cases, so a case steers it by setting them before a request and putting
 * them back afterwards, and the cases have to run one after another. Each updater comes with an
 * array that records its callbacks and events in order. A case waits there for the event that ends
 * a check, then compares the array, the files on disk or the requests the server saw.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeltoUpdater, feedUrl, type UpdateInfo } from './auto-updater.ts';
import { download } from './network-speed.ts';
import { FeedUpdateClient } from './update-client.ts';
import { tempDir } from '../../../test/helpers/modules.ts';
import { waitFor } from '../../../test/helpers/wait.ts';

/**
 * The size is well above the 1,000 bytes a cut reply sends, so a cut download can never pass as
 * complete.
 */
const release = Buffer.alloc(300_000, 7);
const sha512 = createHash('sha512').update(release).digest('base64');
/**
 * The beta feed adds `-beta.1` to this itself: '5.3.0' is offered there as '5.3.0-beta.1'.
 */
let offered = '5.3.0';
/**
 * While true, the release reply breaks off after its first 1,000 bytes.
 */
let cut = false;
// The feed then names a checksum the release does not have.
let wrongChecksum = false;
let server: Server;
let host: string;
/**
 * Shared by all cases, so a case that counts or indexes requests empties it first.
 */
const requests: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url!);
    if (req.url === '/speed/100000.txt') return res.end(Buffer.alloc(100_000, 1));
    const channel = /^\/desktop\/(\w+)-linux\.json$/.exec(req.url!)?.[1];
    if (channel) {
      // `wrongChecksum` changes only the entry in `files`. The top-level `sha512` stays right, so
      // the mismatch case passes only if the client takes the entry in `files` into account.
      return res.end(
        JSON.stringify({
          version: channel === 'beta' ? offered + '-beta.1' : offered,
          files: [{ url: 'Kelto.AppImage', sha512: wrongChecksum ? 'AAAA' : sha512, size: release.length }],
          path: 'Kelto.AppImage',
          sha512,
          releaseDate: '2026-12-01T00:00:00.000Z',
        }),
      );
    }
    if (req.url === '/desktop/Kelto.AppImage') {
      // The full length is announced even for a cut reply, which lets the client see that the body
      // ended early.
      res.setHeader('content-length', String(release.length));
      if (cut) {
        res.write(release.subarray(0, 1000));
        // The pause gives the first bytes time to leave before the socket is destroyed, so that
        // the client is left with a partial body.
        setTimeout(() => res.destroy(), 20);
        return;
      }
      return res.end(release);
    }
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so `host`
  // has to be set after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  host = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(() => server.close());

/**
 * `data` is exposed so that a case can see what was stored without going through the updater's
 * getter.
 */
function memoryStore(initial: Record<string, unknown> = {}) {
  const data = { ...initial };
  return { data, get: (k: string) => data[k], set: (k: string, v: unknown) => void (data[k] = v) };
}

const quiet = { info() {}, warn() {}, debug() {}, error() {} } as never;

/**
 * Builds an updater with its own folder, in which the installed file reads 'old release'. All
 * listeners are attached before it is returned, so no event of a later check is missed.
 */
function make(
  opts: {
    version?: string;
    active?: boolean;
    store?: ReturnType<typeof memoryStore>;
    probe?: () => Promise<never>;
  } = {},
) {
  const folder = tempDir('kelto-update-');
  const installed = join(folder, 'Kelto.AppImage');
  writeFileSync(installed, 'old release');
  const client = new FeedUpdateClient({
    downloadFolder: join(folder, 'pending'),
    isActive: () => opts.active ?? true,
    installedFile: () => installed,
    currentVersion: opts.version ?? '5.2.0',
  });
  // The running version goes to the client and to the updater, because the updater compares
  // versions again before it passes an offer on.
  const updater = new KeltoUpdater({
    client,
    store: opts.store ?? memoryStore(),
    logger: quiet,
    networkSpeed: { download: opts.probe ?? (() => download(`${host}/speed/100000.txt`)) },
    currentVersion: opts.version ?? '5.2.0',
    env: { KELTO_RELEASE_HOST: host },
  });
  const events: unknown[][] = [];
  updater.updateAvailable((info) => events.push(['available', info]));
  updater.updateNotAvailable(() => events.push(['not-available']));
  updater.downloadProgress((p) => events.push(['progress', p]));
  updater.updateDownloaded(() => events.push(['downloaded']));
  updater.on('update-inactive', () => events.push(['inactive']));
  // Without this listener errors would leave no trace in `events`: the updater's `emit` drops an
  // `error` nobody listens to.
  updater.on('error', (e: Error) => events.push(['error', e.message]));
  return { updater, events, folder, installed };
}

// A check has ended once it said what it found (or that it could not look).
const ENDS = new Set(['available', 'not-available', 'inactive', 'error']);
/**
 * Looks at the whole array, so it is good for the first check of an updater only; a second check
 * would be satisfied by the first one's event.
 */
const checked = (events: unknown[][]) => waitFor(() => events.some((e) => ENDS.has(e[0] as string)));

describe('updater', () => {
  it.each([
    ['5.2.0', []],
    ['5.1.9', []],
    ['5.3.0-beta.1', ['available']],
    ['5.2.0-beta.1', []],
    ['6.0.0', ['available']],
  ])('running 5.2.0, an offer of %s passes %j on', async (version, kinds) => {
    // Semver places a prerelease below its release, so 5.2.0-beta.1 is older than the running
    // 5.2.0, while 5.3.0-beta.1 is newer.
    offered = version.replace(/-beta\.1$/, '');
    const { updater, events } = make({
      store: memoryStore({ 'updater.channel': version.includes('beta') ? 'beta' : 'latest' }),
    });
    updater.checkForUpdates();
    await checked(events);
    // `not-available` is filtered out because it only tells `checked` that a check without an
    // offer has ended.
    expect(events.filter((e) => e[0] !== 'not-available').map((e) => e[0])).toEqual(kinds);
    offered = '5.3.0';
  });

  it('offers a newer release with the measured download speed, or null when the probe fails', async () => {
    const ok = make();
    ok.updater.checkForUpdates();
    await checked(ok.events);
    const info = ok.events[0]![1] as UpdateInfo;
    expect(info).toMatchObject({
      version: '5.3.0',
      sha512,
      releaseSummary: null,
      files: [{ size: release.length }],
    });
    // The speed differs from run to run, so only its form is checked: a positive whole number.
    expect(Number.isInteger(info.downloadSpeed!.bps) && info.downloadSpeed!.bps > 0).toBe(true);
    // A failed probe must not hold the offer back; the updater logs the error and passes null on.
    const failing = make({ probe: () => Promise.reject(new Error('net::ERR_NAME_NOT_RESOLVED')) as never });
    failing.updater.checkForUpdates();
    await checked(failing.events);
    expect((failing.events[0]![1] as UpdateInfo).downloadSpeed).toBeNull();
  });

  it('an installation that cannot update itself reports update-inactive and refuses to download', async () => {
    const { updater, events } = make({ active: false });
    updater.checkForUpdates();
    await checked(events);
    // The offered 5.3.0 is newer than 5.2.0, so it is the inactive installation alone that stops
    // the offer.
    expect(events).toEqual([['inactive']]);
    // The refusal returns undefined, not a rejected promise, and its error event has been emitted
    // by the time the call returns.
    expect(updater.downloadUpdate()).toBeUndefined();
    expect(events.at(-1)).toEqual(['error', 'Cannot download.']);
  });

  it('downloads with progress, checks the SHA-512, and installs on quit', async () => {
    const { updater, events, installed, folder } = make();
    updater.checkForUpdates();
    await checked(events);
    await updater.downloadUpdate();
    const progress = events
      .filter((e) => e[0] === 'progress')
      .map((e) => (e[1] as { progress: { transferred: number; percent: number } }).progress);
    expect(progress.at(-1)).toMatchObject({ transferred: release.length, percent: 100 });
    expect(events.at(-1)).toEqual(['downloaded']);
    // Called directly in place of a shutdown. It does nothing unless the client holds a finished
    // download.
    await updater.installOnQuit();
    expect(readFileSync(installed).equals(release)).toBe(true);
    expect(readdirSync(join(folder, 'pending'))).toEqual([]);
  });

  it('deletes a partial or mismatching download and reports it', async () => {
    const { updater, events, folder } = make();
    updater.checkForUpdates();
    await checked(events);
    cut = true;
    await expect(updater.downloadUpdate()).rejects.toThrow();
    cut = false;
    expect(events.at(-1)![0]).toBe('error');
    expect(readdirSync(join(folder, 'pending'))).toEqual([]);
    // No complete download is held now, so this must leave the installed file as it was.
    await updater.installOnQuit();
    expect(readFileSync(join(folder, 'Kelto.AppImage'), 'utf8')).toBe('old release');

    const bad = make();
    wrongChecksum = true;
    bad.updater.checkForUpdates();
    await checked(bad.events);
    // The flag matters only while the feed is read; the client already has the wrong checksum from
    // that reply.
    wrongChecksum = false;
    await expect(bad.updater.downloadUpdate()).rejects.toThrow('does not match its checksum');
    expect(existsSync(join(bad.folder, 'pending', 'Kelto.AppImage'))).toBe(false);
  });

  it('keeps the channel in the store and refuses unknown channels', async () => {
    const store = memoryStore();
    const { updater } = make({ store });
    expect(updater.channel).toBeUndefined();
    // Not one of `beta`, `latest` and `alpha`, so the setter logs it and returns before storing
    // anything.
    updater.channel = 'stable';
    expect(store.data['updater.channel']).toBeUndefined();
    updater.channel = 'beta';
    expect(store.data['updater.channel']).toBe('beta');
    requests.length = 0;
    updater.checkForUpdates();
    await waitFor(() => requests.length > 0);
    // Shows that the new channel reached the client as well as the store.
    expect(requests[0]).toBe('/desktop/beta-linux.json');
  });

  it('checks at once and then at the interval', async () => {
    const { updater } = make();
    requests.length = 0;
    updater.periodicUpdates(100);
    // One check at once and one every 100 ms make three feed requests in roughly 200 ms. The
    // suffix leaves out the requests of the speed probe.
    await waitFor(() => requests.filter((u) => u.endsWith('-linux.json')).length >= 3, 2000);
    updater.periodicUpdates(60 * 60 * 1000); // replaces the fast timer
  });

  it('reports a feed that cannot be reached as an error', async () => {
    const client = new FeedUpdateClient({
      downloadFolder: tempDir(),
      isActive: () => true,
      currentVersion: '5.2.0',
    });
    // Port 1 on the loopback address normally has no listener, so the connection is refused
    // without leaving the machine.
    const updater = new KeltoUpdater({
      client,
      store: memoryStore(),
      logger: quiet,
      env: { KELTO_RELEASE_HOST: 'http://127.0.0.1:1' },
    });
    const errors: string[] = [];
    updater.on('error', (e: Error) => errors.push(e.message));
    updater.checkForUpdates();
    await waitFor(() => errors.length > 0);
    expect(errors[0]).toMatch(/net::/);
  });

  it('builds the feed address from the release host', () => {
    // Trailing slashes of the host are dropped, so the path never starts with two.
    expect(feedUrl({ KELTO_RELEASE_HOST: 'https://releases.example/' })).toBe(
      'https://releases.example/desktop',
    );
    expect(feedUrl({ KELTO_RELEASE_HOST: 'https://releases.example', ARCH: 'ia32' })).toBe(
      'https://releases.example/desktop/ia32',
    );
    expect(feedUrl({})).toBeUndefined();
  });
});
