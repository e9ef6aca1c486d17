// The application object of the shell: its name and folders, the single-instance lock, readiness,
// quitting, and the switches that the browser is launched with.
import { EventEmitter } from 'node:events';
import { SingleInstanceLock, type SecondInstance } from './single-instance.ts';
import { userFolder } from './user-folder.ts';

class ShellApp extends EventEmitter {
  readonly name: string;
  private userData: string;
  private lock = new SingleInstanceLock();
  private switches = new Map<string, string | undefined>();
  private ready: Promise<void> = Promise.resolve();
  private quitting = false;

  constructor(name = 'Kelto', env: NodeJS.ProcessEnv = process.env) {
    super();
    this.name = name;
    this.userData = userFolder(name, env);
    this.lock.on('second-instance', (info: SecondInstance) =>
      this.emit('second-instance', info.argv, info.cwd),
    );
  }

  getPath(which: 'userData'): string {
    if (which !== 'userData') throw new Error('Unknown path: ' + String(which));
    return this.userData;
  }

  setPath(which: 'userData', path: string): void {
    if (which !== 'userData') throw new Error('Unknown path: ' + String(which));
    this.userData = path;
  }

  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => void this.switches.set(name, value),
    getSwitches: (): string[] =>
      [...this.switches].map(([k, v]) => (v === undefined ? `--${k}` : `--${k}=${v}`)),
  };

  /** True when this process holds the lock; false when another instance runs and has been told of this launch. */
  requestSingleInstanceLock(argv: string[] = process.argv): Promise<boolean> {
    return this.lock.acquire(this.userData, argv);
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** Asks to quit: listeners of `before-quit` may cancel it by calling preventDefault on the event. */
  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (!prevented) this.exit(0);
  }

  private exit(code = 0): never {
    this.quitting = true;
    // The process ends at once and the kernel frees the lock's name with it; nothing is left to report to.
    void this.lock.close();
    process.exit(code);
  }
}

export const app = new ShellApp();
