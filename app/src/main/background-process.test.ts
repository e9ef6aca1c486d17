/*
 * Starts real child processes from small fixture modules and watches them from the parent: their
 * states in order, the results of their promises and whether their pid is still alive. The
 * arguments passed to a fixture choose its behaviour, such as a slow start, a start error or a
 * crash. To talk to a child, a case makes a pair of ports, keeps one end behind an IPC object and
 * hands the other to the process. Processes are collected as they are made and stopped after each
 * case, so a failed expectation leaves no child running.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BackgroundProcess, BackgroundProcessManager, type State } from './background-process.ts';
import { createNodePortPair } from './node-port.ts';
import { IPC } from '../client-ipc.ts';
import { IpcMain } from '../../../lib/shell/ipc-main.ts';
import { fixtureModule, tempDir } from '../../../test/helpers/modules.ts';
import { isAlive } from '../../../lib/shell/process-tree.ts';
import { waitFor } from '../../../test/helpers/wait.ts';

const quiet = { error: () => {}, debug: () => {} };
const started: BackgroundProcess[] = [];

function makeProcess(module: string, args: unknown = {}, extra: Record<string, unknown> = {}) {
  // Some cases run two `echo` processes side by side. That relies on `fixtureModule` giving a
  // different path at each call, because a second process for the same path is refused.
  const p = new BackgroundProcess(fixtureModule(module), { args, userDataPath: tempDir(), ...extra });
  started.push(p);
  return p;
}

/**
 * Records changes from the moment of the call, so it has to be called before `start` to catch
 * 'starting'.
 */
function states(p: BackgroundProcess): string[] {
  const seen: string[] = [];
  p.on('state-change', (s: State) => seen.push(s.value));
  return seen;
}

/**
 * Resolves only once the process has taken the far port, so with a process that is not started yet
 * it waits for the start, and it rejects if that start fails.
 */
async function client(p: BackgroundProcess): Promise<IPC> {
  const [port, far] = createNodePortPair();
  const ipc = new IPC(port, { logger: quiet });
  await p.addClient(far);
  return ipc;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the processes over, so the next case begins with
  // none. Some of them never started, failed or are closed already, so `stop` has to settle in
  // those states too.
  await Promise.all(started.splice(0).map((p) => p.stop(1000)));
});

describe('BackgroundProcess', () => {
  it('starts a module in a child, answers over a client port, and closes it', async () => {
    const p = makeProcess('echo', { marker: 'm1' });
    const seen = states(p);
    // `start` resolves with what the module reports; the marker has travelled to the child in
    // `args` and back.
    await expect(p.start()).resolves.toEqual({ started: true, marker: 'm1' });
    const ipc = await client(p);
    await expect(ipc.call('echo', { a: [1, 'two'] })).resolves.toEqual({ a: [1, 'two'] });
    // Asked for before the stop, since the last check needs the pid after the child has gone.
    const pid = await ipc.call<number>('pid');
    expect(pid).toBe(p.pid);
    await p.stop();
    expect(seen).toEqual(['starting', 'started', 'closing', 'closed']);
    expect(isAlive(pid)).toBe(false);
  });

  it('starts the child with the flags and environment it is given, besides its own', async () => {
    const p = makeProcess(
      'echo',
      {},
      { nodeFlags: ['--max-semi-space-size=3'], env: { KELTO_TEST_ENV: 'x1' } },
    );
    await p.start();
    const seen = await (await client(p)).call<{ execArgv: string[]; env: Record<string, string> }>('started');
    expect(seen.execArgv).toContain('--max-semi-space-size=3');
    // The given flags are added to the process's own, which load tsx in the child; replacing them
    // would lose it.
    expect(seen.execArgv.some((a) => a.includes('tsx'))).toBe(true);
    expect(seen.env.KELTO_TEST_ENV).toBe('x1');
    // The given environment is likewise laid over the parent's instead of replacing it.
    expect(seen.env.PATH).toBe(process.env.PATH);
  });

  it('fails the start with the module error, and fails a second start with the state', async () => {
    const p = makeProcess('echo', { startError: 'no database here' });
    await expect(p.start()).rejects.toThrow('no database here');
    expect(p.getState().value).toBe('error');
    // A failed start is final: the same object cannot be started again.
    await expect(p.start()).rejects.toThrow(
      'The process is currenting error. Currently each process can only be started once',
    );
  });

  it.each([
    ['no-function', 'Invalid Module in worker, must export a function'],
    ['null-handlers', 'Invalid background process module. A backbground process must have a handlers object'],
  ])('refuses the invalid module %s', async (name, text) => {
    // The refusal comes from the start. An error from the constructor would escape `expect` and
    // fail the case.
    await expect(makeProcess(name).start()).rejects.toThrow(text);
  });

  it('gives up on a module that reports too late, and ignores its late startup', async () => {
    // The start is given up after 500 ms, while the module reports only after 1,500 ms, about a
    // second too late.
    const p = makeProcess('echo', { startDelay: 1500 }, { startupTimeout: 500 });
    const starting = p.start();
    // Heard after the process's own handler has taken it.
    const child = (p as unknown as { child: ChildProcess }).child;
    const lateStartup = new Promise<void>((resolve) =>
      child.on('message', (m: { type?: string }) => m?.type === 'startup' && resolve()),
    );
    await expect(starting).rejects.toThrow('Process failed to start');
    // Without this wait the state would be read before the late message arrives, and the check
    // would prove nothing.
    await lateStartup;
    expect(p.getState().value).toBe('error');
  });

  it('fails the start at once when the child crashes while starting', async () => {
    const p = makeProcess('echo', { crashOnStart: true }, { startupTimeout: 8000 });
    const t0 = Date.now();
    await expect(p.start()).rejects.toThrow(/crashed/);
    // The start time-out is 8 seconds, so a failure within 5 can only come from noticing the exit.
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(p.getState()).toMatchObject({ value: 'error', context: { reason: 'crashed', exitCode: 3 } });
  });

  it('ends in closed, not error, when stopped during start', async () => {
    const marker = join(tempDir(), 'starting');
    const p = makeProcess('echo', { startDelay: 3000, startMarker: marker });
    const seen = states(p);
    const start = p.start();
    // The marker file shows that the module is inside its 3-second start, so the stop falls in the
    // middle of it and not before the child is up.
    await waitFor(() => existsSync(marker), 10_000, { what: 'the module to begin its start' });
    await p.stop();
    // The exit that ends the stop has set the last state and failed the start already.
    await expect(start).rejects.toThrow();
    expect(seen.at(-1)).toBe('closed');
    // The start promise fails, yet that failure must not show up as an 'error' state on the way to
    // 'closed'.
    expect(seen).not.toContain('error');
  });

  it('destroys a module whose close outlasts the time-out', async () => {
    const p = makeProcess('echo', { closeDelay: 8000 });
    await p.start();
    const pid = p.pid!;
    const t0 = Date.now();
    await p.stop(800);
    // The module would take 8 seconds to close and gets 800 ms. Ending within 3 seconds shows that
    // it was destroyed, not waited for.
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(p.getState().value).toBe('closed');
    expect(isAlive(pid)).toBe(false);
  });

  it('hands over clients only once started, and fails them with the start error otherwise', async () => {
    const ok = makeProcess('echo', { startDelay: 300 });
    // Handed over before `start` is even called, so the handover has to wait for the process.
    const handed = client(ok);
    void ok.start();
    const ipc = await handed;
    await expect(ipc.call('echo', 'x')).resolves.toBe('x');
    const twice = await client(ok);
    await expect(twice.call('echo', 'y')).resolves.toBe('y');

    const bad = makeProcess('echo', { startDelay: 200, startError: 'boom' });
    const [port, far] = createNodePortPair();
    // The call is sent while nobody holds the far port yet, so it stays unanswered until the
    // process deals with that port.
    const waiting = new IPC(port, { logger: quiet }).call('echo', 1);
    const handover = bad.addClient(far);
    // The rejection is swallowed here because the same error is checked through the handover and
    // the waiting call.
    await bad.start().catch(() => {});
    await expect(handover).rejects.toThrow('boom');
    // The waiting call learns it too, instead of hanging.
    await expect(waiting).rejects.toThrow('boom');
    // A client handed over later learns it at once.
    await expect(bad.addClient(createNodePortPair()[1])).rejects.toThrow("Worker is in 'error' state");
  });

  it('never throws for an error event nobody listens to', async () => {
    const p = makeProcess('echo', { startError: 'unheard' });
    // Node's EventEmitter throws when 'error' is emitted without a listener; this makes sure that
    // the case really has none.
    expect(p.listenerCount('error')).toBe(0);
    await expect(p.start()).rejects.toThrow('unheard');
  });

  it('reports a crash after start as error with the exit details', async () => {
    const p = makeProcess('echo');
    await p.start();
    // SIGKILL cannot be caught, so the child has no chance to close in order. An end by signal is
    // reported as 'killed' with the signal, whereas the exit with code 3 above counts as
    // 'crashed'.
    process.kill(p.pid!, 'SIGKILL');
    // The signal is only sent at this point; the parent hears of the exit some time later.
    await waitFor(() => p.getState().value === 'error');
    expect(p.getState().context).toMatchObject({ reason: 'killed', signal: 'SIGKILL' });
    await expect(p.addClient(createNodePortPair()[1])).rejects.toThrow(
      'Unexpected error, window is not defined',
    );
  });

  it('allows one process per module path', () => {
    const path = fixtureModule('echo');
    // The path is taken by constructing the process, not by starting it: neither of the two is
    // ever started.
    started.push(new BackgroundProcess(path));
    expect(() => new BackgroundProcess(path)).toThrow(
      'A worker is already initialized for ' +
        path +
        '. Currently only one worker instance per module is supported.',
    );
  });
});

describe('BackgroundProcessManager', () => {
  it('combines states, answers only its window, and stops sending after stopAll', async () => {
    const ipc = new IpcMain();
    const m = new BackgroundProcessManager(ipc);
    const a = m.createProcess(fixtureModule('echo'), { id: 'keltoCore', userDataPath: tempDir() });
    const b = m.createProcess(fixtureModule('echo'), {
      id: 'mapPrinter',
      userDataPath: tempDir(),
      args: { startError: 'x' },
    });
    started.push(a, b);
    const sent: unknown[] = [];
    const win = { id: 1, send: (_c: string, s: unknown) => sent.push(s) };
    // Subscribing the same window again gives back the same value.
    expect(m.subscribeWindow(win)).toBe(m.subscribeWindow(win));
    await expect(m.startAll()).rejects.toThrow('x');
    // `startAll` may reject as soon as the map printer fails, while the other process is still
    // starting.
    await waitFor(() => m.getState().keltoCore?.value === 'started');
    expect(Object.keys(m.getState())).toEqual(['keltoCore', 'mapPrinter']);
    await expect(ipc.invoke('get-backend-state', { sender: win })).resolves.toMatchObject({
      keltoCore: { value: 'started' },
      mapPrinter: { value: 'error', context: { error: { message: 'x' } } },
    });
    // A sender with an id that was never subscribed gets undefined instead of the states.
    await expect(
      ipc.invoke('get-backend-state', { sender: { id: 2, send: () => {} } }),
    ).resolves.toBeUndefined();
    await expect(m.addClient('nobody', createNodePortPair()[1])).rejects.toThrow(
      'No process found with id nobody',
    );
    // Counted just before the stop, so that any state sent to the window while the processes close
    // would show.
    const before = sent.length;
    await m.stopAll();
    expect(sent.length).toBe(before);
    // The failed process ends as 'closed' too, and its earlier error is no longer part of the
    // state.
    expect(m.getState()).toEqual({ keltoCore: { value: 'closed' }, mapPrinter: { value: 'closed' } });
  });
});
