// The page's side of an export, against a stand-in for the shell's channels: what the page asks the
// main process to write, for each choice of the form.
import { afterEach, describe, expect, it } from 'vitest';
import type { ZipJob } from '../../../create-zip.ts';
import { defaultInclude } from '../DataExportDialog/ExportDetailsForm.tsx';
import { exportObservationData, exportWebmap, type ObservationExportOptions } from './run-export.ts';
import type { ExportObservation } from './observation-fields.ts';

/**
 * Runs both exports through a fake `window.keltoShell` that records each channel call, then checks
 * what the page sent, as no file is written. `fakeShell` has to run before an export, because it
 * installs the shell and starts a fresh `calls` list. The tests read that list by position: the
 * file choice comes first and the write second. The table of default choices needs no shell.
 */
type Call = [channel: string, ...args: unknown[]];
let calls: Call[] = [];

/**
 * `choose` answers the dialog and `write` answers whatever is invoked after it. A second call
 * within one test discards the calls recorded so far.
 */
function fakeShell(
  choose: { canceled: true } | { filePath: string },
  write: { ok: boolean; message?: string } = { ok: true },
) {
  calls = [];
  (globalThis as { window?: unknown }).window = {
    keltoShell: {
      invoke: async (channel: string, ...args: unknown[]) => {
        calls.push([channel, ...args]);
        // A cancelled dialog is still an `ok: true` reply, so cancelling and failing take
        // different paths in the page.
        if (channel === 'export-choose-file')
          return {
            ok: true,
            value: 'canceled' in choose ? { canceled: true } : { canceled: false, filePath: choose.filePath },
          };
        if (!write.ok) return write;
        // A zip write replies with an outcome whose lists are empty, while a text write replies
        // with plain true.
        return {
          ok: true,
          value: channel === 'export-write-zip' ? { failed: [], missingOriginals: [], reasons: {} } : true,
        };
      },
      // Subscribing returns an unsubscribe function that does nothing, and no event is ever
      // delivered.
      on: () => () => {},
    },
  };
}

afterEach(() => {
  // Removes the global again so that one test's shell cannot answer for the next.
  delete (globalThis as { window?: unknown }).window;
});

/**
 * The size defaults to preview, so `url('p1')` in the expectations is the preview address.
 */
const url = (id: string, size = 'preview') => `http://127.0.0.1:5000/media/${size}/${id}`;
/**
 * The cast allows a record with only some members; `created_at` is absent, so date cells come out
 * empty.
 */
const obs = (id: string, attachments: string[] = []) =>
  ({
    id,
    lat: 1,
    lon: 2,
    tags: { name: id },
    attachments: attachments.map((a) => ({ id: a })),
  }) as ExportObservation;
/**
 * p1 belongs to two observations to exercise deduplication, and 'bad id' is an id that the safety
 * check refuses.
 */
const all = [obs('o1', ['p1', 'p2']), obs('o2', ['p1']), obs('o3', ['bad id'])];

const run = (options: ObservationExportOptions, observations = all) =>
  exportObservationData({
    observations,
    options,
    getMediaUrl: url,
    formatMessage: ((d: { defaultMessage?: string }) => d.defaultMessage ?? '') as never,
    saveDialogTitle: 'Export Observations',
    defaultName: 'kelto-observation-data',
  });

describe('the data export as the page runs it', () => {
  // Only a filter that passes some but not all observations gives 'filtered'; 4 of 4 and 0 of 4
  // both give 'all'.
  it.each([
    [4, 4, 'all'],
    [4, 0, 'all'],
    [4, 2, 'filtered'],
  ] as const)('with %i observations of which %i pass the filter, includes %s by default', (a, f, include) =>
    expect(defaultInclude(a, f)).toBe(include),
  );

  it('writes the chosen document of the given observations as text', async () => {
    fakeShell({ filePath: '/out/x.csv' });
    // The slice does the narrowing here: the export writes the observations it receives, whatever
    // `include` says.
    const result = await run({ format: 'smart', include: 'filtered', photos: 'none' }, all.slice(0, 1));
    expect(result).toEqual({ saved: true, filePath: '/out/x.csv' });
    expect(calls[0]).toEqual([
      'export-choose-file',
      {
        title: 'Export Observations',
        defaultName: 'kelto-observation-data',
        extension: 'csv',
        filterName: 'csv files',
      },
    ]);
    const [channel, path, text] = calls[1]!;
    expect([channel, path]).toEqual(['export-write-text', '/out/x.csv']);
    // One header and one observation make two lines; the filter drops the empty piece after the
    // final line break.
    expect((text as string).split('\r\n').filter(Boolean)).toHaveLength(2);
  });

  it('with photos, asks for a zip of the document and each distinct photo, originals falling back to previews', async () => {
    fakeShell({ filePath: '/out/x.zip' });
    await run({ format: 'geojson', include: 'all', photos: 'original' });
    expect(calls[0]![1]).toMatchObject({ extension: 'zip', filterName: 'zip files' });
    const [channel, path, job] = calls[1] as [string, string, ZipJob];
    expect([channel, path]).toEqual(['export-write-zip', '/out/x.zip']);
    expect(job.local.map((f) => f.metadataPath)).toEqual(['kelto-observation-data.geojson']);
    expect(job.remote).toEqual([
      { url: url('p1', 'original'), fallbackUrl: url('p1'), metadataPath: 'images/p1' },
      { url: url('p2', 'original'), fallbackUrl: url('p2'), metadataPath: 'images/p2' },
    ]);
    // The refused id is reported under its entry path and is missing from the remote files above.
    expect(job.failed).toEqual(['images/bad id']);
    expect(job.texts.errorsFilename).toBe('Export Errors');
  });

  it('writes nothing when the save dialog is cancelled, and rejects with the reason when the write fails', async () => {
    fakeShell({ canceled: true });
    expect(await run({ format: 'csv', include: 'all', photos: 'none' })).toEqual({ saved: false });
    // The dialog is the only call, so no write was attempted.
    expect(calls).toHaveLength(1);
    fakeShell(
      { filePath: '/ro/x.csv' },
      { ok: false, message: 'Could not write /ro/x.csv: the disk is full' },
    );
    await expect(run({ format: 'csv', include: 'all', photos: 'none' })).rejects.toThrow('the disk is full');
  });
});

describe('the web-map export as the page runs it', () => {
  it('asks for points, metadata and each last photo once, with a fixed dialog', async () => {
    fakeShell({ filePath: '/out/mapa.keltomap' });
    // Both o1 and o2 end in p9, so it is requested once, and p1 is left out because it is not the
    // last photo of o1.
    await exportWebmap({
      observations: [obs('o1', ['p1', 'p9']), obs('o2', ['p9']), obs('o3', ['bad id'])],
      getPreset: () => ({ name: 'River' }),
      getMediaUrl: url,
      formatMessage: ((d: { defaultMessage?: string }) => d.defaultMessage ?? '') as never,
      title: 'T',
      description: '',
    });
    expect(calls[0]).toEqual([
      'export-choose-file',
      {
        title: 'Guardar Mapa',
        defaultName: 'mapa-para-web',
        extension: 'keltomap',
        filterName: 'Kelto Webmap Package',
      },
    ]);
    const job = calls[1]![2] as ZipJob;
    expect(job.local.map((f) => f.metadataPath)).toEqual(['points.json', 'metadata.json']);
    expect(JSON.parse(job.local[1]!.data as string)).toEqual({ title: 'T', description: '' });
    expect(job.remote.map((r) => r.metadataPath)).toEqual(['images/p9']);
    expect(job.failed).toEqual(['images/bad id']);
  });
});
