/*
 * Checks how one request to a background module is answered and which values pass as a module.
 * `handleMessage` runs against a recording port and logger from `collect`, so no process or socket
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { handleMessage, isValidBackgroundProcess } from './runtime.ts';

/**
 * Keeps just the first argument of each logged error and drops debug lines, so tests can compare
 * the bare text.
 */
function collect() {
  const posted: unknown[] = [];
  const errors: unknown[] = [];
  return {
    posted,
    errors,
    port: { postMessage: (d: unknown) => posted.push(d) },
    logger: { error: (...a: unknown[]) => errors.push(a[0]), debug: () => {} },
  };
}

describe('handleMessage', () => {
  // A malformed message is logged and dropped even when it carries a usable id, as in the case
  // without a name.
  it.each([
    ['a text id', { id: '7', name: 'echo' }],
    ['no name', { id: 1 }],
    ['null', null],
    ['a list', [1, 'echo']],
  ])('gives no answer to a request with %s', async (_what, message) => {
    const c = collect();
    await handleMessage({ echo: (a) => a }, message, c.port, c.logger);
    expect(c.posted).toEqual([]);
    expect(c.errors).toEqual(['Received invalid IPC message']);
  });

  it('answers unknown and inherited names as unknown methods', async () => {
    const c = collect();
    // All but `nope` exist on Object.prototype, so a plain `handlers[name]` would find something;
    // the own-property check turns them away.
    for (const name of ['nope', 'constructor', 'toString', '__proto__', 'hasOwnProperty']) {
      await handleMessage({ echo: (a) => a }, { id: 1, name }, c.port, c.logger);
    }
    expect(c.posted.map((p) => (p as { result: string }).result)).toEqual([
      'Unknown method: nope',
      'Unknown method: constructor',
      'Unknown method: toString',
      'Unknown method: __proto__',
      'Unknown method: hasOwnProperty',
    ]);
  });
});

describe('module contract', () => {
  // `start` and `close` may be absent but must be functions when given; `handlers` is required.
  it.each([
    [{ handlers: {} }, true],
    [{ handlers: {}, start: () => 1, close: () => 1 }, true],
    [{ handlers: null }, false],
    [{}, false],
    [{ handlers: {}, start: 1 }, false],
    [{ handlers: {}, close: 'x' }, false],
    [null, false],
  ])('%o is valid: %s', (value, valid) => {
    expect(isValidBackgroundProcess(value)).toBe(valid);
  });
});
