// The database folder as users meet it: one instance at a time, whatever user folder it runs with,
// and a damaged file of it rebuilt with the user told on the screen.
import { truncateSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dialogCalls, startApp } from '../helpers/app-driver.ts';
import { tempDir } from '../helpers/modules.ts';
import { waitFor } from '../helpers/wait.ts';

describe('the database folder', () => {
  it('refuses a second instance naming the folder, and tells of a damaged file it rebuilt', async () => {
    const datadir = join(tempDir('kelto-shared-'), 'kappa.db');
    const first = await startApp({ args: ['--datadir', datadir] });
    try {
      const second = await startApp({ args: ['--datadir', datadir], waitFor: 'browser' });
      expect(await second.exited).toBe(1);
      await second.browser.close().catch(() => {});
      const box = dialogCalls(second.dialogs).find((c) => c.kind === 'message') as
        { options: { message: string; detail: string } } | undefined;
      expect(box?.options.message).toBe('Kelto could not start');
      expect(box?.options.detail).toContain(
        `The database folder ${datadir} is in use by another running copy`,
      );
    } finally {
      await first.stop();
    }

    truncateSync(join(datadir, 'index', 'views.sqlite'), 1000);
    const again = await startApp({ args: ['--datadir', datadir] });
    try {
      const main = await again.page('main');
      // Found while the data core opened the database, before the page listened: shown all the same,
      // in the error dialog's read-only field.
      const shown = () =>
        main.evaluate(() =>
          [...document.querySelectorAll('[role="dialog"] textarea')]
            .map((e) => (e as HTMLTextAreaElement).value)
            .join('\n'),
        );
      const text = await waitFor(
        async () => ((await shown()).includes('views.sqlite') ? shown() : ''),
        20_000,
      );
      expect(text).toContain(`The database's views (index/views.sqlite) in ${datadir} was found damaged`);
      expect(text).toContain('nothing saved is lost');
    } finally {
      await again.stop();
    }
  }, 120_000);
});
