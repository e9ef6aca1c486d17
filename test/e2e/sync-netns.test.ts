// Real mDNS discovery and a real sync between devices in network namespaces this test creates (a
// bridge and three hosts on 198.51.100.0/24), so that multicast never touches this machine's own
// interfaces. Two devices share a project key and sync; a third, of another project, hears their
// adverts but never sees them as peers, and no packet it hears carries the key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { NET, TestNetwork, canUseNamespaces } from '../helpers/netns.ts';
import { waitFor } from '../helpers/wait.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two steps up because this test sits two folders below the root. The children also get this
 * folder as their cwd, from which Node resolves the bare `tsx` given to `--import`.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const deviceScript = join(root, 'lib/kelto-server/sync/test-device.ts');
const net = new TestNetwork('ks');
const P = net.prefix;
const KEY = '7e57ab1e'.repeat(8);
const OTHER_KEY = 'd15c0de5'.repeat(8);

const canRun = canUseNamespaces();
const setup = (hosts: number) => net.setup(hosts);
const teardown = () => net.teardown();

interface Line {
  event: string;
  [k: string]: unknown;
}

const children: ChildProcess[] = [];
const dirs: string[] = [];

/**
 * Returns at once, before the device has said anything: `lines` is filled later by the stdout
 * handler, so callers have to poll it. `config` is spread last and can therefore replace the
 * defaults, such as `timeoutMs`.
 */
function start(host: number, config: Record<string, unknown>): { lines: Line[]; child: ChildProcess } {
  const dir = mkdtempSync(join(tmpdir(), `kelto-netns-${host}-`));
  dirs.push(dir);
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      `${P}${host}`,
      process.execPath,
      '--import',
      'tsx',
      deviceScript,
      JSON.stringify({
        mode: 'peer',
        dir,
        interfaces: [`${NET}.${10 + host}`],
        timeoutMs: 25_000,
        ...config,
      }),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.push(child);
  const lines: Line[] = [];
  let rest = '';
  child.stdout!.on('data', (d: Buffer) => {
    // A chunk can end in the middle of a line. For `{"event":"li` and then `stening"}` with its
    // line break, the first chunk only fills `rest`; the second completes the object and leaves
    // `rest` empty.
    const parts = (rest + d.toString()).split('\n');
    rest = parts.pop()!;
    for (const p of parts) if (p.trim()) lines.push(JSON.parse(p) as Line);
  });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  child.on('exit', (code) => {
    // A crash becomes a line like the others, so `failed` below finds it. A child killed by a
    // signal has a null code and adds nothing.
    if (code && code !== 0 && code !== null) lines.push({ event: 'exit', code, err: err.slice(-2000) });
  });
  return { lines, child };
}

describe.skipIf(!canRun)('sync between network namespaces', () => {
  beforeAll(() => {
    setup(3);
    // Covers a process that ends without reaching `afterAll`. Exit handlers run synchronously, so
    // the teardown cannot wait for anything there.
    process.once('exit', teardown);
  });
  afterAll(() => {
    // The devices go first, as they live in the namespaces and write to the folders removed next.
    for (const c of children) c.kill('SIGKILL');
    teardown();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('finds the device of the same project with mDNS and syncs both ways; the other project sees nothing', async () => {
    // `Ana-netns` is the control among the sniffed strings: unless it is heard, not hearing the
    // key would prove nothing. The first eight characters of the key catch a partial leak.
    const third = start(3, {
      name: 'Cida-netns',
      key: OTHER_KEY,
      sniff: [KEY, KEY.slice(0, 8), 'Ana-netns'],
    });
    const b = start(2, { name: 'Bento-netns', key: KEY, writes: 5, photo: true });
    // Only this device initiates, so it reports its completion as by `us` and the other one as by
    // `peer`.
    const a = start(1, { name: 'Ana-netns', key: KEY, writes: 7, photo: true, initiate: true });
    const failed = () =>
      [a, b, third]
        .flatMap((d) => d.lines)
        .find((l) => l.event === 'error' || l.event === 'exit' || l.event === 'timeout');
    const done = (d: { lines: Line[] }, by: string) =>
      d.lines.find((l) => l.event === 'complete' && l.by === by) as { digest: string } | undefined;
    const outcome = await waitFor(
      () => {
        const f = failed();
        // Ends the wait at the first failure instead of after 20 seconds, and the assertion below
        // then prints the failed line.
        if (f) return { failed: f };
        const x = done(a, 'us');
        const y = done(b, 'peer');
        return x && y ? { a: x.digest, b: y.digest } : undefined;
      },
      20_000,
      { what: 'both devices to finish', stepMs: 25 },
    );
    expect(outcome).not.toHaveProperty('failed');
    expect((outcome as { a: string }).a).toBe((outcome as { b: string }).b);

    const ids = [a, b, third].map((d) => d.lines.find((l) => l.event === 'listening')!.id as string);
    const peersOf = (d: { lines: Line[] }) => d.lines.filter((l) => l.event === 'peer').map((l) => l.id);
    // An exact list: a peer reported twice or the third device's id would fail it too.
    expect(peersOf(a)).toEqual([ids[1]]);
    expect(peersOf(b)).toEqual([ids[0]]);
    // The other project heard the adverts (the names), never the key, and found no peer.
    const heard = await waitFor(
      () => {
        const s = third.lines.filter((l) => l.event === 'sniffed').at(-1) as { hits: string[] } | undefined;
        return s?.hits.includes('Ana-netns') ? s : undefined;
      },
      3000,
      { what: 'adverts heard by the third device', stepMs: 25 },
    );
    expect(heard.hits).toEqual(['Ana-netns']);
    // Checked only after the adverts were heard, so the empty list means they were ignored, not
    // that they were still on their way.
    expect(peersOf(third)).toEqual([]);
  }, 30_000);
});
