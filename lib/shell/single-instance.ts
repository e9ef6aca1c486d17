// The single-instance lock: an abstract-namespace Unix socket, which the kernel releases the moment its
// holder dies, so a crash never leaves a stale lock behind. Its name is derived from the user's folder
// and a secret kept there (readable by this user only). Abstract names are listed to everyone in
// /proc/net/unix, so the name alone proves nothing: both ends of a hand-over prove that they know the
// secret (an HMAC over the other's nonce) before the second launch says anything and before the first
// acts on it. A holder that cannot prove it is a squatter: the secret is replaced, which gives a new
// name, and this launch takes that one.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../atomic-file/index.ts';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

const SECRET_FILE = '.instance-key';
const HANDOVER_TIMEOUT_MS = 3_000;
const MAX_LINE = 1_000_000;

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

/** A new secret in place of the old one, through the atomic writer. */
function replaceSecret(folder: string): void {
  writeFileAtomicSync(join(folder, SECRET_FILE), randomBytes(32).toString('hex'), { mode: 0o600 });
}

function nameOf(folder: string, secret: string): string {
  const real = realpathSync(folder);
  return (
    '\0kelto-' + createHash('sha256').update(real).update('\0').update(secret).digest('hex').slice(0, 40)
  );
}

function proof(secret: string, role: 'first' | 'second', nonce: string): string {
  return createHmac('sha256', secret).update(`kelto-instance\n${role}\n${nonce}`).digest('hex');
}

function sameProof(got: unknown, want: string): boolean {
  if (typeof got !== 'string' || got.length !== want.length) return false;
  return timingSafeEqual(Buffer.from(got), Buffer.from(want));
}

/** Reads newline-ended JSON lines from a socket, at most MAX_LINE bytes each. */
function lines(socket: Socket, onLine: (value: unknown, raw: string) => void): void {
  let buf = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buf += chunk;
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        // a line that is not JSON reaches the handler as no value, which it refuses
        value = undefined;
      }
      onLine(value, line);
      if (socket.destroyed) return;
    }
    if (buf.length > MAX_LINE) socket.destroy();
  });
}

type HandOver = 'done' | 'impostor';

export class SingleInstanceLock extends EventEmitter {
  private server: Server | undefined;

  /** Resolves true when this process holds the lock; false when another instance holds it (and has been told). */
  async acquire(folder: string, argv: string[], cwd = process.cwd()): Promise<boolean> {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    for (let attempt = 0; ; attempt++) {
      const secret = readOrCreateSecret(folder);
      const name = nameOf(folder, secret);
      const server = createServer((socket) => this.answer(socket, secret));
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
      if ((await this.handOver(name, secret, { argv, cwd })) === 'done') return false;
      // Someone who does not know the secret holds the name: a new secret, a new name.
      if (attempt >= 2) throw new Error('the single-instance lock is held by another user');
      replaceSecret(folder);
    }
  }

  /** The first instance's side: prove the secret, check the second launch's proof, then act. */
  private answer(socket: Socket, secret: string): void {
    const nonce = randomBytes(16).toString('hex');
    let step: 'hello' | 'launch' | 'done' = 'hello';
    const timer = setTimeout(() => socket.destroy(), HANDOVER_TIMEOUT_MS);
    socket.on('close', () => clearTimeout(timer));
    socket.on('error', () => {});
    lines(socket, (value) => {
      const msg = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
      if (step === 'hello') {
        if (typeof msg.nonce !== 'string' || !/^[0-9a-f]{32}$/.test(msg.nonce)) return void socket.destroy();
        step = 'launch';
        socket.write(JSON.stringify({ nonce, proof: proof(secret, 'first', msg.nonce) }) + '\n');
        return;
      }
      if (step !== 'launch') return;
      step = 'done';
      // Not of this user (it cannot read the secret): nothing happens, nothing is said.
      if (!sameProof(msg.proof, proof(secret, 'second', nonce))) return void socket.destroy();
      const info: SecondInstance = {
        argv: Array.isArray(msg.argv) ? msg.argv.map(String) : [],
        cwd: typeof msg.cwd === 'string' ? msg.cwd : '',
      };
      socket.end('ok\n');
      this.emit('second-instance', info);
    });
  }

  /** The second launch's side: 'impostor' when the holder cannot prove the secret. */
  private handOver(name: string, secret: string, info: SecondInstance): Promise<HandOver> {
    return new Promise((resolve) => {
      const socket = createConnection(name);
      const nonce = randomBytes(16).toString('hex');
      let result: HandOver = 'impostor';
      let proved = false;
      const done = () => {
        clearTimeout(timer);
        socket.destroy();
        resolve(result);
      };
      // A holder that says nothing in time is taken for a busy instance, as before a hand-over had
      // proofs; one that answers without the proof, or hangs up, is not ours.
      const timer = setTimeout(() => {
        result = 'done';
        done();
      }, HANDOVER_TIMEOUT_MS);
      socket.on('connect', () => socket.write(JSON.stringify({ nonce }) + '\n'));
      lines(socket, (value, raw) => {
        const msg = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
        if (proved) {
          if (raw === 'ok') {
            result = 'done';
            done();
          }
          return;
        }
        if (typeof msg.nonce !== 'string' || !sameProof(msg.proof, proof(secret, 'first', nonce))) {
          return done();
        }
        proved = true;
        socket.write(JSON.stringify({ proof: proof(secret, 'second', msg.nonce), ...info }) + '\n');
      });
      socket.on('error', done);
      socket.on('close', () => {
        if (proved) result = 'done';
        done();
      });
    });
  }

  /** Lets go of the lock; closing again, or a lock never held, is harmless. */
  close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return Promise.resolve();
    return new Promise((resolve, reject) => server.close((err) => (err ? reject(err) : resolve())));
  }
}
