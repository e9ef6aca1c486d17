// The page's view of the bridge that the shell installs before any page script runs.

interface Snapshot {
  windowId?: number;
  userDataPath?: string;
  locale?: string;
  development?: boolean;
  version?: string;
  variant?: string;
  mapboxAccessToken?: string;
  zunaManualUrl?: string;
  /** The main window's ports. */
  keltoServerPort?: number;
  tileServerPort?: number;
  mapPrinterPort?: number;
}

interface PortLike {
  connect(address: { port: number; token: string }): void;
  fail?(reason: string): void;
}

/**
 * Arguments typed `never` let a listener declare whatever parameter types it expects for its
 * channel.
 */
type Listener = (event: { sender: 'main' }, ...args: never[]) => void;

interface KeltoShell {
  readonly snapshot: Snapshot;
  send(channel: string, ...args: unknown[]): void;
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  /**
   * The answer is the return value, not a promise: PageLogger's readDebugging needs its boolean at
   * once.
   */
  sendSync<T = unknown>(channel: string, ...args: unknown[]): T;
  /**
   * Returns the function that ends the subscription; Root hands it back from its effect as the
   * cleanup.
   */
  on(channel: string, listener: Listener): () => void;
  once(channel: string, listener: Listener): () => void;
  off(channel: string, listener: Listener): void;
  removeAllListeners(channel: string): void;
  postPort(channel: string, port: PortLike, ...args: unknown[]): void;
}

declare global {
  interface Window {
    keltoShell: KeltoShell;
  }
}

/**
 * Without an installed bridge this gives undefined in spite of the declared type, so preload.ts
 * and page-logger.ts test the result before using it.
 */
export function shell(): KeltoShell {
  return window.keltoShell;
}
