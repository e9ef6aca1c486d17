// The main window's start-up script: runs before the page's own scripts at every page load. It gives
// the page an RPC client whose port leads straight to the data core, and the ports of the local servers.
import { IPC } from '../client-ipc.ts';
import { ClientPort } from '../shared/rpc-port.ts';
import { PageLogger } from './page-logger.ts';
import { shell } from './shell.ts';

declare global {
  interface Window {
    middlewareClient: IPC;
    keltoServerPort: number;
    tileServerPort: number;
    mapPrinterPort: number;
  }
}

const logger = new PageLogger();
const bridge = shell();
if (bridge) {
  const snapshot = bridge.snapshot;
  logger.configure('renderer-preload');
  const port = new ClientPort((url) => new WebSocket(url) as never, true);
  bridge.postPort('kelto-client', port);
  window.middlewareClient = new IPC(port, { logger, broadcasts: true });
  window.keltoServerPort = Number(snapshot.keltoServerPort);
  window.tileServerPort = Number(snapshot.tileServerPort);
  window.mapPrinterPort = Number(snapshot.mapPrinterPort);
}
