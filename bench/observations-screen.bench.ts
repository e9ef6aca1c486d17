// The Observations screen in the built application, headless, over 10,000 observations of 20 tags and
// 3 photos each: opening the tab until every point is drawn, against fetching and parsing the same
// observation list alone in the page; one filter tick until the map and the grid are redrawn, against
// evaluating the same filter over the list alone; and scrolling the photo grid from top to bottom.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Map as MlMap } from 'maplibre-gl';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { compileFilter } from '../lib/entity-filter/index.ts';
import { openDatabase, type WriteOp } from '../lib/db/index.ts';
import { startApp } from '../test/helpers/app-driver.ts';
import { tempDir } from '../test/helpers/modules.ts';

const COUNT = 10_000;
/**
 * 10,000 observations with 3 attachments each share these 300 files, so each photo is referred to
 * 100 times.
 */
const PHOTOS = 300;
const OPENS = 3;
const TICKS = 21;
const CATEGORIES = ['c0', 'c1', 'c2', 'c3', 'c4'];
/**
 * Must equal the id under which the application adds its source to the map. With another id
 * openTab would find no source and keep polling.
 */
const SOURCE = 'kelto-observations-internal';

/**
 * One flat colour per photo, four bytes (RGBA) per pixel, hence the offset p * 4. Photo 10 gets
 * (114, 142, 18). The colours repeat after 256 photos.
 */
function thumbnail(i: number): Buffer {
  const png = new PNG({ width: 64, height: 64 });
  for (let p = 0; p < 64 * 64; p++)
    png.data.set([(i * 37) % 256, (i * 91) % 256, (i * 53) % 256, 255], p * 4);
  return PNG.sync.write(png);
}

/**
 * Fills the user folder before the application starts: presets, a map style and the database.
 */
function seed(userData: string): void {
  const config = join(userData, 'presets', 'default');
  mkdirSync(config, { recursive: true });
  writeFileSync(
    join(config, 'presets.json'),
    JSON.stringify({
      presets: Object.fromEntries(
        CATEGORIES.map((c, i) => [
          c,
          {
            name: `Category ${i}`,
            color: ['#e41a1c', '#377eb8', '#4daf4a', '#984ea3', '#ff7f00'][i],
            geometry: ['point'],
            fields: ['kind'],
          },
        ]),
      ),
      fields: { kind: { key: 'kind', type: 'select_one', label: 'Kind', options: ['a', 'b', 'c'] } },
    }),
  );
  const styles = join(userData, 'styles', 'default');
  mkdirSync(styles, { recursive: true });
  // The style has no sources, only a background, so the map's timings include no base map tiles.
  writeFileSync(
    join(styles, 'style.json'),
    JSON.stringify({
      version: 8,
      sources: {},
      layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#eee' } }],
    }),
  );
  const db = openDatabase(join(userData, 'kappa.db'));
  const media = db.openMedia();
  for (let i = 0; i < PHOTOS; i++) media.put('thumbnail', `p${i}.png`, thumbnail(i));
  const ops: WriteOp[] = [];
  for (let i = 0; i < COUNT; i++) {
    const tags: Record<string, unknown> = {
      categoryId: CATEGORIES[i % CATEGORIES.length],
      kind: 'abc'[i % 3],
      note: `Seen at the river bend, number ${i}`,
    };
    // Pads to 20 tags whatever the number of fixed ones above: with three, it adds answer_0 to
    // answer_16, text for even t and numbers for odd t.
    for (let t = 0; Object.keys(tags).length < 20; t++)
      tags[`answer_${t}`] = t % 2 ? i % (t + 3) : `value ${i % (t + 5)}`;
    // Ids are padded hex, so text order equals creation order. Positions form a 100 by 100 grid
    // with no two points alike: i = 250 lies at lat -3.4 + 50/500 = -3.3, lon -62.2 + 2/500 =
    // -62.196.
    ops.push({
      type: 'observation',
      id: `obs${i.toString(16).padStart(8, '0')}`,
      links: [],
      value: {
        type: 'observation',
        schemaVersion: 3,
        created_at: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
        timestamp: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
        lat: -3.4 + (i % 100) / 500,
        lon: -62.2 + Math.floor(i / 100) / 500,
        tags,
        attachments: [0, 1, 2].map((k) => ({ id: `p${(i * 3 + k) % PHOTOS}.png`, type: 'image/png' })),
      },
    });
  }
  // Ten writes of 1,000 operations each, rather than a single one of 10,000.
  for (let i = 0; i < ops.length; i += 1000) db.write(ops.slice(i, i + 1000));
  // Closed here because the application opens the same user folder next.
  db.close();
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
/**
 * Nearest rank: for 21 values ceil(19.95) - 1 = 19, the second largest, so a single outlier does
 * not decide the result.
 */
const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Clicks the Observations tab and waits until the map holds every point, loaded and drawn. */
function openTab(page: Page): Promise<number> {
  // The function runs inside the page and cannot see this module's constants, so the source id and
  // the count are passed as arguments.
  return page.evaluate(
    async ([source, count]) => {
      const t0 = performance.now();
      const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find(
        (t) => t.textContent === 'Observations',
      )!;
      tab.click();
      // Looks once per animation frame, so the result is accurate to about a frame. The loop has
      // no limit of its own: it ends only when the count is reached.
      for (;;) {
        const m = (window as never as { __keltoObservationMap?: MlMap }).__keltoObservationMap;
        const src = m?.getSource(source as string) as
          { _data?: { geojson?: { features?: unknown[] } } } | undefined;
        if (m && src && m.isSourceLoaded(source as string) && m.loaded()) {
          const n = m.querySourceFeatures(source as string).length;
          // At least, not exactly: MapLibre can return one feature several times when it falls in
          // more than one tile.
          if (n >= (count as number)) return performance.now() - t0;
        }
        await new Promise((r) => requestAnimationFrame(r));
      }
    },
    [SOURCE, COUNT] as const,
  );
}

/**
 * Fetches from within the page, so the baseline uses the same network stack and JSON parser as the
 * application's own window. An empty list throws, as its time would mean nothing.
 */
function fetchAlone(page: Page, port: number): Promise<number> {
  return page.evaluate(async (p) => {
    const t0 = performance.now();
    const res = await fetch(`http://127.0.0.1:${p}/observations`, {
      headers: { accept: 'application/json' },
    });
    const list = (await res.json()) as unknown[];
    if (list.length === 0) throw new Error('no observations');
    return performance.now() - t0;
  }, port);
}

/** Clicks a category row and waits until the map has drawn the change and is idle again. */
function tickMap(page: Page, row: string): Promise<number> {
  return page.evaluate(async (value) => {
    const m = (window as never as { __keltoObservationMap: MlMap }).__keltoObservationMap;
    // data-value holds the value as JSON, quotes included, so the caller passes
    // JSON.stringify(row): c1 is looked up as "c1" with its quotes.
    const el = document.querySelector<HTMLElement>(`[data-value='${value}']`)!;
    const t0 = performance.now();
    const done = new Promise<number>((resolve) => {
      // Registered before the click, so the render it causes is not missed. Idle is listened for
      // only after that render, so it marks the end of a redraw. The promise settles once:
      // whichever of idle and the timeout comes first counts.
      m.once('render', () => m.once('idle', () => resolve(performance.now() - t0)));
      // Bounded: a tick that draws nothing is reported, not waited for.
      setTimeout(() => resolve(Number.NaN), 10_000);
    });
    el.click();
    return done;
  }, JSON.stringify(row));
}

/** Clicks a category row and waits for the grid's next painted frame. */
function tickGrid(page: Page, row: string): Promise<number> {
  return page.evaluate(async (value) => {
    const el = document.querySelector<HTMLElement>(`[data-value='${value}']`)!;
    // The first observation shown stands for the grid's content: the tick counts as applied when
    // its id changes or the grid becomes empty.
    const before = document
      .querySelector('[data-testid="image-grid"] [data-observation]')
      ?.getAttribute('data-observation');
    const t0 = performance.now();
    el.click();
    // At most 600 frames, about 10 s at 60 Hz. If the first item stays the same, all of them pass
    // and the time returned is that of the whole wait.
    for (let frame = 0; frame < 600; frame++) {
      await new Promise((r) => requestAnimationFrame(r));
      const first = document
        .querySelector('[data-testid="image-grid"] [data-observation]')
        ?.getAttribute('data-observation');
      if (first !== before) break;
    }
    // Frame callbacks run before painting, so one more frame is awaited to let the changed grid be
    // painted.
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - t0;
  }, JSON.stringify(row));
}

function scrollGrid(
  page: Page,
): Promise<{ longestTask: number; frames: number; dropped: number; worstGap: number; ms: number }> {
  return page.evaluate(async () => {
    const tasks: number[] = [];
    // Browsers report a long task only above 50 ms, so an empty list means none was that long.
    const obs = new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration)));
    obs.observe({ type: 'longtask', buffered: false });
    const grid = document.querySelector<HTMLElement>('[data-testid="image-grid"]')!;
    grid.scrollTop = 0;
    // Lets the jump back to the top be drawn first, so it does not count in the first gap.
    await new Promise((r) => requestAnimationFrame(r));
    const gaps: number[] = [];
    let last = performance.now();
    const t0 = last;
    const step = grid.clientHeight * 2;
    // The browser clamps scrollTop at the bottom, which ends the loop. The 1 px slack allows for
    // fractional positions. scrollHeight is read again each turn, so a grid that grows is still
    // followed to its end.
    while (grid.scrollTop + grid.clientHeight < grid.scrollHeight - 1) {
      grid.scrollTop += step;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      gaps.push(now - last);
      last = now;
    }
    // Long-task entries arrive asynchronously, and disconnecting at once could lose the last ones.
    await new Promise((r) => setTimeout(r, 100));
    obs.disconnect();
    // The median gap serves as the length of a normal frame. With 16.7 ms, a gap of 50 ms rounds
    // to 3 frames and counts as 2 dropped, while one of 20 ms counts as none.
    const frame = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)]!;
    return {
      longestTask: tasks.length ? Math.max(...tasks) : 0,
      frames: gaps.length,
      dropped: gaps.reduce((n, g) => n + Math.max(0, Math.round(g / frame) - 1), 0),
      worstGap: Math.max(...gaps),
      ms: last - t0,
    };
  });
}

export default async function (): Promise<void> {
  const userData = tempDir('kelto-bench-observations-');
  const t0 = Date.now();
  seed(userData);
  console.log(
    `seeded ${COUNT} observations, 20 tags and 3 photos each, in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
  // The application starts on the Synchronize tab, so that the Observations tab is opened by the run.
  const config = tempDir('kelto-bench-config-');
  mkdirSync(join(config, 'Kelto'), { recursive: true });
  writeFileSync(join(config, 'Kelto', 'kelto-settings.json'), JSON.stringify({ currentView: 2 }));
  const app = await startApp({ userData, env: { XDG_CONFIG_HOME: config } });
  try {
    let page = await app.page('main');
    // A failure to resize is ignored, and the run goes on at the window's own size.
    await page.setViewportSize({ width: 1400, height: 900 }).catch(() => {});
    const port = await page.evaluate(() => (window as never as { keltoServerPort: number }).keltoServerPort);
    // The functions handed to the page are compiled with their names kept; the page needs the helper.
    const naming = 'window.__name = (f) => f';

    const opens: number[] = [];
    const alone: number[] = [];
    for (let run = 0; run < OPENS; run++) {
      // Reloading discards the page's globals, so openTab cannot mistake the previous run's map
      // for the new one.
      if (run > 0) {
        await page.getByRole('tab', { name: 'Synchronize' }).click();
        await page.waitForTimeout(500);
        await page.reload();
        page = await app.page('main');
        await page.getByRole('tab', { name: 'Observations' }).waitFor({ timeout: 30_000 });
      }
      // Repeated in each run because the reload wipes it from window.
      await page.evaluate(naming);
      alone.push(await fetchAlone(page, port));
      opens.push(await openTab(page));
    }
    console.log(
      `open the tab to every point drawn: median ${ms(median(opens))}; the list fetched and parsed alone: median ${ms(median(alone))}; ratio ${(median(opens) / median(alone)).toFixed(2)} (goal ≤ 3)`,
    );

    // One filter tick: a category row of the pane, off and on again.
    await page.getByTestId('filter-pane').getByText('Category', { exact: true }).click();
    await page.locator(`[data-value='"c1"']`).waitFor();
    await page.waitForTimeout(500);
    const mapTicks: number[] = [];
    for (let i = 0; i < TICKS; i++) mapTicks.push(await tickMap(page, 'c1'));
    await page.getByRole('button', { name: 'media view' }).click();
    await page.getByTestId('image-grid').locator('[data-observation]').first().waitFor();
    const gridTicks: number[] = [];
    // c4 is the category of the newest observation (9999 % 5 = 4). tickGrid only notices a change
    // of the first item, so the row clicked has to be that item's category.
    for (let i = 0; i < TICKS; i++) gridTicks.push(await tickGrid(page, 'c4'));

    const list = (await (await fetch(`http://127.0.0.1:${port}/observations`)).json()) as Array<{
      tags: unknown;
    }>;
    const filterAlone: number[] = [];
    for (let i = 0; i < TICKS; i++) {
      const s = performance.now();
      // Compiling is part of the timed work. The filter leaves out c4 and so keeps 8,000 of the
      // 10,000 observations.
      const test = compileFilter(['all', ['in', 'categoryId', 'c0', 'c1', 'c2', 'c3']]);
      list.filter(test);
      filterAlone.push(performance.now() - s);
    }
    console.log(
      `filter tick to the map redrawn: median ${ms(median(mapTicks))}, p95 ${ms(p95(mapTicks))} (goal p95 < 100 ms)`,
    );
    console.log(
      `filter tick to the grid redrawn: median ${ms(median(gridTicks))}, p95 ${ms(p95(gridTicks))} (goal p95 < 100 ms)`,
    );
    console.log(
      `the same filter over the list alone (Node): median ${ms(median(filterAlone))}, p95 ${ms(p95(filterAlone))}; ratios map ${(p95(mapTicks) / p95(filterAlone)).toFixed(1)}, grid ${(p95(gridTicks) / p95(filterAlone)).toFixed(1)}`,
    );

    const scroll = await scrollGrid(page);
    console.log(
      `grid scrolled top to bottom in ${ms(scroll.ms)} over ${scroll.frames} frames: longest task ${scroll.longestTask ? ms(scroll.longestTask) : 'none over 50 ms'} (goal none over 50 ms), ${scroll.dropped} frames dropped, worst frame gap ${ms(scroll.worstGap)}`,
    );
  } finally {
    await app.stop();
  }
}
