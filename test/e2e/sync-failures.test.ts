// Syncs that do not finish, driven through the real Synchronize screens of two running instances of
// the application, each in a network namespace of its own: the other device's data core killed
// mid-sync, the link between them cut mid-sync and brought back, data that cannot be indexed, and an
// empty file given as a sync file. Each failed card shows the failure with its reason (a screenshot of
// each is kept), never "Complete", and the next sync completes.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync, appendFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../lib/db/index.ts';
import { startApp, type RunningApp } from '../helpers/app-driver.ts';
import { tempDir } from '../helpers/modules.ts';
import { TestNetwork, canUseNamespaces } from '../helpers/netns.ts';
import { waitFor } from '../helpers/wait.ts';

/**
 * Both users' metadata and the stalling devices are given this same key, which makes them devices
 * of one project.
 */
const KEY = '5ca1ab1e'.repeat(8);
const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'sync-failures');
const net = new TestNetwork('ksf');
/**
 * Where network namespaces cannot be used, the whole suite is skipped rather than failed.
 */
const run = canUseNamespaces() ? describe : describe.skip;
const ANA = 'field-laptop-ana';
const BEN = 'field-laptop-ben';

/**
 * The order matters: the stage at index i runs on host 3 + i, from `hello` on host 3 to `done` on
 * host 7.
 */
const STAGES = ['hello', 'feeds', 'entries', 'photos', 'done'] as const;
const stalling: ChildProcess[] = [];

/**
 * The tests share these two instances and run in order, each starting from what the one before
 * left. `b` and `pageB` are replaced when Ben is restarted.
 */
let a: RunningApp;
let b: RunningApp;
let pageA: Page;
let pageB: Page;
/**
 * The folders outlive the application that uses them, so Ben comes back after a restart with the
 * data he had.
 */
const userA = userFolder();
const userB = userFolder();

function userFolder(): string {
  const dir = tempDir('kelto-user-');
  mkdirSync(join(dir, 'presets', 'default'), { recursive: true });
  writeFileSync(
    join(dir, 'presets', 'default', 'metadata.json'),
    JSON.stringify({ name: 'Riverside', version: '1', dataset_id: 'riverside', projectKey: KEY }),
  );
  return dir;
}

/** Observations and photos written straight into a stopped device's database. */
function seed(user: string, entries: number, photos: number): void {
  const db = openDatabase(join(user, 'kappa.db'));
  const media = db.openMedia();
  // A fresh tag for each call keeps ids and file names apart, so a second seeding adds to the
  // first instead of overwriting it.
  const tag = randomBytes(3).toString('hex');
  // Each round writes a batch of five, so `entries` counts batches: 4000 of them make 20,000
  // observations.
  for (let i = 0; i < entries; i++)
    db.write(
      Array.from({ length: 5 }, (_, j) => ({
        type: 'observation',
        id: `obs${tag}${i}x${j}`,
        value: { type: 'observation', lat: -3.4, lon: -62.2, tags: { notes: `seeded ${i} ${j}` } },
      })),
    );
  // Random bytes do not compress, so a photo costs its full 100,000 bytes on the link, and 200
  // photos come to 20 MB.
  for (let i = 0; i < photos; i++) media.put('original', `${tag}${i}.jpg`, randomBytes(100_000));
  media.close();
  db.close();
}

function photosOf(user: string): number {
  const dir = join(user, 'kappa.db', 'media', 'original');
  return readdirSync(dir).length;
}

async function open(user: string, host: number, name: string): Promise<{ app: RunningApp; page: Page }> {
  const app = await startApp({ userData: user, host: { ...net.host(host), name } });
  const page = await app.page('main');
  await page.getByText('Territory').waitFor();
  // Opened right after the start, the screen's first join did not always reach the data core in
  // trials: leave and come back until the data core has joined.
  const joins = () => app.output().split('Joining swarm').length;
  // Up to four tries of 5 s each; the error of the last one is passed on.
  for (let attempt = 0; ; attempt++) {
    // Counted before the click, so a join logged right after it still counts as new.
    const before = joins();
    await page.getByRole('tab', { name: 'Synchronize' }).click();
    await page.getByText('Available Devices').waitFor();
    try {
      await waitFor(() => joins() > before, 5000, { stepMs: 100 });
      break;
    } catch (err) {
      if (attempt === 3) throw err;
      await page.getByRole('tab', { name: 'Territory' }).click();
    }
  }
  return { app, page };
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Locators are looked up afresh at each use, so these helpers keep working when the screen redraws
 * a card.
 */
const card = (page: Page, name: string) => page.locator('[data-peer]', { hasText: name });
const button = (page: Page, name: string) => card(page, name).getByRole('button');
/**
 * The short timeout matters inside a poll: without it, a missing card would hold a single check
 * for Playwright's much longer default.
 */
const status = (page: Page, name: string) => card(page, name).getAttribute('data-status', { timeout: 1000 });

/** Waits until the card shows a running sync past `percent` %. */
async function syncingPast(page: Page, name: string, percent: number): Promise<number> {
  // Only a label that is nothing but a percentage counts. With `percent` 5, "4%" and "Retry" keep
  // the wait going, while "7%" ends it and returns 7. The 20 ms step keeps a fast sync from
  // slipping past between two looks.
  return waitFor(
    async () => {
      const m = /^(\d+)%$/.exec((await button(page, name).textContent({ timeout: 1000 })) ?? '');
      return m && Number(m[1]) >= percent ? Number(m[1]) : undefined;
    },
    30_000,
    { stepMs: 20 },
  );
}

/**
 * Finds the data core by its command line among the application's processes. One that ends between
 * the listing and the read makes `readFileSync` throw, and counts as no match.
 */
function dataCorePid(app: RunningApp): number {
  const pid = app.processes().find((p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('kelto-core');
    } catch {
      return false;
    }
  });
  if (!pid) throw new Error('No data core process found');
  return pid;
}

/** The link of host `i` to the bridge, as a cable that is pulled and plugged in again. */
const link = (i: number, state: 'up' | 'down') =>
  execFileSync('ip', ['-n', `${net.prefix}br`, 'link', 'set', `v${i}`, state]);

/** Ben's outgoing traffic at the speed of a slow network, so that a sync can be caught half-way. */
const throttle = () =>
  execFileSync('ip', [
    'netns',
    'exec',
    net.host(2).ns,
    'tc',
    'qdisc',
    'replace',
    'dev',
    'eth0',
    'root',
    'tbf',
    'rate',
    '16mbit',
    'burst',
    '32kb',
    'latency',
    '2s',
  ]);

async function observations(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const port = (window as never as { keltoServerPort: number }).keltoServerPort;
    return ((await (await fetch(`http://127.0.0.1:${port}/observations`)).json()) as unknown[]).length;
  });
}

run('syncs that do not finish, on the Synchronize screens of two devices', () => {
  beforeAll(async () => {
    // Two hosts for Ana and Ben and one for each stage: seven in all.
    net.setup(2 + STAGES.length);
    // Only Ben is seeded, and before he starts, so the bulk of the data travels from him to Ana,
    // the direction `throttle` slows down.
    seed(userB, 4000, 200);
    [{ app: a, page: pageA }, { app: b, page: pageB }] = await Promise.all([
      open(userA, 1, ANA),
      open(userB, 2, BEN),
    ]);
    try {
      await card(pageA, BEN).waitFor({ timeout: 30_000 });
      await card(pageB, ANA).waitFor({ timeout: 30_000 });
    } catch (err) {
      // Keeps the last 30 lines about discovery and syncing, without the frequent peer status
      // lines that would crowd them out.
      const pick = (o: string) =>
        o
          .split('\n')
          .filter(
            (l) =>
              /swarm|sync|peer|mdns|discover|warn|error/i.test(l) && !/render peers|get peers status/.test(l),
          )
          .slice(-30)
          .join('\n');
      await shot(pageA, 'debug-a');
      await shot(pageB, 'debug-b');
      console.log('A-OUT', pick(a.output()));
      console.log('B-OUT', pick(b.output()));
      throw err;
    }
    throttle();
  }, 120_000);

  afterAll(async () => {
    // The applications may be undefined if the setup failed. The network goes last, since the
    // processes live in its namespaces.
    for (const c of stalling) c.kill('SIGKILL');
    await Promise.all([a?.stop(), b?.stop()]);
    net.teardown();
  });

  it('the other device dies mid-sync: the card fails with its reason, and says so again when it is back', async () => {
    await button(pageA, BEN).click();
    await syncingPast(pageA, BEN, 5);
    // SIGKILL leaves the data core no chance to end the sync in order, so Ana's side has to notice
    // the loss by itself.
    process.kill(dataCorePid(b), 'SIGKILL');
    const killed = Date.now();
    await waitFor(async () => (await status(pageA, BEN)) === 'error', 10_000);
    const noticed = Date.now() - killed;
    const text = await card(pageA, BEN).textContent();
    expect(text).toContain('The connection was lost before the sync finished');
    expect(text).toMatch(/Not synchronised: \d+ of \d+/);
    expect(text).not.toContain('Complete');
    expect(await button(pageA, BEN).textContent()).toMatch(/^(Retry|Disconnected)$/);
    await shot(pageA, '1-other-device-died');
    console.log(`the death of the other data core showed on the card after ${noticed} ms`);

    // Ben starts again, with more to bring; Ana's card tells how the last sync ended.
    await b.stop();
    seed(userB, 0, 100);
    ({ app: b, page: pageB } = await open(userB, 2, BEN));
    await waitFor(async () => (await button(pageA, BEN).textContent({ timeout: 1000 })) === 'Retry', 30_000);
    expect(await status(pageA, BEN)).toBe('error');
    await shot(pageA, '2-back-after-dying');
    throttle();
  }, 90_000);

  it('the link is cut mid-sync: both cards fail with what is missing, and the next sync converges', async () => {
    await card(pageB, ANA).waitFor({ timeout: 30_000 });
    await button(pageA, BEN).click();
    await syncingPast(pageA, BEN, 3);
    // Both cards must be in progress before the cut, otherwise Ben's would have no running sync to
    // fail.
    await waitFor(async () => (await status(pageB, ANA)) === 'progress', 5000);
    link(2, 'down');
    const cut = Date.now();
    // Keyed by the device named on the card, not by the one showing it: `failedAt[BEN]` is the
    // time on Ana's screen.
    const failedAt: Record<string, number> = {};
    let vanished = false;
    await waitFor(
      async () => {
        for (const [page, other] of [
          [pageA, BEN],
          [pageB, ANA],
        ] as const) {
          // Only the first sighting of a failure is timed; later rounds leave it alone. The wait
          // goes on until both names have a time.
          if (!failedAt[other] && (await status(page, other)) === 'error') failedAt[other] = Date.now() - cut;
          // The card stays until its failure is shown: it never just vanishes.
          if ((await card(page, other).count()) !== 1) vanished = true;
        }
        return failedAt[BEN] && failedAt[ANA];
      },
      90_000,
      { stepMs: 250 },
    );
    expect(vanished).toBe(false);
    console.log(
      `the cut link showed as failed after ${failedAt[BEN]} ms (Ana) and ${failedAt[ANA]} ms (Ben)`,
    );
    // An idle connection ends after 60 s: a little more for the check and the screen.
    expect(Math.max(failedAt[BEN]!, failedAt[ANA]!)).toBeLessThan(70_000);
    for (const [page, other, name] of [
      [pageA, BEN, '3-link-cut-ana'],
      [pageB, ANA, '3-link-cut-ben'],
    ] as const) {
      const text = await card(page, other).textContent();
      // The side that was waiting may learn it from the connection's keep-alive first.
      expect(text).toMatch(
        /The other device stopped answering|The connection was lost before the sync finished/,
      );
      expect(text).not.toContain('Complete');
      await shot(page, name);
    }
    expect(await card(pageA, BEN).textContent()).toMatch(/Not synchronised: .*\d+ of \d+ photos/);

    // The link comes back: both still show the failure (now with "Retry"), not an older completion.
    link(2, 'up');
    for (const [page, other] of [
      [pageA, BEN],
      [pageB, ANA],
    ] as const) {
      // "Retry" tells that the other device is reachable again, and the status checked after it
      // that the failure has not been forgotten.
      await waitFor(
        async () => (await button(page, other).textContent({ timeout: 1000 })) === 'Retry',
        30_000,
      );
      expect(await status(page, other)).toBe('error');
    }
    await shot(pageA, '4-link-back-ana');
    await shot(pageB, '4-link-back-ben');

    // Only Ana starts the sync, yet both cards have to reach "Complete".
    await button(pageA, BEN).click();
    for (const [page, other] of [
      [pageA, BEN],
      [pageB, ANA],
    ] as const)
      await waitFor(
        async () => (await button(page, other).textContent({ timeout: 1000 })) === 'Complete',
        90_000,
      );
    // Ana began with no seeded photos, so equal counts mean that Ben's have arrived, including
    // those the cut held back.
    expect(photosOf(userA)).toBe(photosOf(userB));
    expect(await observations(pageA)).toBe(await observations(pageB));
    await shot(pageA, '5-synced-after-cut');
  }, 240_000);

  it('data that cannot be indexed: the card fails with the index error, and the next sync completes', async () => {
    link(2, 'up');
    // Lifts the limit for the remaining tests. `tc` fails when there is none to delete, so
    // `throttle` must have run before.
    execFileSync('ip', ['netns', 'exec', net.host(2).ns, 'tc', 'qdisc', 'del', 'dev', 'eth0', 'root']);
    // A new observation gives the sync something to index; without an insert the trigger below
    // would not fire.
    await pageB.evaluate(async () => {
      const port = (window as never as { keltoServerPort: number }).keltoServerPort;
      await fetch(`http://127.0.0.1:${port}/observations`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          lat: -3.47,
          lon: -62.21,
          tags: { notes: 'Tapir tracks by the creek' },
          attachments: [],
          type: 'observation',
          schemaVersion: 3,
        }),
      });
    });
    // A fault of Ana's index file, as a full disk would give.
    const index = new Database(join(userA, 'kappa.db', 'index', 'index.sqlite'));
    // The trigger aborts each insert into `versions` with this text, which must then turn up on
    // the card as the reason.
    index.exec(
      `CREATE TRIGGER fault BEFORE INSERT ON versions BEGIN SELECT RAISE(ABORT, 'disk is full'); END`,
    );
    try {
      await button(pageA, BEN).click();
      await waitFor(async () => (await status(pageA, BEN)) === 'error', 30_000);
      const text = await card(pageA, BEN).textContent();
      expect(text).toContain('could not be indexed');
      expect(text).toContain('disk is full');
      await shot(pageA, '6-index-fault');
    } finally {
      // Dropped even when a check fails, since the later tests use the same index.
      index.exec('DROP TRIGGER fault');
      index.close();
    }
    await button(pageA, BEN).click();
    await waitFor(
      async () => (await button(pageA, BEN).textContent({ timeout: 1000 })) === 'Complete',
      30_000,
    );
    // Ben's count is read once, before the polling starts; Ana's may take up to 10 s to reach it.
    await expect.poll(() => observations(pageA), { timeout: 10_000 }).toBe(await observations(pageB));
  }, 90_000);

  it('a device that stops answering at any stage of a sync fails on the screen with its reason in time', async () => {
    // One device per stage, each in its own namespace, each going silent after that stage.
    STAGES.forEach((stage, i) => {
      // Hosts 1 and 2 belong to Ana and Ben, so the stages start at 3.
      const host = net.host(3 + i);
      stalling.push(
        spawn(
          'ip',
          [
            'netns',
            'exec',
            host.ns,
            process.execPath,
            '--import',
            'tsx',
            join(import.meta.dirname, '..', '..', 'lib', 'kelto-server', 'sync', 'test-device.ts'),
            JSON.stringify({
              mode: 'stall',
              stage,
              dir: tempDir('kelto-stall-'),
              key: KEY,
              name: `stall-${stage}`,
              writes: 4,
              interfaces: [host.address],
              timeoutMs: 200_000,
            }),
          ],
          { stdio: 'ignore' },
        ),
      );
    });
    for (const stage of STAGES) await card(pageA, `stall-${stage}`).waitFor({ timeout: 30_000 });
    // The buttons are clicked one after another, so each stage is timed from its own click.
    const clicked: Record<string, number> = {};
    for (const stage of STAGES) {
      await button(pageA, `stall-${stage}`).click();
      clicked[stage] = Date.now();
    }
    const failedAt: Record<string, number> = {};
    // The syncs run side by side. One after another, 15 s and four times 60 s would make 255 s,
    // beyond the 150 s this test has.
    await waitFor(
      async () => {
        for (const stage of STAGES)
          if (!failedAt[stage] && (await status(pageA, `stall-${stage}`)) === 'error')
            failedAt[stage] = Date.now() - clicked[stage]!;
        return Object.keys(failedAt).length === STAGES.length;
      },
      90_000,
      250,
    );
    console.log('devices that stopped answering showed as failed after (ms):', failedAt);
    // 15 s for a hello, 60 s for anything later, a little more for the screen.
    expect(failedAt.hello).toBeLessThan(20_000);
    for (const stage of STAGES) {
      expect(failedAt[stage]).toBeLessThan(70_000);
      const text = await card(pageA, `stall-${stage}`).textContent();
      expect(text).toMatch(
        stage === 'hello' ? /did not answer in time/ : /stopped answering|connection was lost/,
      );
      expect(text).not.toContain('Complete');
    }
    await shot(pageA, '8-stopped-answering');
    // Nothing of it stands in the way of the next sync.
    await button(pageA, BEN).click();
    await waitFor(
      async () => (await button(pageA, BEN).textContent({ timeout: 1000 })) === 'Complete',
      30_000,
    );
  }, 150_000);

  it('an empty file is refused as not a sync file and stays empty', async () => {
    const file = join(tempDir('kelto-syncfiles-'), 'empty.keltodata');
    writeFileSync(file, '');
    // The answer for the file dialog has to be in place before the click that opens it.
    appendFileSync(join(a.dialogs, 'answers.jsonl'), JSON.stringify({ filePaths: [file] }) + '\n');
    await pageA.getByRole('button', { name: 'Sync from a file…' }).click();
    // A file's card is found by the file name, as a device's is by its name.
    await waitFor(async () => (await status(pageA, 'empty.keltodata')) === 'error', 15_000);
    expect(await card(pageA, 'empty.keltodata').textContent()).toContain(
      'This file is not a Kelto sync file',
    );
    // A size of zero shows that the refused file was not written to either.
    expect(statSync(file).size).toBe(0);
    await shot(pageA, '7-empty-file');
  }, 30_000);
});
