// The Synchronize screen driven for real: two running instances of the application, each in a network
// namespace of its own (two user folders, their own ports, one project), see each other, the user
// starts a sync on one, both end with "Complete"; a sync file is created on one and synced from the
// other through the file dialogs; a device of a newer version shows its message.
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../helpers/app-driver.ts';
import { tempDir } from '../helpers/modules.ts';
import { TestNetwork, canUseNamespaces } from '../helpers/netns.ts';
import { waitFor } from '../helpers/wait.ts';

const KEY = 'a7c3e9f1'.repeat(8);
const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'sync-two-devices');
/**
 * The prefix differs from the `ks` of the other namespace test, so that both files can have their
 * networks up at the same time.
 */
const net = new TestNetwork('ksv');
const run = canUseNamespaces() ? describe : describe.skip;

let a: RunningApp;
let b: RunningApp;
let pageA: Page;
let pageB: Page;
let oldDevice: ChildProcess | undefined;

/**
 * Each call makes a separate folder, so the two instances share no data, while the same `KEY` in
 * the metadata puts them in one project.
 */
function userFolder(): string {
  const dir = tempDir('kelto-user-');
  mkdirSync(join(dir, 'presets', 'default'), { recursive: true });
  writeFileSync(
    join(dir, 'presets', 'default', 'metadata.json'),
    JSON.stringify({ name: 'Riverside', version: '1', dataset_id: 'riverside', projectKey: KEY }),
  );
  return dir;
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Finds the card by a part of its text, for devices and sync files alike. A locator is looked up
 * again on each use, so it can be made before the card exists.
 */
const card = (page: Page, name: string) => page.locator('[data-peer]', { hasText: name });

/**
 * The request is made inside the page because each network namespace has its own loopback: the
 * same address used from the test process would not reach this instance's server.
 */
async function observations(page: Page): Promise<Array<{ id: string; tags: Record<string, unknown> }>> {
  return page.evaluate(async () => {
    const port = (window as never as { keltoServerPort: number }).keltoServerPort;
    return (await fetch(`http://127.0.0.1:${port}/observations`)).json();
  });
}

run('two devices on one network', () => {
  beforeAll(async () => {
    // Two hosts run the application; the third is kept for the newer device of the last test.
    net.setup(3);
    [a, b] = await Promise.all([
      startApp({ userData: userFolder(), host: { ...net.host(1), name: 'field-laptop-ana' } }),
      startApp({ userData: userFolder(), host: { ...net.host(2), name: 'field-laptop-ben' } }),
    ]);
    pageA = await a.page('main');
    pageB = await b.page('main');
    await Promise.all([pageA.getByText('Territory').waitFor(), pageB.getByText('Territory').waitFor()]);
    // Something to bring across: an observation made on Ana's device.
    await pageA.evaluate(async () => {
      const port = (window as never as { keltoServerPort: number }).keltoServerPort;
      const res = await fetch(`http://127.0.0.1:${port}/observations`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          lat: -3.47,
          lon: -62.21,
          tags: { categoryId: 'kelto-animal', notes: 'Tapir tracks by the creek' },
          attachments: [],
          type: 'observation',
          schemaVersion: 3,
        }),
      });
      // `fetch` does not reject on an error status. Without this check a refused save would only
      // show much later, as a note missing on the other device.
      if (!res.ok) throw new Error('could not save: ' + res.status);
    });
  }, 90_000);

  afterAll(async () => {
    // This process is started by the test itself, not by `startApp`, so it has to be stopped here.
    // The optional calls cover a setup that failed early, and the network goes last, when nothing
    // should be using it.
    oldDevice?.kill('SIGTERM');
    await Promise.all([a?.stop(), b?.stop()]);
    net.teardown();
  });

  it('see each other and synchronise, both ending with "Complete"', async () => {
    for (const page of [pageA, pageB]) await page.getByRole('tab', { name: 'Synchronize' }).click();
    await shot(pageA, '1-searching-or-found');
    await card(pageA, 'field-laptop-ben').waitFor({ timeout: 30_000 });
    await card(pageB, 'field-laptop-ana').waitFor({ timeout: 30_000 });
    await shot(pageA, '2-device-found');
    // The footer shows the configuration and at most five characters of the key.
    expect(await pageA.textContent('body')).not.toContain(KEY.slice(0, 6));

    // Only this side starts the sync. The loop below then expects both cards to finish, including
    // the one nobody clicked.
    await card(pageA, 'field-laptop-ben').getByRole('button').click();
    await shot(pageA, '3-syncing');
    for (const [page, other] of [
      [pageA, 'field-laptop-ben'],
      [pageB, 'field-laptop-ana'],
    ] as const) {
      await expect
        .poll(() => card(page, other).getByRole('button').textContent(), { timeout: 30_000 })
        .toBe('Complete');
      await expect.poll(() => card(page, other).textContent()).toMatch(/Last synchronized:/);
    }
    await shot(pageA, '4-complete-ana');
    await shot(pageB, '4-complete-ben');
    // Read from the second device's own server, since the label "Complete" alone does not show
    // that the observation arrived.
    const onBen = await observations(pageB);
    expect(onBen.map((o) => o.tags.notes)).toContain('Tapir tracks by the creek');
  });

  it('creates a sync file on one device and syncs it on the other through the file dialogs', async () => {
    const folder = tempDir('kelto-syncfiles-');
    // A name chosen without its extension gets .keltodata.
    appendFileSync(
      join(a.dialogs, 'answers.jsonl'),
      JSON.stringify({ filePath: join(folder, 'riverside') }) + '\n',
    );
    // The scripted answer has to be in the file before this click opens the dialog.
    await pageA.getByRole('button', { name: 'Create new syncfile…' }).click();
    const file = join(folder, 'riverside.keltodata');
    await expect
      .poll(() => card(pageA, 'riverside.keltodata').getByRole('button').textContent(), { timeout: 30_000 })
      .toBe('Complete');
    expect(existsSync(file)).toBe(true);
    await shot(pageA, '5-file-created');

    // Ben adds something, then merges with the file.
    await pageB.evaluate(async () => {
      const port = (window as never as { keltoServerPort: number }).keltoServerPort;
      await fetch(`http://127.0.0.1:${port}/observations`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          lat: -3.48,
          lon: -62.2,
          tags: { notes: 'Fallen tree on the path' },
          attachments: [],
          type: 'observation',
          schemaVersion: 3,
        }),
      });
    });
    // An open dialog is answered with a list, `filePaths`, where the save dialog above took a
    // single `filePath`.
    appendFileSync(join(b.dialogs, 'answers.jsonl'), JSON.stringify({ filePaths: [file] }) + '\n');
    await pageB.getByRole('button', { name: 'Sync from a file…' }).click();
    // The next step depends on this wait: the first device can only take the new observation from
    // the file once this merge has written it there.
    await expect
      .poll(() => card(pageB, 'riverside.keltodata').getByRole('button').textContent(), { timeout: 30_000 })
      .toBe('Complete');
    await shot(pageB, '6-file-synced');

    // And Ana takes Ben's edit from the same file.
    appendFileSync(join(a.dialogs, 'answers.jsonl'), JSON.stringify({ filePaths: [file] }) + '\n');
    await pageA.getByRole('button', { name: 'Sync from a file…' }).click();
    // Polls the data and not the card, because the card of this file already said "Complete" on
    // this device when the file was created, and its label could satisfy the check too early.
    await expect
      .poll(async () => (await observations(pageA)).map((o) => o.tags.notes), { timeout: 30_000 })
      .toContain('Fallen tree on the path');
  });

  it('shows the upgrade message for a device of a newer version', async () => {
    const dir = tempDir('kelto-old-device-');
    const host = net.host(3);
    // Has the same project key as the two applications, so that it shows up as a peer, and
    // differates by its `protocolVersion`. Its output is ignored because the test looks only at
    // what the application shows.
    oldDevice = spawn(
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
          mode: 'peer',
          dir,
          key: KEY,
          name: 'new-tablet',
          interfaces: [host.address],
          protocolVersion: '2.0.0',
          timeoutMs: 60_000,
        }),
      ],
      { stdio: 'ignore' },
    );
    await card(pageA, 'new-tablet').waitFor({ timeout: 30_000 });
    // The card alone does not bring up the message; the test asks for a sync first, then polls the
    // page text for it.
    await card(pageA, 'new-tablet').getByRole('button').click();
    await waitFor(
      async () =>
        (await pageA.textContent('body'))?.includes('You need to upgrade Kelto to sync with new-tablet'),
      30_000,
    );
    await shot(pageA, '7-version-mismatch');
  });
});
