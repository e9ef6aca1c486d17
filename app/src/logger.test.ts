/*
 * Tests the logger, the clean-up of its files and the crash reporter against real temporary
 * folders and a loopback server. The environment is set first and the modules are loaded
 * afterwards in `beforeAll`; only their types are imported at the top. `setup` gives each logger
 * test its own folder and logger, but the store and the registered secrets are shared by the whole
 * file, so tests that switch debugging on switch it off again.
 */
import { createServer } from 'node:http';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../test/helpers/modules.ts';
import type { Logger as LoggerType } from './logger.ts';
import type storeType from './store.ts';
import type { housekeep as housekeepType } from './log-housekeeping.ts';
import type { HttpCrashReporter as ReporterType } from './crash-report.ts';
import type { registerSecret as registerSecretType } from './shared/redact.ts';
import { waitFor } from '../../test/helpers/wait.ts';

// A zone ahead of UTC: files are named by the local date, time stamps are UTC.
process.env.TZ = 'Asia/Bangkok';
// Points the XDG config folder at a temporary one before any module that may read it is loaded.
process.env.XDG_CONFIG_HOME = tempDir();

let Logger: typeof LoggerType;
let store: typeof storeType;
let housekeep: typeof housekeepType;
let HttpCrashReporter: typeof ReporterType;
let registerSecret: typeof registerSecretType;

// Static imports run before the rest of the module body, so they would load these modules before
// the two environment variables are set.
beforeAll(async () => {
  ({ Logger } = await import('./logger.ts'));
  store = (await import('./store.ts')).default;
  ({ housekeep } = await import('./log-housekeeping.ts'));
  ({ HttpCrashReporter } = await import('./crash-report.ts'));
  ({ registerSecret } = await import('./shared/redact.ts'));
});

// Runs even when a test fails, so a frozen clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

function setup(label = 'main') {
  const user = tempDir();
  const reports: Array<[unknown, string]> = [];
  const logger = new Logger();
  // Left for the test to call, since several tests log before the logger is configured.
  const configure = () =>
    logger.configure(user, label, {
      console: false,
      crashReporter: { notify: (e, c) => reports.push([e, c]) },
    });
  // Finds the daily file whatever its date; error files do not match the pattern. It throws if the
  // logs folder does not exist.
  const day = () => {
    const dir = join(user, 'logs');
    const f = readdirSync(dir).find((n) => /^\d{4}-\d{2}-\d{2}\.log$/.test(n));
    return f ? readFileSync(join(dir, f), 'utf8') : '';
  };
  // A missing error file reads as empty, so a test can assert that no error was written.
  const errors = () => (existsSync(logger.errorFilename) ? readFileSync(logger.errorFilename, 'utf8') : '');
  return { user, logger, reports, configure, day, errors };
}

describe('logger', () => {
  it('writes calls made before configure in their order, in the line form', () => {
    const s = setup();
    s.logger.info('A');
    s.logger.info('B');
    s.logger.debug('hidden at info level');
    s.configure();
    s.logger.debug('Cleaned up existing process pid:', 4711);
    const lines = s.day().trim().split('\n');
    // Four calls, two lines: both debug calls came while the level was info, one before
    // `configure` and one after.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[main\] info: A$/);
    expect(lines[1]).toMatch(/\[main\] info: B$/);
    s.logger.debugging(true);
    s.logger.debug('Cleaned up existing process pid:', 4711);
    expect(s.day()).toContain('[main] debug: Cleaned up existing process pid: 4711');
    expect(s.errors()).toBe('');
    expect(store.get('debugging')).toBe(true);
    // The switch is saved in the shared store, so it is put back for the tests that follow.
    s.logger.debugging(false);
  });

  it('writes an error once, with its stack, to both files and files one crash report', () => {
    const s = setup('kelto-core');
    s.configure();
    s.logger.error('Received invalid IPC message');
    s.logger.error('Failed to start Kelto', new Error('no ports'));
    const lines = s.errors().trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/\[kelto-core\] error: Received invalid IPC message$/);
    // The line breaks of the stack appear as a backslash and an n, which keeps the record on one
    // line.
    expect(lines[1]).toMatch(/error: Failed to start Kelto Error: no ports\\n {4}at /);
    expect(s.day()).toContain('Received invalid IPC message');
    // Without an Error among the arguments, the message text serves as both the error and the
    // context.
    expect(s.reports.map(([e, c]) => [e instanceof Error ? e.message : e, c])).toEqual([
      ['Received invalid IPC message', 'Received invalid IPC message'],
      ['no ports', 'Failed to start Kelto'],
    ]);
  });

  it('names files by the local date at the moment of writing', () => {
    // Only Date is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 02:00 on 5 March in Bangkok is still 4 March in UTC.
    vi.setSystemTime(new Date('2021-03-04T19:00:00.000Z'));
    const s = setup();
    s.configure();
    s.logger.info('late');
    s.logger.error('boom');
    expect(readFileSync(join(s.user, 'logs', '2021-03-05.log'), 'utf8')).toMatch(
      /^2021-03-04T19:00:00\.000Z/,
    );
    // Error files are monthly, so the name carries no day.
    expect(s.logger.errorFilename).toBe(join(s.user, 'logs', '2021-03.error.log'));
    expect(existsSync(s.logger.errorFilename)).toBe(true);
  });

  it('redacts secrets and keeps every record on one line', () => {
    const s = setup();
    s.configure();
    const key = 'a3f09c1b7d2e4f60a3f09c1b7d2e4f60a3f09c1b7d2e4f60a3f09c1b7d2e4f60';
    registerSecret(key);
    // Only `key` was registered. The projectKey value here and the token in the next call have to
    // be masked without that.
    s.logger.info('metadata', { name: 'Project', projectKey: 'abcdef0123456789' }, 'key', key);
    s.logger.info('url http://x/?access_token=pk.eyJ1IjoiZm9vIiwiYSI6ImJhciJ9.abcdefghijklmnopqrstuv&z=1');
    // Written out raw, the second half would pass for a record of its own; three calls must give
    // exactly three lines.
    s.logger.info('note from a device:\n2021-01-01T00:00:00.000Z [main] error: forged');
    const day = s.day();
    expect(day).not.toContain(key);
    expect(day).not.toContain('abcdef0123456789');
    expect(day).not.toContain('eyJ1Ijoi');
    expect(day.trim().split('\n')).toHaveLength(3);
    expect(day).toContain('device:\\n2021-01-01');
  });

  it('never fails its caller when the files cannot be written, and bounds the early queue', () => {
    const s = setup();
    // A plain file in the place of the logs folder makes every write below it fail.
    writeFileSync(join(s.user, 'logs'), 'a file where the folder should be');
    for (let i = 0; i < 1500; i++) s.logger.info('early', i);
    expect(() => s.configure()).not.toThrow();
    expect(() => s.logger.error('still fine', new Error('x'))).not.toThrow();
    const ok = setup();
    for (let i = 0; i < 1500; i++) ok.logger.info('early', i);
    ok.configure();
    const lines = ok.day().trim().split('\n');
    // The queue holds 1000 lines and drops the newest: of 1500 calls, 0 to 999 are kept and 500
    // are lost. With the notice on top, that makes 1001 lines.
    expect(lines[0]).toContain('500 log lines written before start-up were dropped');
    expect(lines.at(-1)).toContain('early 999');
    expect(lines).toHaveLength(1001);
  });

  it('queues "Could not find transport main" when debugging is switched before configure', () => {
    const s = setup();
    s.logger.debugging(true);
    s.configure();
    // Switching before `configure` has no file output to change yet, so an error is queued and
    // written once the files exist.
    expect(s.errors()).toContain('error: logger Error: Could not find transport main');
    expect(s.logger.debugEnabled).toBe(true);
    // the daily file still starts at info
    s.logger.debug('not yet');
    expect(s.day()).not.toContain('not yet');
    s.logger.debugging(false);
  });

  it('times promises at info, and passes rejections through silently', async () => {
    const s = setup();
    s.configure();
    await expect(
      s.logger.timedPromise(new Promise((r) => setTimeout(() => r(7), 30)), 'Started Kelto'),
    ).resolves.toBe(7);
    // The caller gets the original rejection, and no timing line is written for it.
    await expect(s.logger.timedPromise(Promise.reject(new Error('no')), 'Never')).rejects.toThrow('no');
    expect(s.day()).toMatch(/info: Started Kelto \d+ms\n$/);
    expect(s.day()).not.toContain('Never');
  });
});

describe('log housekeeping', () => {
  it('compresses settled files and removes those older than a year', async () => {
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    // With today at 5 March 2021 the limit is 5 March 2020. `2020-03-03.log.gz` ends on 4 March
    // 2020 and goes, compressed or not; `2020-02.error.log` ends on 1 March 2020 and goes too.
    // `2021-03-01.log` starts before yesterday and is compressed, while `2021-02.error.log` starts
    // exactly at last month's first day and is left.
    const files: Record<string, string> = {
      '2021-03-05.log': 'today',
      '2021-03-04.log': 'yesterday',
      '2021-03-01.log': 'settled',
      '2020-03-01.log': 'old',
      '2020-03-03.log.gz': 'old',
      '2021-03.error.log': 'this month',
      '2021-02.error.log': 'last month',
      '2021-01.error.log': 'settled month',
      '2020-02.error.log': 'past the year',
      'notes.txt': 'not ours',
    };
    for (const [n, t] of Object.entries(files)) writeFileSync(join(dir, n), t);
    // Months count from 0, so 2 is March.
    await housekeep(dir, new Date(2021, 2, 5, 12));
    expect(readdirSync(dir).sort()).toEqual(
      [
        '2021-03-05.log',
        '2021-03-04.log',
        '2021-03-01.log.gz',
        '2021-03.error.log',
        '2021-02.error.log',
        '2021-01.error.log.gz',
        'notes.txt',
      ].sort(),
    );
    // Reads the archive back, since the original has been deleted by then.
    expect(gunzipSync(readFileSync(join(dir, '2021-03-01.log.gz'))).toString()).toBe('settled');
  });
});

describe('crash reports', () => {
  it('posts a redacted report to the configured endpoint', async () => {
    const bodies: string[] = [];
    const server = createServer((req, res) => {
      let b = '';
      req.on('data', (c) => (b += c));
      req.on('end', () => {
        bodies.push(b);
        res.end();
      });
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    // Built directly, which skips the release stage and endpoint checks of
    // `crashReporterFromSettings`.
    const reporter = new HttpCrashReporter(new URL(`http://127.0.0.1:${port}/report`), '5.6.3', 'production');
    const key = 'f00dfacef00dfacef00dfacef00dface';
    registerSecret(key);
    reporter.notify(new Error('failed with ' + key), 'sync');
    // `notify` returns before the request is sent and reports no outcome, so the test waits for
    // the server to receive it.
    await waitFor(() => bodies.length > 0);
    server.close();
    expect(bodies).toHaveLength(1);
    const body = JSON.parse(bodies[0]!);
    expect(body).toMatchObject({ context: 'sync', version: '5.6.3', releaseStage: 'production' });
    // Searches the raw body, so the stack, which repeats the error's message, is covered as well.
    expect(bodies[0]).not.toContain(key);
  });

  it('sends nothing when no endpoint is set or when running from sources', async () => {
    const { crashReporterFromSettings } = await import('./crash-report.ts');
    // Used when no endpoint option is passed, so a value from the surrounding environment would
    // spoil the first check.
    delete process.env.KELTO_CRASH_REPORT_URL;
    expect(crashReporterFromSettings({ releaseStage: 'production', version: '1' })).toBeUndefined();
    // The release stage is checked first, so even a valid endpoint gives no reporter in
    // development.
    expect(
      crashReporterFromSettings({
        releaseStage: 'development',
        version: '1',
        endpoint: 'http://127.0.0.1:1/',
      }),
    ).toBeUndefined();
  });
});
