// The bench page's stand-ins for what the main window's start-up script and the shell give a page:
// a bridge that answers nothing of interest, and a data-core client whose broadcasts the bench emits.
// Imported before the screen, so that the page's `api` is built over them.
import { EventEmitter } from 'eventemitter3';

type Callback = (err?: string | null, result?: unknown) => void;

class ScriptedClient extends EventEmitter {
  send(name: string, args?: unknown, cb?: Callback): void {
    const done = typeof args === 'function' ? (args as Callback) : cb;
    setTimeout(() => done?.(null, name === 'encryption-key' ? 'k7Q2xZr9mPq' : undefined), 0);
  }
}

const client = new ScriptedClient();
const noop = () => {};
const w = window as never as Record<string, unknown>;
w.keltoShell = {
  snapshot: { version: '5.6.3', variant: 'zuna', userDataPath: '/tmp/bench' },
  send: noop,
  invoke: async (channel: string) =>
    channel === 'get-wifi' ? { supported: true, connections: [{ ssid: 'Bench', quality: 70 }] } : undefined,
  sendSync: () => undefined,
  on: () => noop,
  once: () => noop,
  off: noop,
  removeAllListeners: noop,
  postPort: noop,
};
w.middlewareClient = client;
w.keltoServerPort = 9;
w.mapPrinterPort = 9;
w.benchClient = client;
