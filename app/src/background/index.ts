// The background runtime: what runs in each background process. It loads one module, starts it,
// reports `startup` to the main process, serves the module's handlers on every client port, and
// closes the module when asked to (or when the main process has gone).
import { pathToFileURL } from 'node:url';
import { basename } from 'node:path';
import logger from '../logger.ts';
import { resolveModuleFile } from '../paths.ts';
import { ClientServer } from './client-server.ts';
import { handleMessage, isValidBackgroundProcess, type BackgroundProcessModule } from './runtime.ts';
import { setBroadcastSender } from './broadcast.ts';
import { serializeError, type ChildMessage, type ParentMessage } from './protocol.ts';
import { keepFilesPrivate } from '../../../lib/shell/private-files.ts';

keepFilesPrivate();

type Status = 'starting' | 'closing' | 'closed';

// A module whose main process vanished gets this long to close before the process ends anyway.
const ORPHAN_CLOSE_MS = 5_000;

const modulePath = process.argv[2] ?? '';
const argsText = process.argv[3] ?? '';
const label = basename(modulePath).replace(/\.(m?[jt]s)$/, '');

let status: Status = 'starting';
let mod: BackgroundProcessModule | undefined;
let server: ClientServer | undefined;
let userDataPath: string | undefined;

function send(message: ChildMessage): void {
  if (process.connected) process.send?.(message);
}

const gotUserData = new Promise<string>((resolve) => {
  process.on('message', function first(msg: ParentMessage) {
    if (msg?.type === 'init') {
      process.off('message', first);
      resolve(msg.userDataPath);
    }
  });
});

async function closeAndExit(code = 0): Promise<void> {
  if (status !== 'starting') return;
  logger.debug('Window unload. Current status: ' + status);
  status = 'closing';
  try {
    if (mod?.close) await mod.close();
  } catch (err) {
    logger.error('Error trying to close', err);
  }
  status = 'closed';
  setBroadcastSender(undefined);
  await server?.close().catch((err: unknown) => logger.error('Closing the client ports', err));
  process.exit(code);
}

process.on('message', (msg: ParentMessage) => {
  if (!msg || typeof msg !== 'object') return;
  if (msg.type === 'close') {
    void closeAndExit(0);
  } else if (msg.type === 'new-client') {
    logger.debug('New client received');
    if (!server) {
      send({ type: 'client-address', requestId: msg.requestId, error: 'Background process is not started' });
      return;
    }
    send({ type: 'client-address', requestId: msg.requestId, ...server.issueToken() });
  }
});

// The main process is gone (crashed or killed): close within a bounded time rather than linger.
process.on('disconnect', () => {
  setTimeout(() => process.exit(0), ORPHAN_CLOSE_MS).unref();
  void closeAndExit(0);
});

async function start(): Promise<unknown> {
  const args: unknown = argsText ? JSON.parse(argsText) : undefined;
  // The listener exists before the module is built, so that the module may broadcast from the start.
  server = new ClientServer({
    onMessage: (data, client) => void handleMessage(mod?.handlers ?? {}, data, client, logger),
    onUndecodable: (data) => logger.error('Could not decode message', data),
  });
  await server.listen();
  setBroadcastSender((m) => server?.broadcast(m));
  const t0 = Date.now();
  const loaded = (await import(pathToFileURL(resolveModuleFile(modulePath)).href)) as { default?: unknown };
  logger.debug(`Loaded module in ${Date.now() - t0}ms`);
  const init = loaded.default;
  if (typeof init !== 'function') throw new Error('Invalid Module in worker, must export a function');
  const built: unknown = init(args);
  if (!isValidBackgroundProcess(built)) {
    throw new Error(
      'Invalid background process module. A backbground process must have a handlers object, with optional start and close functions',
    );
  }
  mod = built;
  if (built.start) {
    logger.debug('Calling start()');
    return await built.start();
  }
  return undefined;
}

async function main(): Promise<void> {
  userDataPath = await gotUserData;
  logger.configure(userDataPath, label);
  try {
    const result = await start();
    logger.debug('Started; informing main process');
    send({ type: 'startup', result });
  } catch (err) {
    logger.error('error', err);
    send({ type: 'startup', error: serializeError(err) });
  }
}

void main();
