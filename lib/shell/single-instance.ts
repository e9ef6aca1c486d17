// The single-instance lock: an abstract-namespace Unix socket, which the kernel releases the moment its
// holder dies, so a crash never leaves a stale lock behind. Its name is derived from the user's folder
// and a secret kept there (readable by this user only), so other users can neither squat nor reach it.
// A second launch hands its arguments to the first over the socket and exits.
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

const SECRET_FILE = '.instance-key';
const HANDOVER_TIMEOUT_MS = 3_000;

function readOrCreateSecret(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, SECRET_FILE);
  try {
    writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return readFileSync(file, 'utf8').trim();
}

export function lockName(folder: string): string {
  const real = realpathSync(folder);
  const secret = readOrCreateSecret(folder);
  return (
    '\0kelto-' + createHash('sha256').update(real).update('\0').update(secret).digest('hex').slice(0, 40)
  );
}

export class SingleInstanceLock extends EventEmitter {
  private server: Server | undefined;

  /** Resolves true when this process holds the lock; false when another instance holds it (and has been told). */
  async acquire(folder: string, argv: string[], cwd = process.cwd()): Promise<boolean> {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const name = lockName(folder);
    const server = createServer((socket) => {
      let buf = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        buf += chunk;
        if (buf.length > 1_000_000) socket.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        let info: SecondInstance = { argv: [], cwd: '' };
        try {
          const parsed = JSON.parse(buf.slice(0, nl)) as Partial<SecondInstance>;
          info = {
            argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
            cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '',
          };
        } catch {
          // a garbled hand-over still counts as a launch
        }
        socket.end('ok\n');
        this.emit('second-instance', info);
      });
      socket.on('error', () => {});
    });
    const held = await new Promise<boolean>((resolve, reject) => {
      server.once('error', (err: NodeJS.ErrnoException) =>
        err.code === 'EADDRINUSE' ? resolve(false) : reject(err),
      );
      server.listen(name, () => resolve(true));
    });
    if (held) {
      server.unref();
      this.server = server;
      return true;
    }
    await this.handOver(name, { argv, cwd });
    return false;
  }

  private handOver(name: string, info: SecondInstance): Promise<void> {
    return new Promise((resolve) => {
      const socket = createConnection(name);
      const done = () => {
        clearTimeout(timer);
        socket.destroy();
        resolve();
      };
      const timer = setTimeout(done, HANDOVER_TIMEOUT_MS);
      socket.on('connect', () => socket.write(JSON.stringify(info) + '\n'));
      socket.on('data', done);
      socket.on('error', done);
      socket.on('close', done);
    });
  }

  release(): void {
    this.server?.close();
    this.server = undefined;
  }
}
