// The main process's own client port: the same client end a page has, over the `ws` package.
import WebSocket from 'ws';
import { ClientPort, type SocketLike } from '../shared/rpc-port.ts';
import type { ClientEndpoint } from './background-process.ts';

export function createNodePortPair(): [ClientPort, ClientEndpoint] {
  const port = new ClientPort((url) => new WebSocket(url) as unknown as SocketLike, false);
  return [port, { attach: (address) => port.connect(address), fail: (reason) => port.fail(reason) }];
}
