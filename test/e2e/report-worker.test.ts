// The report worker in real Chromium, built as the application ships it: reports of fixture
// observations in several scripts, read back with the PDF tools a user's machine has.
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, launchContext } from '../helpers/chromium.ts';
import { tempDir } from '../helpers/modules.ts';
import type { ReportProps, RenderPdfReply } from '../../app/src/renderer/components/Tessaro/report/types.ts';

/**
 * The built renderer, not its sources: it must have been built before this suite runs.
 */
const RENDERER = join(import.meta.dirname, '..', '..', 'build', 'renderer');
const SHOTS = join(import.meta.dirname, '..', '..', 'test-results', 'report');
mkdirSync(SHOTS, { recursive: true });

const TYPES: Record<string, string> = { '.mjs': 'text/javascript', '.ttf': 'font/ttf', '.html': 'text/html' };

const TEXTS = {
  es: 'Cazadores vieron huellas de jaguar cerca del río Añángu',
  th: 'ชาวบ้านพบรอยเท้าเสือใกล้ลำธารในป่าชุมชน',
  km: 'អ្នកភូមិបានឃើញស្នាមជើងខ្លាធំនៅជិតស្ទឹងក្នុងព្រៃសហគមន៍',
  vi: 'Người dân thấy dấu chân hổ gần suối trong rừng cộng đồng',
};

/**
 * Filled in by `beforeAll` after the server has started. The handler reads them at each request,
 * so they only need to be there before the first report is rendered.
 */
let jpeg: Buffer;
let png: Buffer;
let calls503 = 0;
let server: Server;
let base = '';

/**
 * `extra` is spread last, so it can add tags or replace the default ones. The attachments can be
 * replaced on the returned object.
 */
function observation(id: string, note: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    created_at: '2024-03-04T10:00:00.000Z',
    lat: -3.47,
    lon: -62.21,
    tags: { note, kind: 'tracks', count: 3, seen: true, ...extra },
    attachments: [{ id: 'good.jpg', type: 'image/jpeg' }],
  };
}

/**
 * Covers a choice with a label of its own, a number, a boolean and an object. The braces in the
 * last label check that it is printed as it stands and not taken for a placeholder.
 */
const FIELDS = [
  {
    id: 'kind',
    key: 'kind',
    type: 'select_one',
    label: 'Kind',
    options: [{ value: 'tracks', label: 'Tracks' }],
  },
  { id: 'count', key: 'count', type: 'number', label: 'Count' },
  { id: 'seen', key: 'seen', type: 'text', label: 'Seen' },
  { id: 'obj', key: 'obj', type: 'text', label: 'Odd {value}' },
];

/**
 * Gives each observation the same preset and a URL for every attachment. Call it from inside a
 * test: `base` is set only when the server listens. `more` comes last and overrides any of the
 * defaults.
 */
function props(observations: ReturnType<typeof observation>[], more: Partial<ReportProps> = {}): ReportProps {
  return {
    observationsWithPresets: observations.map((o) => ({
      observation: o as never,
      preset: { id: 'animal', name: 'Animal sign', fields: FIELDS as never, additionalFields: [] },
      mediaSources: Object.fromEntries(
        o.attachments.map((a) => [a.id, { src: `${base}/media/${a.id}`, type: 'image' }]),
      ),
    })),
    mapImageTemplateURL: `${base}/map/{lon}/{lat}/{zoom}/{width}/{height}/x{dpi}.png{?style,accessToken}`,
    locale: 'en',
    messages: {},
    ...more,
  };
}

/**
 * Sends one request to the worker in the page, waits for the reply with the same id and writes the
 * PDF to a fresh temporary folder. The bytes cross from page to test as a plain array of numbers,
 * because the result of `evaluate` is serialised. An error reply is thrown here, so tests can
 * expect a rejection.
 */
async function render(page: Page, p: ReportProps, id = 1): Promise<{ file: string; index: string[] }> {
  const reply = await page.evaluate(
    ([request]) =>
      new Promise<{ id: number; bytes?: number[]; index?: string[]; error?: string }>((resolve) => {
        const w = (window as never as { reportWorker: Worker }).reportWorker;
        const onMessage = (e: MessageEvent<RenderPdfReply>) => {
          // Replies to other requests are ignored. The listener goes away with its own reply, so
          // none pile up on the worker that all tests share.
          if (e.data.id !== request.id) return;
          w.removeEventListener('message', onMessage);
          const d = e.data;
          resolve('error' in d ? d : { id: d.id, bytes: [...new Uint8Array(d.buffer)], index: d.index });
        };
        // Listening starts before the request is posted, so the reply cannot be missed.
        w.addEventListener('message', onMessage);
        w.postMessage(request);
      }),
    [{ action: 'RENDER_PDF', id, props: p }] as const,
  );
  if (reply.error !== undefined) throw new Error(reply.error);
  const file = join(tempDir('kelto-report-'), 'report.pdf');
  writeFileSync(file, Buffer.from(reply.bytes!));
  return { file, index: reply.index! };
}

const text = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
/**
 * Reads the count from a line such as `Pages:  3`, which gives 3.
 */
const pages = (file: string) =>
  Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);

describe('the report worker', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = req.url ?? '';
      // As the data server and the map printer do for the application's pages.
      res.setHeader('access-control-allow-origin', APP_ORIGIN);
      if (url.startsWith('/media/good.jpg'))
        return void res.writeHead(200, { 'content-type': 'image/jpeg' }).end(jpeg);
      // The first 200 bytes of the photo with status 200: the download succeeds and only the
      // decoding can notice the damage.
      if (url.startsWith('/media/cut.jpg')) return void res.writeHead(200).end(jpeg.subarray(0, 200));
      if (url.startsWith('/media/text.jpg')) return void res.writeHead(200).end('not a picture');
      // Counts the requests, so a test can tell how often a busy server was asked.
      if (url.startsWith('/media/busy.jpg')) {
        calls503++;
        return void res.writeHead(503).end();
      }
      if (url.startsWith('/map/')) return void res.writeHead(200, { 'content-type': 'image/png' }).end(png);
      // Whatever is not named above, such as `missing.jpg` or a path under `/broken-map/`, ends
      // here.
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    context = await launchContext();
    // Serves built files on the application origin. A path without a file gets an empty page, so
    // `/blank.html` opens although the test writes no such file.
    await context.route(`${APP_ORIGIN}/**`, async (route) => {
      const path = normalize(new URL(route.request().url()).pathname).replace(/^\/+/, '');
      const file = join(RENDERER, path);
      if (!path || !existsSync(file))
        return route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<!doctype html><title>t</title>',
        });
      await route.fulfill({
        status: 200,
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
        body: readFileSync(file),
      });
    });
    page = await context.newPage();
    // The page has to be on the application origin before it starts the worker, since a worker's
    // script must come from the page's own origin.
    await page.goto(`${APP_ORIGIN}/blank.html`);
    // A photo (1200 × 900 JPEG) and a map (PNG), made in the browser.
    const picture = (type: string) =>
      page.evaluate(async (t) => {
        const c = new OffscreenCanvas(1200, 900);
        const g = c.getContext('2d')!;
        g.fillStyle = '#2a6';
        g.fillRect(0, 0, 1200, 900);
        g.fillStyle = '#fd2';
        g.fillRect(300, 200, 600, 500);
        return [...new Uint8Array(await (await c.convertToBlob({ type: t, quality: 0.9 })).arrayBuffer())];
      }, type);
    jpeg = Buffer.from(await picture('image/jpeg'));
    png = Buffer.from(await picture('image/png'));
    // One worker serves the whole suite and is kept on the window, where `render` finds it. This
    // is what lets a later test check that it goes on working after an error.
    await page.evaluate(() => {
      (window as never as { reportWorker: Worker }).reportWorker = new Worker('/report-worker.mjs', {
        type: 'module',
      });
    });
  }, 60_000);

  afterAll(async () => {
    await context?.close();
    server?.close();
  });

  it('prints every script exactly, in the fonts of each, with one observation id per page', async () => {
    const obs = [
      observation('aa01', `${TEXTS.es}\n\n${TEXTS.vi}`),
      observation('bb02', TEXTS.km),
      observation('cc03', TEXTS.th, { obj: { a: 1 } }),
    ];
    const { file, index } = await render(page, props(obs));
    // One entry per PDF page, naming the observation printed on it.
    expect(index).toEqual(['aa01', 'bb02', 'cc03']);
    expect(pages(file)).toBe(3);
    // Compared in compatibility form: the extraction gives Thai sara am as its two parts.
    const words = text(file).replace(/\s+/g, ' ').normalize('NFKD');
    for (const t of [TEXTS.es, TEXTS.th, TEXTS.vi]) expect(words).toContain(t.normalize('NFKD'));
    // Khmer comes out in drawing order (a vowel written before its consonant is extracted before it),
    // and the split vowels that share their first glyph extract as one of them: every other character
    // is there exactly, as many split vowels, and the picture shows the clusters whole.
    const khmer = (t: string) => [...t].filter((c) => /[\u1780-\u17FF]/.test(c));
    const split = /[\u17BE\u17BF\u17C0\u17C4\u17C5]/;
    const printed = khmer(words);
    const typed = khmer(TEXTS.km);
    // Both sides are sorted because only the order may differ: the same characters must be there,
    // each as many times as typed.
    expect(printed.filter((c) => !split.test(c)).sort()).toEqual(typed.filter((c) => !split.test(c)).sort());
    expect(printed.filter((c) => split.test(c))).toHaveLength(typed.filter((c) => split.test(c)).length);
    // The stored value `tracks` appears as its option's label, `true` as TRUE and the object as
    // JSON.
    expect(words).toContain('Tracks');
    expect(words).toContain('TRUE');
    expect(words).toContain('ODD {VALUE}');
    expect(words).toContain('{"a":1}');
    expect(words).toContain('PAGE 3');
    const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
    // The hyphen in `NotoSans-` matters: without it the entry would be satisfied by
    // `NotoSansKhmer` alone.
    for (const f of ['Rubik', 'RobotoMono', 'NotoSans-', 'NotoSansKhmer', 'Sarabun'])
      expect(fonts).toContain(f);
    // Pictures for a person to look at; nothing is asserted about them.
    execFileSync('pdftoppm', ['-png', '-r', '60', file, join(SHOTS, 'scripts')]);
  }, 60_000);

  it('sets a Thai report in Sarabun, and an observation that needs three pages fills three slots', async () => {
    // Ninety numbered lines, enough to run over more than one page.
    const long = Array.from({ length: 90 }, (_, i) => `${i + 1}. ${TEXTS.es}`).join('\n');
    const { file, index } = await render(
      page,
      props([observation('dd04', long), observation('ee05', 'x')], { locale: 'th', startPage: 5 }),
      2,
    );
    // The long note takes three entries and the short one the fourth. Numbering starts at 5, so
    // the pages are 5, 6, 7 and 8, and `PAGE 8` below is the last of them.
    expect(index).toEqual(['dd04', 'dd04', 'dd04', 'ee05']);
    const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
    expect(fonts).toContain('Sarabun');
    // With the Thai locale the labels too are set in Sarabun, so the font used for them otherwise
    // must not appear at all.
    expect(fonts).not.toContain('Rubik');
    expect(text(file)).toContain('PAGE 8');
  }, 60_000);

  it('still renders with photos that are missing, damaged, not pictures or busy, a failing map printer, a huge note and letters no font has, and serves on after a failure', async () => {
    // Characters outside the report's fonts, then 20,000 repeats of a five-character word, 100,000
    // characters in one paragraph, plus nested, empty and null answers.
    const odd = observation(
      'ff06',
      `odd photos\n${'漢字と絵文字 🐆 '.repeat(3)}\n${'long '.repeat(20_000)}`,
      {
        nested: { deep: [1, { two: null }] },
        empty: [],
        nothing: null,
      },
    );
    // Each id reaches another branch of the server: a 404, a truncated JPEG, a body that is no
    // image, and a 503.
    odd.attachments = ['missing.jpg', 'cut.jpg', 'text.jpg', 'busy.jpg'].map((id) => ({
      id,
      type: 'image/jpeg',
    }));
    // The counter is shared by the module, so it is set back before the render it measures.
    calls503 = 0;
    const t0 = Date.now();
    // And a map printer that fails.
    const { file, index } = await render(
      page,
      props([odd], { mapImageTemplateURL: `${base}/broken-map/{lon}/{lat}{?style}` }),
      3,
    );
    expect(index[0]).toBe('ff06');
    // The number of pages depends on the layout, so only a lower limit is set; all of them must
    // belong to this observation.
    expect(index.length).toBeGreaterThan(5);
    expect(new Set(index)).toEqual(new Set(['ff06']));
    expect(text(file)).toContain('odd photos');
    // Exactly two requests: the first try and a single retry.
    expect(calls503).toBe(2);
    expect(Date.now() - t0).toBeGreaterThan(300);
    execFileSync('pdftoppm', ['-png', '-r', '60', file, join(SHOTS, 'odd-photos')]);
    // A render that throws is answered with its error, and the next request is served.
    await expect(render(page, { observationsWithPresets: 7 } as never, 4)).rejects.toThrow();
    const empty = await render(page, props([]), 5);
    expect(empty.index).toEqual([]);
    const next = await render(page, props([observation('gg07', 'after the failure')]), 6);
    expect(next.index).toEqual(['gg07']);
  }, 60_000);
});
