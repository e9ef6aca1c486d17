// Another user of the machine (uid 65534, run as a child process of that user) against the running
// application: it can read nothing of the user folder, and the data server, the tile server and the
// map printer close its connections, while the application's own user is answered.
import { spawn } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../helpers/app-driver.ts';
import { tempDir } from '../helpers/modules.ts';

const NOBODY = 65534;
/**
 * `getuid` does not exist on Windows, where this is false. Starting a child under another uid
 * takes root, so the whole suite is skipped without it.
 */
const asRoot = process.getuid?.() === 0;

// A request from a process of another user: what it got, or that its connection was closed.
const PROBE = `
const http = require('node:http');
const [port, method, path, body] = process.argv.slice(1);
const req = http.request({ host: '127.0.0.1', port: Number(port), method, path,
  headers: { 'content-type': 'application/json' } }, (res) => {
  let text = ''; res.on('data', (d) => (text += d));
  res.on('end', () => console.log(JSON.stringify({ status: res.statusCode, text: text.slice(0, 200) })));
});
req.on('error', (e) => console.log(JSON.stringify({ error: e.code })));
req.setTimeout(5000, () => req.destroy(new Error('timeout')));
req.end(body || undefined);
`;

/**
 * Runs the script above in a child process and parses the one JSON line it prints, such as
 * `{"error":"ECONNRESET"}` or a status with the first 200 characters of the body. An undefined
 * `uid` keeps the user of the test. The promise rejects only when the child cannot be started or
 * its output is not JSON.
 */
function probe(
  uid: number | undefined,
  port: number,
  method: string,
  path: string,
  body = '',
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', PROBE, String(port), method, path, body], {
      cwd: '/',
      ...(uid === undefined ? {} : { uid, gid: uid }),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.once('error', reject);
    // A child that printed nothing yields `{}`, which matches none of the expected results, so it
    // fails the test.
    child.once('exit', () => resolve(JSON.parse(out || '{}')));
  });
}

let app: RunningApp;
let ports: { data: number; tiles: number; printer: number };

describe.skipIf(!asRoot)('another user of the machine', () => {
  beforeAll(async () => {
    // A user folder an earlier version left open to everyone.
    const userData = tempDir('kelto-user-');
    chmodSync(userData, 0o755);
    mkdirSync(join(userData, 'old'), { mode: 0o755 });
    writeFileSync(join(userData, 'old', 'notes.txt'), 'mine', { mode: 0o644 });
    // The mode given at creation is cut by the process's umask; the explicit `chmod` makes sure
    // the folder and the file really start out open.
    chmodSync(join(userData, 'old'), 0o755);
    chmodSync(join(userData, 'old', 'notes.txt'), 0o644);
    app = await startApp({ userData });
    const main = await app.page('main');
    await main.getByText('Territory').waitFor();
    // The application puts its port numbers on the window; they are read once the interface shows
    // its text.
    const got = await main.evaluate(() => {
      const w = window as never as Record<string, number>;
      return [w.keltoServerPort!, w.tileServerPort!, w.mapPrinterPort!];
    });
    ports = { data: got[0]!, tiles: got[1]!, printer: got[2]! };
  });

  afterAll(async () => {
    await app?.stop();
  });

  it('finds every folder 0700 and every file 0600, old and new', () => {
    // Offenders are collected with their octal mode, so one failure lists all of them.
    const open: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        const st = lstatSync(path);
        // `lstat` describes a link itself and not its target. Links and sockets are passed over,
        // and a linked folder is not entered.
        if (st.isSymbolicLink() || st.isSocket()) continue;
        if (st.isDirectory()) {
          // Folders must be exactly 0700. For a file only the group and other bits count: 0644 &
          // 077 leaves 044 and is reported, 0600 leaves 0.
          if ((st.mode & 0o777) !== 0o700) open.push(`${path} ${(st.mode & 0o777).toString(8)}`);
          walk(path);
        } else if ((st.mode & 0o077) !== 0) open.push(`${path} ${(st.mode & 0o777).toString(8)}`);
      }
    };
    // The walk looks at what is inside the folder, so the folder itself is checked apart.
    expect(lstatSync(app.userData).mode & 0o777).toBe(0o700);
    walk(app.userData);
    expect(open).toEqual([]);
    // Proves that the walk met both the older folder and what the application created.
    expect(readdirSync(app.userData)).toEqual(expect.arrayContaining(['old', 'kappa.db', 'logs']));
  });

  it('gets its connections closed by every local server; the user gets answers', async () => {
    const observation = JSON.stringify({ type: 'observation', lat: 1, lon: 2, tags: { note: 'intruder' } });
    const cases: Array<[string, number, string, string, string]> = [
      ['the data server', ports.data, 'GET', '/api/capabilities', ''],
      ['an observation', ports.data, 'POST', '/observations', observation],
      ['the tile server', ports.tiles, 'GET', '/styles/default/tiles/0/0/0', ''],
      ['the map printer', ports.printer, 'GET', '/map/0/0/0/64/64/x1.png', ''],
    ];
    for (const [what, port, method, path, body] of cases) {
      // Only a reset counts: with no server on the port the error would be a refused connection,
      // and the test would fail. `what` names the case in the message.
      expect(await probe(NOBODY, port, method, path, body), what).toEqual({ error: 'ECONNRESET' });
    }
    // The counterpart: the same script under the application's user is answered, so the resets
    // above come from the change of user.
    expect(await probe(undefined, ports.data, 'GET', '/api/capabilities')).toMatchObject({ status: 200 });
    // The empty list also shows that the refused POST stored nothing.
    expect(await probe(undefined, ports.data, 'GET', '/observations')).toMatchObject({
      status: 200,
      text: '[]',
    });
  });
});
