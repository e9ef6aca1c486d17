// Makes sure the shutdown runs, once, however the application is asked to end: an explicit exit
// anywhere in the main process, a termination, interrupt or hang-up signal, or the shell's quit.
import { app } from '../../../lib/shell/app.ts';

type Callback = () => unknown;

const callbacks: Callback[] = [];
const realExit = process.exit.bind(process);
let exiting = false;

async function runAll(): Promise<void> {
  for (const cb of [...callbacks]) {
    try {
      await cb();
    } catch {
      // one failing callback must not keep the others from running
    }
  }
}

// Explicit exits wait for the callbacks.
process.exit = ((code?: number | string | null) => {
  if (exiting || callbacks.length === 0) return realExit(code as number | undefined);
  exiting = true;
  void runAll().finally(() => realExit(code as number | undefined));
  return undefined as never;
}) as typeof process.exit;

/** Ends the process at once, without running the callbacks again. */
export function exitNow(code = 0): never {
  exiting = true;
  return realExit(code);
}

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.on(signal, () => {
    // After every other handler of that moment.
    setImmediate(() => process.exit(0));
  });
}

export function onExit(callback: Callback): void {
  let ran: Promise<unknown> | undefined;
  const once = () => (ran ??= Promise.resolve().then(callback));
  callbacks.push(once);
  app.on('before-quit', (event: { preventDefault(): void }) => {
    event.preventDefault();
    void once();
  });
  process.once('exit', () => void once());
}
