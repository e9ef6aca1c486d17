// The text the shell injects into the application's pages: the page side of the bridge
// (page-bridge.ts), type-checked and linted as TypeScript, sent as its own source.
import { installBridge, type BridgeConfig } from './page-bridge.ts';

export const BINDING = '__keltoShellBinding';
export const SYNC_PATH = '/__shell/sync';
export const DISPATCH = '__keltoShellDispatch';

export function bridgeScript(origin: string): string {
  const config: BridgeConfig = { origin, binding: BINDING, syncPath: SYNC_PATH, dispatch: DISPATCH };
  // Transpilers may wrap functions in a naming helper that the page lacks: it gets a stand-in.
  return `(() => {
  'use strict';
  const __name = (fn) => fn;
  (${installBridge.toString()})(${JSON.stringify(config)});
})();`;
}
