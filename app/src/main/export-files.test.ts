// The main process's export channels, called as a page calls them: which paths may be written, and
// which addresses an archive may fetch.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ipcMain, type IpcEvent } from '../../../lib/shell/ipc-main.ts';
import type { DialogProvider } from '../../../lib/shell/dialogs.ts';
import { readArchive } from '../../../lib/zip-writer/test-archive.ts';
import { tempDir } from '../../../test/helpers/modules.ts';
import { registerExportChannels } from './export-files.ts';

const quiet = { debug() {}, info() {}, error() {} };
/**
 * Paths the fake save dialog hands out, oldest first. choose() adds one right before each call, so
 * the queue is empty between tests.
 */
const answers: string[] = [];
const dialogs = {
  showSaveDialog: async () => {
    const filePath = answers.shift();
    // Imitates a dialog program that cannot be launched: the call rejects instead of reporting a
    // cancelled dialog.
    if (filePath === 'THROW') throw new Error('spawn zenity ENOENT');
    return { canceled: false, filePath };
  },
} as unknown as DialogProvider;
/**
 * Shared by all windows that windowOf makes, so the last entry is the latest message sent to any
 * of them.
 */
const sent: unknown[][] = [];
/**
 * Each call makes a new object, so choosing with one windowOf(1) and writing with another works
 * only if windows are matched by id, not by object identity.
 */
const windowOf = (id: number): IpcEvent => ({
  sender: { id, send: (...args: unknown[]) => void sent.push(args) },
});

let media: Server;
let foreign: Server;
let mediaPort = 0;
let foreignPort = 0;
/**
 * Filled as soon as a request arrives. An empty list proves that the address was never contacted,
 * which the list of failed entries alone could not show.
 */
const foreignHits: string[] = [];

beforeAll(async () => {
  media = createServer((req, res) => res.end(`bytes of ${req.url}`));
  foreign = createServer((req, res) => {
    foreignHits.push(req.url ?? '');
    res.end('secret');
  });
  // Port 0 asks the system for a free port, so the real numbers are known only after listening,
  // and the channels can be registered only after that.
  await new Promise<void>((r) => media.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  mediaPort = (media.address() as AddressInfo).port;
  foreignPort = (foreign.address() as AddressInfo).port;
  registerExportChannels({ keltoServerPort: mediaPort, dialogs: () => dialogs, log: quiet });
});

afterAll(async () => {
  // The handlers sit on the shared ipcMain object, so they are taken off by name.
  for (const channel of ['export-choose-file', 'export-write-text', 'export-write-zip'])
    ipcMain.removeHandler(channel);
  await new Promise((r) => media.close(r));
  await new Promise((r) => foreign.close(r));
});

async function choose(win: IpcEvent, path: string, extension = 'csv') {
  answers.push(path);
  return (await ipcMain.invoke('export-choose-file', win, {
    title: 't',
    defaultName: 'data',
    extension,
    filterName: `${extension} files`,
  })) as { ok: boolean; value: { filePath: string } };
}

const texts = {
  errorsFilename: 'Export Errors',
  errorsMsg: 'e',
  missingOriginalsFilename: 'Missing Originals',
  missingOriginalsMsg: 'm',
};

describe('export channels', () => {
  it('write once to the path the dialog gave, with the extension added, for the window that asked only', async () => {
    const dir = tempDir('kelto-export-ch-');
    const chosen = await choose(windowOf(1), join(dir, 'mine'));
    expect(chosen).toEqual({ ok: true, value: { canceled: false, filePath: join(dir, 'mine.csv') } });
    const path = chosen.value.filePath;
    // This refusal must not use up the permission: window 1 still writes to the same path below.
    expect(await ipcMain.invoke('export-write-text', windowOf(2), path, 'other window')).toMatchObject({
      ok: false,
    });
    expect(await ipcMain.invoke('export-write-text', windowOf(1), join(dir, 'other.csv'), 'x')).toMatchObject(
      { ok: false },
    );
    expect(await ipcMain.invoke('export-write-text', windowOf(1), path, 'a,b\r\n')).toEqual({
      ok: true,
      value: true,
    });
    // The permission went with the first write. The file check that follows confirms that 'again'
    // did not replace the earlier text.
    expect(await ipcMain.invoke('export-write-text', windowOf(1), path, 'again')).toMatchObject({
      ok: false,
    });
    expect(readFileSync(path, 'utf8')).toBe('a,b\r\n');
    expect(existsSync(join(dir, 'other.csv'))).toBe(false);
  });

  it('fetch photos from the data server media route only; any other address is listed, never fetched', async () => {
    const dir = tempDir('kelto-export-ch-');
    const { value } = await choose(windowOf(1), join(dir, 'photos.zip'), 'zip');
    // Shadows the outer server variable: inside this test, media builds an address on the data
    // server's port.
    const media = (path: string) => `http://127.0.0.1:${mediaPort}${path}`;
    const result = (await ipcMain.invoke('export-write-zip', windowOf(1), value.filePath, {
      local: [{ data: 'doc', metadataPath: 'data.geojson' }],
      remote: [
        { url: media('/media/original/p1'), metadataPath: 'images/p1' },
        { url: `http://127.0.0.1:${foreignPort}/media/original/p2`, metadataPath: 'images/p2' },
        { url: media('/sync/secret'), metadataPath: 'images/p3' },
        { url: media('/media/original/..%2F..%2Fx'), metadataPath: 'images/p4' },
        { url: media('/media/original/p5'), fallbackUrl: 'http://example.com/x', metadataPath: 'images/p5' },
      ],
      texts,
    })) as { ok: boolean; value: { failed: string[] } };
    expect(result.ok).toBe(true);
    // p2 has the wrong port, p3 a path outside the media route, and p4 encoded slashes that decode
    // to '../../x'. p5 is not listed although its fallback is on a foreign host, because its main
    // address answers. Sorting keeps the check free of the order in which failures are recorded.
    expect(result.value.failed.sort()).toEqual(['images/p2', 'images/p3', 'images/p4']);
    expect(foreignHits).toEqual([]);
    // Five photos were asked for and three refused, so the total is 2. The local document is not
    // counted.
    expect(sent.at(-1)).toEqual(['export-progress', { path: value.filePath, done: 2, total: 2 }]);
    const entries = await readArchive(value.filePath);
    const names = entries.map((e) => e.name);
    // The local document comes first and the error list last, but the two photos may finish in
    // either order, so only positions 1 and 2 are sorted before comparing.
    expect([names[0], ...names.slice(1, 3).sort(), ...names.slice(3)]).toEqual([
      'data.geojson',
      'images/p1',
      'images/p5',
      'Export Errors.txt',
    ]);
    // The server echoes the requested path, so the stored bytes show which address was fetched.
    expect(entries.find((e) => e.name === 'images/p1')!.data.toString()).toBe('bytes of /media/original/p1');
  });

  it('say so when the save dialog cannot open', async () => {
    expect(await choose(windowOf(1), 'THROW')).toEqual({
      ok: false,
      message: 'The save dialog could not be opened: spawn zenity ENOENT',
    });
  });

  it('refuse an archive whose entry names would escape its folder, writing nothing', async () => {
    const dir = tempDir('kelto-export-ch-');
    const { value } = await choose(windowOf(1), join(dir, 'bad.zip'), 'zip');
    const result = await ipcMain.invoke('export-write-zip', windowOf(1), value.filePath, {
      local: [{ data: 'doc', metadataPath: '../../escaped.txt' }],
      remote: [],
      texts,
    });
    expect(result).toMatchObject({ ok: false, message: expect.stringContaining('Could not write') });
    // Looks at the chosen path after the refusal: not even a partial archive may be left there.
    expect(existsSync(value.filePath)).toBe(false);
  });
});
