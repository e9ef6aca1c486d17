// Runs inside a test namespace: once the application there has written its browser's debugging port,
// listens on a Unix socket (file-system sockets are shared by every namespace) and forwards each
// connection to that port on the namespace's own loopback.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';

const [socketPath, portFile] = process.argv.slice(2) as [string, string];

async function port(): Promise<number> {
  for (let i = 0; i < 600; i++) {
    if (existsSync(portFile)) {
      const line = readFileSync(portFile, 'utf8').split('\n')[0];
      if (line && /^\d+$/.test(line)) return Number(line);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('No debugging port appeared in ' + portFile);
}

const target = await port();
rmSync(socketPath, { force: true });
createServer((inbound) => {
  const outbound = connect(target, '127.0.0.1');
  inbound.pipe(outbound).pipe(inbound);
  inbound.on('error', () => outbound.destroy());
  outbound.on('error', () => inbound.destroy());
}).listen(socketPath, () => console.log('relaying'));
