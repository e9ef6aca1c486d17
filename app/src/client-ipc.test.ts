/*
 * Drives the IPC client over a port held in memory. The test reads what the client posted and
 * plays the far side by passing messages to the handlers the client registered, while a recording
 * logger shows what would reach the log. Each test builds its own client, but the client count and
 * the broadcast owner belong to the module and carry over from test to test.
 */
import { describe, expect, it } from 'vitest';
import { IPC } from './client-ipc.ts';
import type { PortHandlers, RpcPort } from './shared/rpc-port.ts';

// A port whose far side is the test itself.
function memoryPort() {
  const posted: unknown[] = [];
  let handlers: PortHandlers | undefined;
  const port: RpcPort = {
    // The JSON round trip stores a copy, so changing the sent object later cannot alter the
    // record.
    postMessage: (d) => posted.push(JSON.parse(JSON.stringify(d))),
    start: (h) => (handlers = h),
    close: () => {},
  };
  return {
    port,
    posted,
    // The IPC constructor calls `start`, so `deliver` and `end` work only after a client has been
    // built on this port.
    deliver: (d: unknown) => handlers!.message(d),
    end: (r: string) => handlers!.close!(r),
  };
}

function logger() {
  const lines: unknown[][] = [];
  return {
    lines,
    error: (...a: unknown[]) => lines.push(['error', ...a]),
    // There is no `wants` here, which the client takes as debug being wanted; the secrecy test
    // relies on these lines being recorded.
    debug: (...a: unknown[]) => lines.push(['debug', ...a]),
  };
}

describe('IPC client', () => {
  it('numbers requests from 0 and fills args as callers pass them', () => {
    const m = memoryPort();
    const ipc = new IPC(m.port, { logger: logger() });
    // A function in second place is taken as the callback and args become `{}`; with neither
    // given, as in `sync-join`, the args key is left out.
    ipc.send('get-database-status', () => {});
    ipc.send('sync-join');
    ipc.send('echo', { a: 1 }, () => {});
    expect(m.posted).toEqual([
      { id: 0, name: 'get-database-status', args: {} },
      { id: 1, name: 'sync-join' },
      { id: 2, name: 'echo', args: { a: 1 } },
    ]);
  });

  it('matches answers by id, once, and ignores invalid ones', () => {
    const m = memoryPort();
    const log = logger();
    const ipc = new IPC(m.port, { logger: log });
    const calls: unknown[][] = [];
    for (let i = 0; i < 4; i++) ipc.send('x', {}, (...a) => calls.push([i, ...a]));
    m.deliver({ type: 'error', id: 3, result: 'disk full' });
    // The first answer removed id 3 from the pending map, so this one is dropped without an error
    // line.
    m.deliver({ type: 'error', id: 3, result: 'again' });
    m.deliver({ type: 'reply', id: 1, result: { ok: true } });
    // An unknown type, a text id and null each fail the response check: three error lines, and
    // calls 0 and 2 stay unanswered.
    m.deliver({ type: 'done', id: 0, result: 1 });
    m.deliver({ type: 'reply', id: '2', result: 1 });
    m.deliver(null);
    expect(calls).toEqual([
      [3, 'disk full'],
      [1, null, { ok: true }],
    ]);
    expect(log.lines.filter((l) => l[0] === 'error').map((l) => l[1])).toEqual([
      'Invalid IPC message',
      'Invalid IPC message',
      'Invalid IPC message',
    ]);
  });

  it('never logs the answer of encryption-key', () => {
    const m = memoryPort();
    const log = logger();
    const ipc = new IPC(m.port, { logger: log });
    ipc.send('encryption-key', () => {});
    ipc.send('get-database-status', () => {});
    // The name stored with pending id 0, not the content of the answer, keeps the result out of
    // the log. The second answer proves that ordinary results are logged.
    m.deliver({ type: 'reply', id: 0, result: 'secret-project-key-0123456789' });
    m.deliver({ type: 'reply', id: 1, result: { feeds: 3 } });
    const text = JSON.stringify(log.lines);
    expect(text).not.toContain('secret-project-key');
    expect(text).toContain('feeds');
  });

  it('fails every pending call, and later ones, when the port closes', () => {
    const m = memoryPort();
    const ipc = new IPC(m.port, { logger: logger() });
    const errs: unknown[] = [];
    ipc.send('a', {}, (e) => errs.push(e));
    ipc.send('b', {}, (e) => errs.push(e));
    m.end('Connection to the background process closed');
    // Sent after the close, so it is never posted; its callback gets the stored reason at once.
    ipc.send('c', {}, (e) => errs.push(e));
    expect(errs).toEqual(Array(3).fill('Connection to the background process closed'));
  });

  it('emits broadcasts in pages, only for the newest client, and never the error broadcast', () => {
    const older = memoryPort();
    const newer = memoryPort();
    const log = logger();
    const a = new IPC(older.port, { logger: log, broadcasts: true });
    // Built last, so this client takes over the broadcasts and `a` stays silent although it has a
    // listener.
    const b = new IPC(newer.port, { logger: log, broadcasts: true });
    const heard: unknown[] = [];
    a.on('territory-edit', (x) => heard.push(['a', x]));
    b.on('territory-edit', (x) => heard.push(['b', x]));
    b.on('error', (x) => heard.push(['b-error', x]));
    older.deliver({ broadcast: { name: 'territory-edit', args: 1 } });
    newer.deliver({ broadcast: { name: 'territory-edit', args: 2 } });
    // Logged as an error instead of emitted, so the `error` listener of `b` hears nothing.
    newer.deliver({ broadcast: { name: 'error', args: 'bad' } });
    newer.deliver({ broadcast: { args: 'no name' } });
    expect(heard).toEqual([['b', 2]]);
    expect(log.lines.filter((l) => l[0] === 'error').map((l) => l[1])).toEqual([
      'Broadcast message error',
      'Invalid Broadcast message',
    ]);
  });
});
