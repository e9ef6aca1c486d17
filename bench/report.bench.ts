// The PDF report: 200 observations with 2 photos each (1200 × 900 JPEG) and positions, the whole
// saved report laid out by the report worker as the application ships it, against the floor of the
// same 400 photos decoded, resized and encoded in a worker alone; pages per second and the page's
// memory; and a preview's next page (one observation with its photos, as the preview asks), p95.
import { createServer } from 'node:http';
import { readdirSync } from 'node:fs';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { APP_ORIGIN, launchContext } from '../test/helpers/chromium.ts';
import { tempDir } from '../test/helpers/modules.ts';

const RENDERER = join(import.meta.dirname, '..', 'build', 'renderer');
const OBSERVATIONS = Number(process.env.BENCH_OBSERVATIONS ?? 200);
const TYPES: Record<string, string> = { '.mjs': 'text/javascript', '.ttf': 'font/ttf' };

export default async function (): Promise<void> {
  if (!existsSync(join(RENDERER, 'report-worker.mjs'))) throw new Error('Run `npm run build` first');
  const profile = tempDir('kelto-bench-profile-');
  const context = await launchContext([], profile);
  // The page and its workers live in the renderer processes of this profile: their resident memory.
  const rendererRss = () => {
    let total = 0;
    for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
      try {
        const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        if (!cmd.includes('--type=renderer') || !cmd.includes(profile)) continue;
        total += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
      } catch {
        // ended meanwhile
      }
    }
    return total;
  };
  const photos = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', APP_ORIGIN);
    const photo = photos.get(req.url ?? '');
    if (photo) return void res.writeHead(200, { 'content-type': 'image/jpeg' }).end(photo);
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  try {
    await context.route(`${APP_ORIGIN}/**`, async (route) => {
      const path = normalize(new URL(route.request().url()).pathname).replace(/^\/+/, '');
      const file = join(RENDERER, path);
      if (!path || !existsSync(file))
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html>' });
      await route.fulfill({
        status: 200,
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
        body: readFileSync(file),
      });
    });
    const page = await context.newPage();
    // The benchmark runner keeps function names, through a helper the page lacks.
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(`${APP_ORIGIN}/bench.html`);
    // Distinct photos, so nothing is shared between them: noise over a gradient, as a camera gives.
    // Forty distinct pictures, each served under many addresses: every one is still fetched, decoded and
    // resized on its own, and making them in the page is what takes the time here.
    const made: Buffer[] = [];
    for (let i = 0; i < Math.min(40, OBSERVATIONS * 2); i++) {
      const bytes = await page.evaluate(async (seed) => {
        const c = new OffscreenCanvas(1200, 900);
        const g = c.getContext('2d')!;
        const img = g.createImageData(1200, 900);
        let s = seed + 1;
        for (let p = 0; p < img.data.length; p += 4) {
          s = (s * 16807) % 2147483647;
          img.data[p] = (p / 4800) % 256;
          img.data[p + 1] = (s % 64) + 96;
          img.data[p + 2] = (seed * 37) % 256;
          img.data[p + 3] = 255;
        }
        g.putImageData(img, 0, 0);
        return [
          ...new Uint8Array(
            await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.85 })).arrayBuffer(),
          ),
        ];
      }, i);
      made.push(Buffer.from(bytes));
    }
    for (let i = 0; i < OBSERVATIONS * 2; i++) photos.set(`/media/preview/p${i}`, made[i % made.length]!);
    const meanKb = [...photos.values()].reduce((n, b) => n + b.length, 0) / photos.size / 1024;
    const entry = (i: number) => ({
      observation: {
        id: `obs${i}`,
        created_at: '2024-03-04T10:00:00.000Z',
        lat: -3.47 + i * 1e-3,
        lon: -62.21,
        tags: { notes: `Observation ${i}: tracks by the river`, species: 'jaguar', count: i },
        attachments: [
          { id: `p${2 * i}`, type: 'image/jpeg' },
          { id: `p${2 * i + 1}`, type: 'image/jpeg' },
        ],
      },
      preset: {
        id: 'animal',
        name: 'Animal sign',
        fields: [
          { id: 'species', key: 'species', type: 'text', label: 'Species' },
          { id: 'count', key: 'count', type: 'number', label: 'Count' },
        ],
        additionalFields: [],
      },
      mediaSources: {
        [`p${2 * i}`]: { src: `${base}/media/preview/p${2 * i}`, type: 'image' },
        [`p${2 * i + 1}`]: { src: `${base}/media/preview/p${2 * i + 1}`, type: 'image' },
      },
    });
    const entries = Array.from({ length: OBSERVATIONS }, (_, i) => entry(i));

    const floor = await page.evaluate(
      async (urls) => {
        const code = `onmessage = async (e) => {
        const urls = e.data; const t0 = performance.now(); let next = 0;
        async function one() { while (next < urls.length) { const u = urls[next++];
          const b = await (await fetch(u)).blob(); const bm = await createImageBitmap(b, { imageOrientation: 'from-image' });
          const h = Math.round(bm.height / bm.width * 600); const c = new OffscreenCanvas(600, h); const g = c.getContext('2d');
          g.fillStyle = '#fff'; g.fillRect(0, 0, 600, h); g.drawImage(bm, 0, 0, 600, h); bm.close();
          await c.convertToBlob({ type: 'image/jpeg', quality: 0.7 }); } }
        await Promise.all([one(), one(), one(), one()]); postMessage(performance.now() - t0); };`;
        const w = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
        const ms = await new Promise<number>((r) => {
          w.onmessage = (e) => r(e.data as number);
          w.postMessage(urls);
        });
        w.terminate();
        return ms;
      },
      [...photos.keys()].map((p) => base + p),
    );

    const idle = rendererRss();
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rendererRss())), 100);
    const result = await page.evaluate(
      async ([all, count]) => {
        const w = new Worker('/report-worker.mjs', { type: 'module' });
        let id = 0;
        const render = (list: unknown[]) =>
          new Promise<{ ms: number; pages: number; bytes: number }>((resolve, reject) => {
            const my = ++id;
            const t0 = performance.now();
            w.onmessage = (e) => {
              if (e.data.id !== my) return;
              if (e.data.error) reject(new Error(e.data.error));
              else
                resolve({
                  ms: performance.now() - t0,
                  pages: e.data.index.length,
                  bytes: e.data.buffer.byteLength,
                });
            };
            w.postMessage({
              action: 'RENDER_PDF',
              id: my,
              props: { observationsWithPresets: list, mapImageTemplateURL: '', locale: 'en', messages: {} },
            });
          });
        await render([all[0]]); // fonts loaded once, as in a running application
        const whole = await render(all);
        const next: number[] = [];
        for (let i = 1; i <= Math.min(count, 60); i++) next.push((await render([all[i % all.length]])).ms);
        next.sort((a, b) => a - b);
        return {
          whole,
          p50: next[Math.floor(next.length / 2)]!,
          p95: next[Math.floor(next.length * 0.95)]!,
        };
      },
      [entries, OBSERVATIONS] as const,
    );
    clearInterval(sampler);
    console.log(
      `${OBSERVATIONS} observations, ${photos.size} photos of 1200 × 900 (mean ${meanKb.toFixed(0)} KB)`,
    );
    console.log(
      `floor: the ${photos.size} photos fetched, decoded, resized and encoded in a worker: ${(floor / 1000).toFixed(2)} s`,
    );
    console.log(
      `whole report: ${(result.whole.ms / 1000).toFixed(2)} s, ${result.whole.pages} pages, ` +
        `${(result.whole.pages / (result.whole.ms / 1000)).toFixed(1)} pages/s, ${(result.whole.bytes / 1e6).toFixed(1)} MB; ` +
        `ratio ${(result.whole.ms / floor).toFixed(2)} of the floor (goal: at most 2)`,
    );
    console.log(
      `the page's renderer with its workers: ${(idle / 1e6).toFixed(0)} MB before, peak ${(peak / 1e6).toFixed(0)} MB while rendering`,
    );
    console.log(
      `preview's next page (one observation, two photos): median ${result.p50.toFixed(0)} ms, p95 ${result.p95.toFixed(0)} ms (goal: p95 under 300 ms)`,
    );
  } finally {
    await context.close();
    server.close();
  }
}
