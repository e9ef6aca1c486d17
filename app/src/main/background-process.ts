// Starting, watching and stopping the background processes. Each background module runs in a Node
// child of its own (a separate process group, so that destroying it takes everything it started),
// reports `startup` over the fork channel, and serves its clients on loopback client ports that this
// class hands over.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { ipcMain as defaultIpcMain, type IpcMain, type IpcSender } from '../../../lib/shell/ipc-main.ts';
import logger from '../logger.ts';
import { execArgvFor, nodeEntry } from '../paths.ts';
import { deserializeError, type ChildMessage, type ParentMessage } from '../background/protocol.ts';
import type { ClientAddress } from '../shared/rpc-types.ts';
import { errorText } from '../../../lib/error-text/index.ts';

/**
 * Milliseconds to wait for the child's `startup` message when the options give no startupTimeout.
 */
const STARTUP_TIMEOUT = 10_000;
const CLOSE_TIMEOUT = 5_000;

type StateValue = 'idle' | 'starting' | 'started' | 'error' | 'closing' | 'closed';

export interface State {
  value: StateValue;
  context?: { error?: Error; reason?: string; exitCode?: number | null; signal?: string | null };
}

/**
 * Keyed by the id given to createProcess, not by the operating system's pid.
 */
type BackendState = Record<string, State>;

interface BackgroundProcessOptions {
  args?: unknown;
  devTools?: boolean;
  /** The user's folder, handed to the runtime for its logger. */
  userDataPath?: string;
  /** Extra environment for the child (read as it starts: the allocator's settings, tests). */
  env?: NodeJS.ProcessEnv;
  /** Node and V8 flags of the child, besides those its runtime needs. */
  nodeFlags?: readonly string[];
  /** How long the module has to report `startup`. */
  startupTimeout?: number;
}

/** The far end of a client port: told where to connect once the process has given an address. */
export interface ClientEndpoint {
  attach(address: ClientAddress): void;
  fail?(reason: string): void;
}

/**
 * Module-wide, and entries are never removed, so a module path can be used once in the life of the
 * main process, even after its child has closed.
 */
const usedModulePaths = new Set<string>();

/**
 * One child, one pass through its states: 'idle', 'starting', 'started', 'closing', 'closed', with
 * 'error' reachable on a failed start or a crash. There is no way back to 'idle', so a restart is
 * not possible with the same object. Other code follows progress through the 'state-change' and
 * 'error' events or through getState().
 */
export class BackgroundProcess extends EventEmitter {
  private readonly modulePath: string;
  private readonly label: string;
  private state: State = { value: 'idle' };
  private child: ChildProcess | undefined;
  // The "window": present from construction until the child has gone.
  private present = true;
  private startTimer: NodeJS.Timeout | undefined;
  private requestId = 0;
  /**
   * Requests for a client address that the child has not answered yet, by request id. An entry
   * leaves when its reply arrives, or all go together when the child exits.
   */
  private addressWaiters = new Map<number, { resolve(a: ClientAddress): void; reject(e: Error): void }>();
  /**
   * Resolves when the child exits, however that happens; stop() waits on it. It is set only once a
   * fork has succeeded.
   */
  private exited: Promise<void> | undefined;
  private readonly options: Required<Pick<BackgroundProcessOptions, 'args' | 'devTools'>> &
    BackgroundProcessOptions;

  constructor(modulePath: string, options: BackgroundProcessOptions = {}) {
    super();
    if (usedModulePaths.has(modulePath)) {
      throw new Error(
        'A worker is already initialized for ' +
          modulePath +
          '. Currently only one worker instance per module is supported.',
      );
    }
    usedModulePaths.add(modulePath);
    this.modulePath = modulePath;
    // Prefix for log lines: the last path segment without its extension, so '/app/sync.mjs' gives
    // '[sync]'. The pattern covers .js, .ts, .mjs and .mts; other extensions stay in the label.
    this.label =
      '[' +
      modulePath
        .split('/')
        .filter(Boolean)
        .pop()!
        .replace(/\.(m?[jt]s)$/, '') +
      ']';
    // An option passed explicitly as undefined overwrites the default here, which is why start()
    // falls back to {} again for args.
    this.options = { args: {}, devTools: false, ...options };
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  // `error` with nobody listening must never throw.
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    // Node's EventEmitter throws when 'error' is emitted without a listener, and setState emits it
    // from timer and child event handlers, where a throw would be an uncaught exception in the
    // main process.
    if (event === 'error' && this.listenerCount('error') === 0) return false;
    return super.emit(event, ...args);
  }

  private setState(state: State): void {
    // The field is assigned before the event goes out, because listeners such as the manager's
    // call getState() and must read the new value. For an error, 'state-change' comes first and
    // 'error' second.
    this.state = state;
    this.emit('state-change', state);
    if (state.value === 'error') {
      const err = state.context?.error ?? state.context;
      logger.error(this.label + ' Error: ', err);
      this.emit(
        'error',
        state.context?.error ?? new Error(`Process ended: ${state.context?.reason ?? 'unknown'}`),
      );
    } else {
      logger.debug(this.label + ' State change: ' + state.value);
    }
  }

  getState(): State {
    return this.state;
  }

  /**
   * Also waits while 'idle', so a client may be added before start() is called. The listener takes
   * itself off at the first state that settles the promise; 'starting' leaves it in place.
   */
  private whenStarted(): Promise<void> {
    const v = this.state.value;
    if (v === 'error' || v === 'closing' || v === 'closed') {
      return Promise.reject(new Error("Worker is in '" + v + "' state"));
    }
    if (v === 'started') return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onChange = (s: State) => {
        if (s.value === 'started') {
          this.off('state-change', onChange);
          resolve();
        } else if (s.value === 'error') {
          this.off('state-change', onChange);
          reject(s.context?.error ?? new Error("Worker is in 'error' state"));
        } else if (s.value === 'closing' || s.value === 'closed') {
          this.off('state-change', onChange);
          reject(new Error("Worker is in '" + s.value + "' state"));
        }
      };
      this.on('state-change', onChange);
    });
  }

  start(): Promise<unknown> {
    if (this.state.value !== 'idle') {
      return Promise.reject(
        new Error(
          'The process is currenting ' +
            this.state.value +
            '. Currently each process can only be started once',
        ),
      );
    }
    this.setState({ value: 'starting' });
    return new Promise((resolve, reject) => {
      // A start can end through the startup message, the timer, a spawn error or the exit. The
      // first one wins, and later calls to fail or succeed do nothing.
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        this.clearStartTimer();
        reject(error);
      };
      const succeed = (result: unknown) => {
        if (settled) return;
        settled = true;
        this.clearStartTimer();
        resolve(result);
      };

      const runtime = nodeEntry('background-runtime');
      const execArgv = [...execArgvFor(runtime), ...(this.options.nodeFlags ?? [])];
      // Port 0 lets the system pick a free port, so several children can be inspected side by
      // side.
      if (this.options.devTools) execArgv.push('--inspect=127.0.0.1:0');
      let child: ChildProcess;
      try {
        // `detached` makes the child the leader of its own process group on POSIX systems, which
        // destroy() relies on when it signals the negative pid. The 'ipc' entry opens the channel
        // for messages, and options.env wins over the inherited environment.
        child = fork(runtime, [this.modulePath, JSON.stringify(this.options.args ?? {})], {
          execArgv,
          detached: true,
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          env: { ...process.env, ...this.options.env },
          serialization: 'json',
        });
      } catch (err) {
        const error = err instanceof Error ? err : new Error(String(err));
        this.setState({ value: 'error', context: { error } });
        fail(error);
        return;
      }
      this.child = child;
      this.exited = new Promise((done) => child.once('exit', () => done()));

      child.on('message', (msg: ChildMessage) => this.onChildMessage(msg, succeed, fail));
      child.once('error', (err) => {
        // The child could not be spawned at all.
        if (this.state.value === 'starting') {
          this.setState({ value: 'error', context: { error: err } });
          fail(err);
        }
      });
      // Decides what the exit means. While closing, any code or signal counts as 'closed', even
      // the SIGKILL from destroy(). Otherwise code 0 is 'closed' and the rest is an error: a
      // signal gives 'Process killed (SIGKILL)', code 1 gives 'Process crashed (exit code 1)'.
      child.once('exit', (code, signal) => {
        this.present = false;
        this.child = undefined;
        this.clearStartTimer();
        // No reply can come any more, so addClient calls still waiting are rejected here instead
        // of hanging.
        for (const w of this.addressWaiters.values())
          w.reject(new Error('Unexpected error, window is not defined'));
        this.addressWaiters.clear();
        let error: Error | undefined;
        if (this.state.value === 'closing' || this.state.value === 'closed') {
          if (this.state.value !== 'closed') this.setState({ value: 'closed' });
        } else if (code === 0) {
          this.setState({ value: 'closed' });
        } else {
          const reason = signal ? 'killed' : 'crashed';
          error = new Error(`Process ${reason} (${signal ?? 'exit code ' + code})`);
          this.setState({ value: 'error', context: { error, reason, exitCode: code, signal } });
        }
        // A start still waiting fails at once: with the crash, or because a stop ended it.
        fail(error ?? new Error('Process ended during start-up'));
      });

      const init: ParentMessage = { type: 'init', userDataPath: this.options.userDataPath ?? '' };
      child.send(init);

      this.startTimer = setTimeout(() => {
        this.startTimer = undefined;
        // The state may have moved on, for instance to 'error' or 'closing', and a late timer must
        // not overwrite it.
        if (this.state.value !== 'starting') return;
        const error = new Error('Process failed to start');
        this.setState({ value: 'error', context: { error } });
        fail(error);
      }, this.options.startupTimeout ?? STARTUP_TIMEOUT);
    });
  }

  private clearStartTimer(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = undefined;
  }

  private onChildMessage(msg: ChildMessage, succeed: (r: unknown) => void, fail: (e: Error) => void): void {
    if (!msg || typeof msg !== 'object') return;
    if (msg.type === 'startup') {
      if (this.state.value !== 'starting') return; // too late: the timer already failed the start
      this.clearStartTimer();
      // The module ran but reported a failure. Only the state changes here; the child still counts
      // as present until it exits, so stop() can still end it.
      if (msg.error) {
        const error = deserializeError(msg.error);
        this.setState({ value: 'error', context: { error } });
        fail(error);
      } else {
        this.setState({ value: 'started' });
        succeed(msg.result);
      }
    } else if (msg.type === 'client-address') {
      // Matching by id lets replies arrive in any order. With requests 0 and 1 open, a reply for 1
      // settles the second caller and leaves the first waiting. A reply with an unknown id is
      // dropped.
      const waiter = this.addressWaiters.get(msg.requestId);
      if (!waiter) return;
      this.addressWaiters.delete(msg.requestId);
      if ('error' in msg) waiter.reject(new Error(msg.error));
      else waiter.resolve({ port: msg.port, token: msg.token });
    }
  }

  async addClient(endpoint: ClientEndpoint): Promise<void> {
    try {
      if (!this.present) throw new Error('Unexpected error, window is not defined');
      await this.whenStarted();
      const child = this.child;
      // Checked again because the child may have exited while whenStarted() was awaited; the exit
      // handler clears both fields.
      if (!child || !this.present) throw new Error('Unexpected error, window is not defined');
      const requestId = this.requestId++;
      const address = await new Promise<ClientAddress>((resolve, reject) => {
        // The waiter is stored before the request is sent, so the reply always finds it.
        this.addressWaiters.set(requestId, { resolve, reject });
        child.send({ type: 'new-client', requestId } satisfies ParentMessage);
      });
      endpoint.attach(address);
    } catch (err) {
      // The client's waiting calls must learn that nobody will answer them.
      endpoint.fail?.(errorText(err));
      throw err;
    }
  }

  /**
   * Asks the child to close, kills it after the timeout, and resolves only when it has really
   * exited. A second call during closing waits for the same exit. Stopping a process that was
   * never started marks it 'closed', so a later start() is rejected.
   */
  async stop(timeout = CLOSE_TIMEOUT): Promise<void> {
    if (!this.present) return;
    const child = this.child;
    this.clearStartTimer();
    if (!child) {
      // Never started: there is nothing to close.
      this.present = false;
      this.setState({ value: 'closed' });
      return;
    }
    // Set before the close message, because the exit handler reads this state to tell a wanted end
    // from a crash. It also rejects clients still waiting for the start.
    if (this.state.value !== 'closing') this.setState({ value: 'closing' });
    const timer = setTimeout(() => {
      logger.warn(`${this.label} did not close within ${timeout} ms; destroying it`);
      this.destroy();
    }, timeout);
    try {
      child.send({ type: 'close' } satisfies ParentMessage);
    } catch {
      // the channel is already gone; the exit will follow
    }
    // The exit handler runs in the same event as the one resolving this promise, so the state is
    // already 'closed' when execution continues here.
    await this.exited;
    clearTimeout(timer);
  }

  /** Ends the process and everything in its process group at once. */
  private destroy(): void {
    const pid = this.child?.pid;
    if (pid === undefined) return;
    try {
      // A negative pid addresses the whole process group, so processes the child started in that
      // group end with it.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // no process group (already gone, or never made one): the process alone
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}

interface SubscribedWindow extends IpcSender {
  isDestroyed?(): boolean;
}

/**
 * Holds the processes by id, relays their events as its own, and keeps one window informed of the
 * combined state.
 */
export class BackgroundProcessManager extends EventEmitter {
  private processes = new Map<string, BackgroundProcess>();
  private subscriptions = new Map<SubscribedWindow, () => void>();
  private answererRegistered = false;

  constructor(private ipc: IpcMain = defaultIpcMain) {
    super();
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    // The manager listens for 'error' on each process it creates, so their own guard lets errors
    // through to here; this one stops them when nobody listens to the manager.
    if (event === 'error' && this.listenerCount('error') === 0) return false;
    return super.emit(event, ...args);
  }

  createProcess(modulePath: string, options: BackgroundProcessOptions & { id: string }): BackgroundProcess {
    const { id, ...rest } = options;
    const proc = new BackgroundProcess(modulePath, rest);
    // Ids must be unique: a second process under the same id would replace the first in the map,
    // and stopAll() would no longer reach the first.
    this.processes.set(id, proc);
    // Listeners get a snapshot of all processes, not just the one that changed.
    proc.on('state-change', () => this.emit('state-change', this.getState()));
    proc.on('error', (err) => this.emit('error', err));
    return proc;
  }

  getState(): BackendState {
    const state: BackendState = {};
    for (const [id, p] of this.processes) state[id] = p.getState();
    return state;
  }

  addClient(processId: string, endpoint: ClientEndpoint): Promise<void> {
    const proc = this.processes.get(processId);
    if (!proc) return Promise.reject(new Error('No process found with id ' + processId));
    return proc.addClient(endpoint);
  }

  subscribeWindow(win: SubscribedWindow): () => void {
    const existing = this.subscriptions.get(win);
    // Subscribing the same window again is harmless: it gets the same unsubscribe function and no
    // second listener.
    if (existing) return existing;
    if (this.answererRegistered) throw new Error('Only one window can be subscribed to the background state');
    this.answererRegistered = true;
    // Lets the page ask for the current state, since 'backend-state' messages are sent only on
    // changes. A request from another window gets undefined.
    this.ipc.handle('get-backend-state', (event) =>
      event.sender.id === win.id ? serializableState(this.getState()) : undefined,
    );
    const onChange = (state: BackendState) => {
      if (win.isDestroyed?.()) return;
      win.send('backend-state', serializableState(state));
    };
    this.on('state-change', onChange);
    const unsubscribe = () => {
      this.off('state-change', onChange);
      this.subscriptions.delete(win);
    };
    this.subscriptions.set(win, unsubscribe);
    return unsubscribe;
  }

  startAll(): Promise<unknown[]> {
    // All processes start in parallel. The first failure rejects the whole promise, while the
    // other starts carry on.
    return Promise.all(
      [...this.processes].map(([id, p]) => logger.timedPromise(p.start(), 'Started ' + id + ' process')),
    );
  }

  async stopAll(): Promise<void> {
    // Unsubscribing first keeps the 'closing' and 'closed' states from being sent to the window.
    // The values are copied because each unsubscribe deletes its own map entry.
    for (const unsubscribe of [...this.subscriptions.values()]) unsubscribe();
    await Promise.all([...this.processes.values()].map((p) => p.stop()));
  }
}

/** The state as it crosses to a page: errors become their name and message. */
function serializableState(state: BackendState): BackendState {
  // Builds new objects, so the live State and its Error stay untouched. Name and message are
  // copied by hand because an Error turns into {} under JSON; the stack is left out.
  const out: BackendState = {};
  for (const [id, s] of Object.entries(state)) {
    const ctx = s.context;
    out[id] = ctx
      ? {
          value: s.value,
          context: {
            ...ctx,
            error: ctx.error ? ({ name: ctx.error.name, message: ctx.error.message } as Error) : undefined,
          },
        }
      : { value: s.value };
  }
  return out;
}

export default BackgroundProcessManager;
