// The Territory screen of the built application over a territory of 100,000 nodes: the time from
// opening the tab to the editor showing every way of a village-sized view, and the time to save a
// changeset of 500 changed elements; each against the bare API calls the editor made for it, replayed
// in the same run against the same data server.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page, Request } from 'playwright-core';
import { openDatabase, type WriteOp } from '../lib/db/index.ts';
import { startApp } from '../test/helpers/app-driver.ts';
import { tempDir } from '../test/helpers/modules.ts';
import { waitFor } from '../test/helpers/wait.ts';

const NODES = Number(process.env.BENCH_NODES ?? 100_000);
const PER_VILLAGE = 1000; // 100 paths of 10 nodes
/**
 * Villages to a row of a square layout: 100,000 nodes make 100 villages, so ten.
 */
const GRID = Math.ceil(Math.sqrt(NODES / PER_VILLAGE));
/**
 * In degrees. A village is under 0.004 wide, so neighbours stay well apart and a close view holds
 * one of them.
 */
const SPACING = 0.05;
const ORIGIN = { lon: -62.5, lat: -3.7 };
const OPENS = 3;
const CHANGED = 500;
const META = { changeset: 1, user: 'bench', uid: 1, timestamp: '2026-01-01T00:00:00Z' };

/**
 * Sorts a copy, because the callers still read element 0 as the first run. Of three values it
 * takes the middle one, and of an even number the upper of the middle two.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const ms = (x: number) => `${x.toFixed(0)} ms`;

async function seed(userData: string): Promise<{ centre: [number, number]; villageWays: string[] }> {
  const db = openDatabase(join(userData, 'kappa.db'));
  const imp = db.beginImport();
  let ops: WriteOp[] = [];
  let node = 1;
  let way = 1;
  let centre: [number, number] = [0, 0];
  const villageWays: string[] = [];
  const villages = Math.ceil(NODES / PER_VILLAGE);
  for (let v = 0; v < villages; v++) {
    const vx = ORIGIN.lon + (v % GRID) * SPACING;
    const vy = ORIGIN.lat + Math.floor(v / GRID) * SPACING;
    // A village in the middle of the territory is the one viewed.
    const chosen = v === Math.floor(villages / 2) + Math.floor(GRID / 2);
    // With 100 villages the chosen one is 55, column 5 of row 5. Its corner is at -62.25, -3.45
    // and the centre at about -62.248, -3.448, near the middle of its ten by ten paths.
    if (chosen) centre = [vx + 0.002, vy + 0.002];
    for (let p = 0; p < PER_VILLAGE / 10; p++) {
      // Paths lie ten to a row, 0.0004 degrees apart; path 37 is in column 7 of row 3. A path is
      // 0.00027 long, so it ends before the next begins.
      const x = vx + (p % 10) * 0.0004;
      const y = vy + Math.floor(p / 10) * 0.0004;
      const nodes: number[] = [];
      for (let i = 0; i < 10; i++) {
        nodes.push(node);
        ops.push({
          type: 'node',
          id: String(node++),
          links: [],
          value: { lon: x + i * 0.00003, lat: y + (i % 2) * 0.00003, tags: {}, ...META },
        });
      }
      // Has to come before the push below, which moves `way` on. The `w` makes it the id that the
      // editor uses for the way, both as a class in the map and in its own data.
      if (chosen) villageWays.push(`w${way}`);
      ops.push({
        type: 'way',
        id: String(way++),
        links: [],
        value: { nodes, tags: { highway: 'path' }, ...META },
      });
      if (ops.length >= 20_000) {
        imp.part(ops);
        ops = [];
      }
    }
  }
  // Whatever is left below the threshold, without which the last villages would be missing.
  imp.part(ops);
  await imp.commit();
  db.close();
  return { centre, villageWays };
}

/** Opens the Territory tab and answers how long until every way of the village is drawn. */
async function openTab(page: Page, ways: string[]): Promise<number> {
  await page.getByRole('tab', { name: 'Territory' }).waitFor();
  // Taken from the page's own clock, since the end is read there too and this process counts from
  // another origin. It is also kept on `window`, where the caller later sets it against the first
  // map request.
  const t0 = await page.evaluate(
    () => ((window as never as { tabClickedAt: number }).tabClickedAt = performance.now()),
  );
  await page.getByRole('tab', { name: 'Territory' }).click();
  // A string: the bundler's function names would not exist in the page.
  const drawn = page.evaluate(`new Promise((resolve) => {
    const ids = ${JSON.stringify(ways)};
    const tick = () => {
      if (ids.every((id) => document.querySelector('.main-map .layer-osm path.way.' + id))) resolve(performance.now() - ${t0});
      else setTimeout(tick, 10);
    };
    tick();
  })`) as Promise<number>;
  // Declared outside the promise so the `finally` can clear it; left running, it would keep the
  // process alive for up to a minute after a quick result.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => reject(new Error('The village was not drawn within 60 s')), 60_000);
  });
  try {
    return await Promise.race([drawn, late]);
  } catch (err) {
    // A screenshot that fails is ignored, so the error thrown is still the one that says what went
    // wrong.
    await page.screenshot({ path: join(tempDir('kelto-bench-shot-'), 'territory.png') }).then(
      () => console.log('screenshot of the page taken'),
      () => {},
    );
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** The editor's map reads again, all at once as it sends them; answers the wall-clock time. */
async function replay(urls: string[]): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    urls.map(async (url) => {
      const res = await fetch(url);
      // The body is read before the status is checked: the time then covers the whole answer, and
      // a failure can quote it.
      const text = await res.text();
      if (!res.ok) throw new Error(`${url}: ${res.status} ${text}`);
    }),
  );
  return performance.now() - t0;
}

/** Changes a tag on the nodes in one changeset, the way the editor sends it; answers the time taken. */
async function bareUpload(api: string, nodeIds: string[], value: string): Promise<number> {
  // Strips the editor's type letter, since the API takes bare numbers: `n12` becomes 12.
  const query = nodeIds.map((id) => id.slice(1)).join(',');
  // Reads the nodes before the clock starts. The modify has to name each node's current version,
  // and reading it on every call is what lets the same nodes be uploaded several times over.
  const { elements } = (await (await fetch(`${api}/nodes.json?nodes=${query}`)).json()) as {
    elements: Array<{ id: number; lat: number; lon: number; version: string }>;
  };
  const headers = { authorization: 'Bearer bench', 'content-type': 'text/xml' };
  const t0 = performance.now();
  const create = await fetch(`${api}/changeset/create`, {
    method: 'PUT',
    headers,
    body: '<osm><changeset version="0.6" generator="bench"><tag k="comment" v="bench"/></changeset></osm>',
  });
  // The answer to the create call is the plain id of the changeset, needed in each node and in the
  // two addresses that follow.
  const cs = (await create.text()).trim();
  // A modify replaces the whole element, so the position is sent back along with the tag.
  // Compressing counts towards the time.
  const body = gzipSync(
    '<osmChange version="0.6" generator="bench"><modify>' +
      elements
        .map(
          (n) =>
            `<node id="${n.id}" lon="${n.lon}" lat="${n.lat}" version="${n.version}" changeset="${cs}">` +
            `<tag k="note" v="${value}"/></node>`,
        )
        .join('') +
      '</modify></osmChange>',
  );
  const upload = await fetch(`${api}/changeset/${cs}/upload`, {
    method: 'POST',
    headers: { ...headers, 'content-encoding': 'gzip' },
    body,
  });
  if (!upload.ok) throw new Error(`upload: ${upload.status} ${await upload.text()}`);
  await upload.text();
  await (await fetch(`${api}/changeset/${cs}/close`, { method: 'PUT', headers })).text();
  return performance.now() - t0;
}

export default async function (): Promise<void> {
  const userData = tempDir('kelto-bench-territory-');
  const t0 = Date.now();
  const { centre, villageWays } = await seed(userData);
  console.log(
    `generated ${NODES} nodes in ${Math.ceil(NODES / PER_VILLAGE)} villages in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
  // The application starts on another tab, with the map kept at the village.
  const config = tempDir('kelto-bench-config-');
  // Written before the application starts, which is given this folder as its configuration home.
  mkdirSync(join(config, 'Kelto'), { recursive: true });
  writeFileSync(join(config, 'Kelto', 'kelto-settings.json'), JSON.stringify({ currentView: 2 }));
  const app = await startApp({ userData, env: { XDG_CONFIG_HOME: config } });
  try {
    const page = await app.page('main');
    await page.setViewportSize({ width: 1400, height: 900 }).catch(() => {});
    // Set before the tab is first opened. The hash wants latitude first while `centre` holds
    // longitude first, so the two are swapped here.
    await page.evaluate(([lon, lat]) => localStorage.setItem('location', `#map=17.00/${lat}/${lon}`), centre);

    // Opening the tab, the first time in the page and after reloads.
    const opens: number[] = [];
    const bare: number[] = [];
    const dataParts: number[] = [];
    for (let run = 0; run < OPENS; run++) {
      if (run > 0) {
        // Leaves the Territory tab before reloading, so that opening it again is a real change of
        // tab.
        await page.getByRole('tab', { name: 'Synchronize' }).click();
        await page.waitForTimeout(300);
        await page.reload();
      }
      // Collects the map reads of this run alone. The listener is attached before the tab is
      // opened and removed before the replay, which repeats exactly these addresses.
      const maps: Request[] = [];
      const onRequest = (r: Request) => {
        if (r.url().includes('/api/0.6/map.json')) maps.push(r);
      };
      page.on('request', onRequest);
      opens.push(await openTab(page, villageWays));
      dataParts.push(
        await page.evaluate(
          (total) => {
            // Takes the earliest map read and subtracts its delay after the click from the total:
            // a click at 1000, a first read at 1300 and a total of 900 leave 600 ms. Both times
            // are on the page's clock.
            const first = performance
              .getEntriesByType('resource')
              .filter((e) => e.name.includes('/api/0.6/map.json'))
              .sort((a, b) => a.startTime - b.startTime)[0];
            return first
              ? total - (first.startTime - (window as never as { tabClickedAt: number }).tabClickedAt)
              : NaN;
          },
          opens[opens.length - 1]!,
        ),
      );
      page.off('request', onRequest);
      bare.push(await replay(maps.map((r) => r.url())));
    }

    // A changeset of 500 changed elements: one tag on each of 500 nodes of the village. The other 500
    // nodes of the village take the bare uploads, before and after the editor's.
    const villageNodes = await page.evaluate((ways) => {
      const w = window as never as { id: { entity(id: string): { nodes: string[] } } };
      return ways.flatMap((id) => w.id.entity(id).nodes);
    }, villageWays);
    // The village's 100 paths share no nodes, so these are 1000 different ids. The two halves do
    // not overlap, and the bare uploads leave the versions of the nodes the editor is about to
    // save as they are.
    const nodeIds = villageNodes.slice(0, CHANGED);
    const others = villageNodes.slice(CHANGED, 2 * CHANGED);
    if (others.length < CHANGED) throw new Error(`only ${villageNodes.length} nodes in the village`);
    const port = await page.evaluate(() => (window as never as { keltoServerPort: number }).keltoServerPort);
    const api = `http://127.0.0.1:${port}/api/0.6`;
    // The data core may still be indexing the generated territory: the first write waits for it.
    await bareUpload(api, others.slice(0, 1), 'warm');
    const bareBefore = await bareUpload(api, others, 'before');

    await page.evaluate((ids) => {
      const w = window as never as {
        iD: { actionChangeTags(id: string, tags: Record<string, string>): unknown };
        id: { perform(...actions: unknown[]): void };
      };
      // All the changes go into one perform call, so the editor takes them as a single edit.
      w.id.perform(...ids.map((id) => w.iD.actionChangeTags(id, { note: 'surveyed' })));
    }, nodeIds);
    const calls: string[] = [];
    const onCall = (r: Request) => {
      if (r.url().includes('/api/0.6/') && !r.url().includes('/map.json'))
        calls.push(`${r.method()} ${new URL(r.url()).pathname}`);
    };
    page.on('request', onCall);
    await page.click('button.save');
    await page.locator('.form-field-comment textarea').fill('Surveyed');
    await page.evaluate(() => {
      const w = window as never as {
        id: { uploader(): { on(n: string, f: (() => void) | null): void } };
        saveDone?: Promise<number>;
      };
      // The clock starts just before the final click and not at the first save button, so opening
      // the form and typing the comment are left out.
      const start = performance.now();
      (window as never as { saveClickedAt: number }).saveClickedAt = start;
      // Kept on `window` instead of being returned: evaluate waits for a returned promise, and
      // this one cannot settle until the click that follows.
      w.saveDone = new Promise((resolve) =>
        w.id.uploader().on('resultSuccess.bench', () => resolve(performance.now() - start)),
      );
    });
    await page.locator('.save-section button.save-button').click();
    const save = await page.evaluate(() => (window as never as { saveDone: Promise<number> }).saveDone);
    // The close call may go out after the editor has reported success, so the list of calls is
    // given up to 10 s to include it. The save time is already taken.
    await waitFor(() => calls.some((c) => c.endsWith('/close')), 10_000);
    page.off('request', onCall);
    // Where the editor's time goes: before its first write, and its writes themselves.
    const [beforeWrites, writing] = await page.evaluate(() => {
      const start = (window as never as { saveClickedAt: number }).saveClickedAt;
      const writes = performance
        .getEntriesByType('resource')
        .filter(
          (e) => /\/api\/0\.6\/changeset\//.test(e.name) && e.startTime > start,
        ) as PerformanceResourceTiming[];
      // From the start of the first write to the end of the last, pauses between them included.
      // With the click at 5000 and writes from 5200 to 5900, it gives 200 ms before and 700 ms
      // writing.
      const first = Math.min(...writes.map((e) => e.startTime));
      const last = Math.max(...writes.map((e) => e.responseEnd));
      return [first - start, last - first];
    });
    const bareAfter = await bareUpload(api, others, 'after');
    // The mean of a run before and one after the editor's save, so a server that grows slower or
    // faster meanwhile weighs on both sides. With 300 and 340 ms it is 320, and a save of 1600 ms
    // prints as 5.0x.
    const bareSave = (bareBefore + bareAfter) / 2;

    console.log(
      `open the tab, ${villageWays.length} ways of a village drawn (${OPENS} runs, first and median):`,
    );
    console.log(
      `  editor ${ms(opens[0]!)}, ${ms(median(opens))}; bare map.json calls ${ms(bare[0]!)}, ${ms(median(bare))}`,
    );
    console.log(
      `  ratio ${(opens[0]! / bare[0]!).toFixed(1)}x first, ${(median(opens) / median(bare)).toFixed(1)}x median`,
    );
    console.log(
      `  of which from the first map.json to drawn: ${ms(dataParts[0]!)}, ${ms(median(dataParts))} (ratio ${(median(dataParts) / median(bare)).toFixed(1)}x median)`,
    );
    console.log(
      `save ${CHANGED} changed elements: editor ${ms(save)} (upload click to success: ${calls.join(', ')})`,
    );
    console.log(`  of which before its first write ${ms(beforeWrites)}, its writes ${ms(writing)}`);
    console.log(
      `  bare create, gzipped upload, close of ${CHANGED} nodes: ${ms(bareBefore)} before, ${ms(bareAfter)} after`,
    );
    console.log(`  ratio ${(save / bareSave).toFixed(1)}x`);
  } finally {
    await app.stop();
  }
}
