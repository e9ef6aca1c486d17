/*
 * Drives one wrapped dialog provider through six calls in a row and compares the default path that
 * reached the inner provider each time. An answer is appended just before the call it serves, and
 * the order matters because the remembered folder carries over from call to call.
 */
import { mkdtempSync, readFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ScriptedDialogs } from '../../../lib/shell/dialogs.ts';
import { withStartingFolder } from './starting-folder.ts';

describe('file dialogs start', () => {
  it('in the home folder, then in the folder of the last file chosen; an absolute path is kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelto-start-'));
    const answer = (a: unknown) => appendFileSync(join(dir, 'answers.jsonl'), JSON.stringify(a) + '\n');
    const dialogs = withStartingFolder(new ScriptedDialogs(dir), '/home/ana');
    answer({ canceled: true });
    await dialogs.showOpenDialog({ title: 'Open' });
    answer({ filePath: '/media/usb/maps/village.geojson' });
    await dialogs.showSaveDialog({ defaultPath: 'export.geojson' });
    answer({ canceled: true });
    await dialogs.showSaveDialog({ defaultPath: 'database.keltodata' });
    // Only the first chosen path counts: /srv/data is remembered, and the last call starts there.
    answer({ filePaths: ['/srv/data/towns.shp'] });
    await dialogs.showOpenDialog({});
    answer({ canceled: true });
    // The absolute path passes through unchanged, and the cancelled answer leaves /srv/data
    // remembered.
    await dialogs.showOpenDialog({ defaultPath: '/etc/kelto/x.tar' });
    answer({ canceled: true });
    await dialogs.showOpenDialog({});
    const calls = readFileSync(join(dir, 'calls.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as { options: { defaultPath?: string } }).options.defaultPath);
    expect(calls).toEqual([
      '/home/ana/',
      '/home/ana/export.geojson',
      '/media/usb/maps/database.keltodata',
      '/media/usb/maps/',
      '/etc/kelto/x.tar',
      '/srv/data/',
    ]);
  });
});
