// Runs inside a test namespace: once the application there has written its browser's debugging port,
// listens on a Unix socket (file-system sockets are shared by every namespace) and forwards each
// connection to that port on the namespace's own loopback.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { waitFor } from './wait.ts';

const [socketPath, portFile] = process.argv.slice(2) as [string, string];

function port(): Promise<number> {
  return waitFor(
    () => {
      const line = existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : undefined;
      return line && /^\d+$/.test(line) ? Number(line) : undefined;
    },
    30_000,
    { what: 'the debugging port in ' + portFile, stepMs: 50 },
  );
}

const target = await port();
rmSync(socketPath, { force: true });
createServer((inbound) => {
  const outbound = connect(target, '127.0.0.1');
  inbound.pipe(outbound).pipe(inbound);
  inbound.on('error', () => outbound.destroy());
  outbound.on('error', () => inbound.destroy());
}).listen(socketPath, () => console.log('relaying'));
