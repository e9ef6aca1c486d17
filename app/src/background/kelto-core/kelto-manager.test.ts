// The data core module in this process: its manager over a real database and real servers on
// 127.0.0.1, driven through its own RPC handlers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import init from './index.ts';
import { deviceName } from './kelto-manager.ts';
import { syncFactoryFromEnv } from './sync-settings.ts';
import { listen } from '../../utils/async-server.ts';
import { waitFor } from '../../../../test/helpers/wait.ts';

type Module = ReturnType<typeof init>;

/**
 * Shared by the loggers that `make` hands out, and emptied in place because `record` keeps hold of
 * this very array. Tests also empty it midway, to look at what a later step logs.
 */
const lines: string[] = [];
/**
 * Turns a log call into one line of text: strings stay as they are, other values become JSON, and
 * spaces join them. `info('Configuration reloaded')` gives 'info: Configuration reloaded', which
 * the reload test matches as a whole line.
 */
const record =
  (level: string) =>
  (...args: unknown[]) =>
    lines.push(level + ': ' + args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
const logger = {
  error: record('error'),
  warn: record('warn'),
  info: record('info'),
  debug: record('debug'),
  // Has no level prefix: `debugging(true)` leaves 'debugging true', the line by which a test sees
  // that the RPC call reached the logger.
  debugging: (on: boolean) => lines.push('debugging ' + on),
};

const running: Module[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its modules, so none is left for the next
  // test. Some tests have closed theirs already, and it is then closed a second time here. The
  // lines are cleared last, since closing logs too.
  await Promise.all(running.splice(0).map((m) => m.close!().catch(() => {})));
  lines.length = 0;
});

/**
 * Replaces the whole metadata file, so a second call changes the key under a running module; the
 * module takes it up at its next start or reload, which builds a new wrapper. Without a key the
 * property is left out altogether.
 */
function setKey(user: string, projectKey?: string): void {
  mkdirSync(join(user, 'presets', 'default'), { recursive: true });
  writeFileSync(
    join(user, 'presets', 'default', 'metadata.json'),
    JSON.stringify({ name: 'Test', version: '1', dataset_id: 'test', ...(projectKey ? { projectKey } : {}) }),
  );
}

/**
 * Builds a module in a temporary user folder of its own but does not start it, so a test can write
 * configuration or send calls first. Port 0 lets the system pick free ports; read the real ones
 * with `port` after the start.
 */
function make(opts: { datadir?: string; tileServerPort?: number } = {}) {
  const user = mkdtempSync(join(tmpdir(), 'kelto-core-'));
  const broadcasts: { name: string; args: unknown }[] = [];
  const mod = init(
    {
      datadir: opts.datadir ?? join(user, 'kappa.db'),
      userDataPath: user,
      keltoServerPort: 0,
      tileServerPort: opts.tileServerPort ?? 0,
    },
    {
      broadcast: (name, args) => broadcasts.push({ name, args }),
      logger,
      hostname: () => 'field-laptop.local',
      // Discovery stays off this machine's own network interfaces.
      env: { KELTO_SYNC_INTERFACES: 'none' },
    },
  );
  running.push(mod);
  // A plain answer becomes a promise here, but a handler that throws directly would throw out of
  // `call` itself. The `rejects` checks therefore also require handlers to report failures through
  // their promise.
  const call = (name: string, args?: unknown) => Promise.resolve(mod.handlers[name]!(args));
  return { mod, user, broadcasts, call, manager: mod.manager };
}

/**
 * Needs a server that is listening: before that `address()` is null and this throws.
 */
function port(server: Server | undefined): number {
  return (server!.address() as { port: number }).port;
}

/**
 * Resolves for any HTTP status, so a 404 can be checked like a 200; it rejects when the request
 * itself fails.
 */
function fetchText(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) =>
    get(url, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject),
  );
}

describe('the data core module', () => {
  it('starts both servers, answers waiting calls once the database opens, and takes a new key on reload', async () => {
    const { mod, user, call, manager } = make();
    // Written after `init` and still found, because the wrapper is built during the start and not
    // with the module.
    setKey(user, 'first-project-key-0123456789');
    // A call made before the start waits for the database.
    const early = call('get-replicating-peers', null);
    await mod.start!();
    expect(await early).toBe(0);
    expect(await call('encryption-key', null)).toBe('first-project-key-0123456789');
    expect(manager.keltoServer!.address()).toMatchObject({ address: '127.0.0.1' });
    expect(manager.tileServer!.address()).toMatchObject({ address: '127.0.0.1' });
    const peers = await fetchText(`http://127.0.0.1:${port(manager.keltoServer)}/sync/peers`);
    expect(JSON.parse(peers.body)).toEqual({ message: [] });
    expect((await fetchText(`http://127.0.0.1:${port(manager.tileServer)}/styles/x/1.png`)).status).toBe(404);

    // Kept to compare with the wrapper after the reload, which must be another object, with this
    // one closed.
    const kelto = await manager.whenOpen();
    kelto.osm.write([{ type: 'node', id: '12', value: { lat: 1, lon: 2, tags: { natural: 'tree' } } }]);
    setKey(user, 'second-project-key-9876543210');
    // Not awaited, so the two calls below are made while the reload is under way. `whenOpen` then
    // waits for the queue instead of handing out the database about to close.
    const reload = call('reload-config', {});
    // Sent during the reload: answered from the new database once it is open.
    const during = call('get-data', { format: 'geojson' }).then((data) => ({ data, after: [...lines] }));
    const centroid = call('zoom-to-data-get-centroid', ['node', 'observation']);
    await reload;
    const { data, after } = await during;
    // `after` is a copy of the log taken when the answer arrived. The reload logs this line as its
    // last step, so finding it there shows that the answer came after the whole reload; `lines`
    // itself would contain it by now in either case.
    expect(after).toContain('info: Configuration reloaded');
    // The node was written through the old wrapper and is read through the new one, so it has
    // survived on disk.
    expect((data as { features: unknown[] }).features).toHaveLength(1);
    // Longitude comes first: lon 2 leads to 2.01 and lat 1 to 1.01, so the centroid is not the
    // stored position itself.
    expect(await centroid).toEqual([2.01, 1.01]);
    expect(await manager.whenOpen()).not.toBe(kelto);
    expect(kelto.closed).toBe(true);
    expect(await call('encryption-key', null)).toBe('second-project-key-9876543210');
    // The port is read again, because the reload opened new servers and port 0 may have given them
    // other numbers.
    expect((await fetchText(`http://127.0.0.1:${port(manager.keltoServer)}/sync/peers`)).status).toBe(200);
  });

  it('runs two reloads one after the other, never interleaved', async () => {
    const { mod, call } = make();
    await mod.start!();
    // No project key in the configuration: an absent answer, the public scope.
    expect(await call('encryption-key', null)).toBeUndefined();
    // The first start has logged 'Creating a new kelto' as well; left in, it would stand before
    // the eight expected steps.
    lines.length = 0;
    // Both are asked for before either has finished, so the second must queue behind the first.
    // Interleaved they could log 'Closing old kelto' twice in a row.
    await Promise.all([call('reload-config', {}), call('reload-config', {})]);
    const steps = lines.filter((l) =>
      /Closing old kelto|old kelto closed|Creating a new kelto|Configuration reloaded/.test(l),
    );
    // Log lines carry a level, and one also the options, so each is reduced to the phrase it
    // contains before the order is compared.
    const one = ['Closing old kelto', 'old kelto closed', 'Creating a new kelto', 'Configuration reloaded'];
    expect(steps.map((l) => one.find((s) => l.includes(s)))).toEqual([...one, ...one]);
  });

  it('fails waiting calls with the start error when the database cannot open, closes, and recovers on reload', async () => {
    const user = mkdtempSync(join(tmpdir(), 'kelto-core-bad-'));
    const datadir = join(user, 'kappa.db');
    // A plain file stands where the database folder has to be, so opening fails. The error differs
    // between systems, hence the alternatives in the pattern below.
    writeFileSync(datadir, 'not a folder');
    const { mod, call } = make({ datadir });
    const waiting = call('get-database-status', {});
    const started = mod.start!();
    await expect(started).rejects.toThrow(/EEXIST|ENOTDIR|not a directory|file already exists/i);
    // The same promise is read once more for its exact text, so that waiting calls are held to
    // this very error and not just to some failure.
    const message = await started.catch((e: Error) => e.message);
    await expect(waiting).rejects.toThrow(message);
    // Sent after the failure and not before it: the rejected promise stays in place until a close
    // or reload puts a new pending one there.
    await expect(call('encryption-key', null)).rejects.toThrow(message);
    rmSync(datadir);
    // With no open wrapper, the close half of the reload just sets up a new pending database, and
    // the start half then opens it.
    await call('reload-config', {});
    expect(await call('get-database-status', {})).toEqual(expect.any(Array));
    await mod.close!();
  });

  it('keeps the database published when a server port is taken', async () => {
    const blocker = createServer();
    // Port 0 gives the blocker a free port, which stays taken until the `finally` block closes it.
    const taken = Number(new URL(await listen(blocker, 0)).port);
    try {
      const { mod, call, manager } = make({ tileServerPort: taken });
      // The tile server is opened last. By the time its port fails, the database has been handed
      // to waiting calls and the data server is listening, so the checks below still find both.
      await expect(mod.start!()).rejects.toThrow(/EADDRINUSE/);
      expect(await call('get-replicating-peers')).toBe(0);
      expect(manager.keltoServer?.listening).toBe(true);
      await mod.close!();
      // A start that failed halfway leaves the data server running; the close has to find and stop
      // it.
      expect(manager.keltoServer).toBeUndefined();
    } finally {
      blocker.close();
    }
  });

  it('answers wrong arguments of every method with a clear error', async () => {
    const { mod, call } = make();
    await mod.start!();
    // Each row holds a method, its arguments and the expected message. The row with /etc/hostname
    // needs that file to exist, so that the refusal is about its type and not about a missing
    // file.
    const cases: [string, unknown, RegExp][] = [
      ['reload-config', 'now', /reload-config takes no arguments/],
      ['import-tiles', undefined, /import-tiles expects the path of a \.tar file/],
      ['import-tiles', '/no/such/tiles.tar', /ENOENT/],
      ['import-tiles', '/etc/hostname', /Must be a \.tar, \.asar, or directory with tiles\./],
      ['encryption-key', 5, /encryption-key takes no arguments/],
      ['import-data', { path: 'x' }, /import-data expects the path of a GeoJSON file or a Shapefile/],
      ['sync-start', { target: 'peer' }, /sync-start expects \{ target, createFile\? \}/],
      ['sync-start', { target: {} }, /sync-start expects/],
      ['sync-start', { target: { id: 'a' }, createFile: true }, /createFile needs a sync file name/],
      [
        'sync-start',
        { target: { filename: '/x.kelto' }, createFile: 'yes' },
        /createFile must be true or false/,
      ],
      ['sync-join', [1], /sync-join takes no arguments/],
      ['sync-leave', 'x', /sync-leave takes no arguments/],
      ['export-data', { format: 'geojson' }, /export-data expects the path of the file to write/],
      ['export-data', { filename: '/tmp/x.geojson', format: 3 }, /format must be a text/],
      ['export-data', { filename: '/tmp/x.csv', format: 'csv' }, /Unknown export format csv/],
      ['get-data', 'geojson', /get-data expects \{ format, filter, metadata \}/],
      ['get-data', { filter: 'zuna' }, /filter must be a filter expression in list form/],
      ['get-data', { metadata: [1] }, /metadata must be a list of names/],
      ['get-data', { format: 'csv' }, /Unknown format csv/],
      ['zoom-to-data-get-centroid', 3, /expects a record type \(node or observation\) or a list of them/],
      ['zoom-to-data-get-centroid', [], /expects a record type/],
      ['zoom-to-data-get-centroid', ['node', 'a/b'], /expects a record type/],
      ['get-replicating-peers', 'x', /get-replicating-peers takes no arguments/],
      ['get-database-status', { a: 1 }, /get-database-status takes no arguments/],
      ['debugging', 'on', /debugging expects true or false/],
    ];
    for (const [name, args, message] of cases) {
      // The second argument of `expect` names the row in a failure, as in 'sync-join [1]'; the
      // message alone would not tell which one it was.
      await expect(call(name, args), name + ' ' + JSON.stringify(args)).rejects.toThrow(message);
    }
    // And the ways the real callers send "no arguments" are all accepted.
    expect(await call('sync-join')).toBeUndefined();
    // An empty object counts as no arguments, while the empty list in the table above is refused.
    // The answer is null because nothing has been written to this database.
    expect(await call('zoom-to-data-get-centroid', {})).toBeNull();
    expect(await call('debugging', true)).toBeUndefined();
    expect(lines).toContain('debugging true');
  });

  it('keeps answering on the data server while its sync port is held by idle and half-sent handshakes', async () => {
    const { mod, manager } = make();
    await mod.start!();
    const kelto = await manager.whenOpen();
    // The port is not part of the declared type, hence the cast.
    const syncPort = (kelto.core!.sync as unknown as { listeningPort: number }).listeningPort;
    expect(syncPort).toBeGreaterThan(0);
    // Sockets connected (and their half handshake sent), or already turned away.
    let placed = 0;
    const sockets = Array.from({ length: 600 }, (_, i) => {
      const s = connect({
        port: syncPort,
        host: '127.0.0.1',
        localAddress: `127.0.${2 + (i % 6)}.${1 + (i % 200)}`,
      });
      let counted = false;
      // Counts a socket once, whether it connected, was closed, or both. Counting twice could push
      // `placed` past 600, and the wait for exactly 600 would never end.
      const place = () => void (counted || ((counted = true), placed++));
      // An 'error' without a listener would be thrown in this process. 'close' follows an error,
      // so a refused socket is still counted.
      s.on('error', () => {});
      s.once('close', place);
      // Half of them begin a TLS handshake and stop.
      if (i % 2) s.once('connect', () => s.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01]), place));
      else s.once('connect', place);
      return s;
    });
    try {
      await waitFor(() => placed === sockets.length, 10_000, { what: 'the sockets to reach the sync port' });
      // The clock starts once the sockets are in place, so the limit of one second measures the
      // data server under that load and not the connecting.
      const t0 = performance.now();
      const answer = await fetchText(`http://127.0.0.1:${port(manager.keltoServer)}/api/capabilities`);
      expect(answer.status).toBe(200);
      expect(performance.now() - t0).toBeLessThan(1000);
      // Held within the bound, the others closed at once.
      await expect.poll(() => sockets.filter((s) => s.destroyed || s.closed).length).toBeGreaterThan(500);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });

  it('reads where discovery may multicast from the environment', () => {
    expect(syncFactoryFromEnv({})).toBeUndefined();
    // The factories are only created here and not run, so the addresses need not exist on this
    // machine.
    expect(syncFactoryFromEnv({ KELTO_SYNC_INTERFACES: 'none' })).toEqual(expect.any(Function));
    expect(syncFactoryFromEnv({ KELTO_SYNC_INTERFACES: '10.1.2.3, 10.1.2.4' })).toEqual(expect.any(Function));
    // Wrapped in a function because the bad address must throw while the setting is read, before
    // any factory exists.
    expect(() => syncFactoryFromEnv({ KELTO_SYNC_INTERFACES: 'eth0' })).toThrow(
      'KELTO_SYNC_INTERFACES: "eth0" is not an IPv4 address (or use none)',
    );
  });

  it('names the device by its host name up to the first dot', () => {
    expect(deviceName('field-laptop.example.org')).toBe('field-laptop');
    expect(deviceName('laptop')).toBe('laptop');
    // `||` takes the default whenever nothing stands before the first dot, so '.local' would give
    // it as well.
    expect(deviceName('')).toBe('Kelto Desktop');
  });
});
