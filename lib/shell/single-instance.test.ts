// The single-instance lock between launches of one user, and against another user of the machine who
// reads the lock's name from /proc/net/unix: such a user is never answered or obeyed, and a name it
// squats does not keep the application from starting.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/modules.ts';
import { SingleInstanceLock, type SecondInstance } from './single-instance.ts';

const locks: SingleInstanceLock[] = [];
afterEach(async () => {
  await Promise.all(locks.splice(0).map((l) => l.close()));
});

function lock(): SingleInstanceLock {
  const l = new SingleInstanceLock();
  locks.push(l);
  return l;
}

const asRoot = process.getuid?.() === 0;

/** The abstract names this process listens on, read as every user reads them: from /proc/net/unix. */
function ownNames(): Set<string> {
  const sockets = new Set<string>();
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`))?.[1];
      if (inode) sockets.add(inode);
    } catch {
      // the descriptor that listed the folder is gone already
    }
  }
  const names = new Set<string>();
  for (const line of readFileSync('/proc/net/unix', 'utf8').split('\n').slice(1)) {
    const [, , , , , , inode, path] = line.trim().split(/\s+/);
    // Node pads an abstract name with NULs, which the table shows as '@'.
    if (inode && path?.startsWith('@') && sockets.has(inode)) names.add(path.slice(1).replace(/@+$/, ''));
  }
  return names;
}

/** Takes the lock, and answers the name it listens on. */
async function acquireNamed(l: SingleInstanceLock, folder: string): Promise<string> {
  const before = ownNames();
  expect(await l.acquire(folder, [])).toBe(true);
  const added = [...ownNames()].filter((n) => !before.has(n));
  expect(added).toHaveLength(1);
  return added[0]!;
}

/** Runs a script as another user (uid 65534); answers what it printed. */
function asNobody(script: string, ...args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', script, ...args], {
      cwd: '/',
      uid: 65534,
      gid: 65534,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.once('exit', () => resolve(out.trim()));
  });
}

// Another user talks to the lock the old way (a bare hand-over) and the new way without the secret
// (a nonce, then a made-up proof).
const INTRUDER = `
const net = require('node:net');
const name = process.argv[1];
const lines = [JSON.stringify({ argv: ['--evil'], cwd: '/' }), JSON.stringify({ nonce: '0'.repeat(32) }) + '\\n' +
  JSON.stringify({ proof: 'f'.repeat(64), argv: ['--evil'], cwd: '/' })];
let left = lines.length, heard = [], reached = 0;
for (const text of lines) {
  const s = net.createConnection('\\0' + name);
  s.on('connect', () => { reached++; s.write(text + '\\n'); });
  s.on('data', (d) => heard.push(String(d)));
  let ended = false;
  const end = () => { if (ended) return; ended = true; s.destroy(); if (--left === 0) console.log(JSON.stringify({ reached, heard: heard.join('').includes('ok') })); };
  s.on('error', end); s.on('close', end); setTimeout(end, 2000);
}
`;

describe('the single-instance lock', () => {
  it('hands a second launch’s arguments to the first one, which holds the lock', async () => {
    const folder = tempDir('kelto-lock-');
    const first = lock();
    const heard: SecondInstance[] = [];
    first.on('second-instance', (i: SecondInstance) => heard.push(i));
    expect(await first.acquire(folder, ['a'])).toBe(true);
    expect(await lock().acquire(folder, ['b', '--x'], '/tmp')).toBe(false);
    expect(heard).toEqual([{ argv: ['b', '--x'], cwd: '/tmp' }]);
  });

  it.skipIf(!asRoot)('never answers or obeys another user who found its name', async () => {
    const folder = tempDir('kelto-lock-');
    const first = lock();
    const heard: SecondInstance[] = [];
    first.on('second-instance', (i: SecondInstance) => heard.push(i));
    // Abstract names are listed to every user.
    const name = await acquireNamed(first, folder);
    const got = JSON.parse(await asNobody(INTRUDER, name)) as { reached: number; heard: boolean };
    expect(got).toEqual({ reached: 2, heard: false });
    expect(heard).toEqual([]);
  });

  it.skipIf(!asRoot)('takes a new name when another user squats the old one', async () => {
    const folder = tempDir('kelto-lock-');
    const earlier = lock();
    const squatted = await acquireNamed(earlier, folder);
    await earlier.close();
    await earlier.close();
    // The squatter answers like an instance, but cannot prove the secret.
    const squatter = spawn(
      process.execPath,
      [
        '-e',
        `require('node:net').createServer((s) => { s.on('data', () => s.write('{"nonce":"${'1'.repeat(32)}","proof":"${'2'.repeat(64)}"}\\nok\\n')); s.on('error', () => {}); }).listen('\\0' + process.argv[1], () => console.log('up'));`,
        squatted,
      ],
      { uid: 65534, gid: 65534, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise((r) => squatter.stdout.once('data', r));
      const first = lock();
      const heard: SecondInstance[] = [];
      first.on('second-instance', (i: SecondInstance) => heard.push(i));
      expect(await acquireNamed(first, folder)).not.toBe(squatted);
      // Later launches reach the real instance under its new name.
      expect(await lock().acquire(folder, ['again'])).toBe(false);
      expect(heard.map((i) => i.argv)).toEqual([['again']]);
      expect(readFileSync(`${folder}/.instance-key`, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      squatter.kill('SIGKILL');
    }
  });
});
