// The API as a client that follows its documentation meets it: it reads the limits from the
// capabilities and expects each of them kept, box edges included, and closed changesets closed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type KeltoDb } from '../db/index.ts';
import { createOsmApi } from './index.ts';

/** A small map node limit, so that a box over it is cheap to build. */
const MAX_MAP_NODES = 100;

/**
 * Shared by the hooks and helpers below, and replaced before each test.
 */
let dir: string;
let db: KeltoDb;
let server: Server;
let base: string;

// Each case gets its own directory, database and server, so placeholder ids, node positions and
// changeset counts from one case cannot reach another.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelto-conformance-'));
  db = openDatabase(dir);
  const api = createOsmApi(db, { userName: 'Client', maxMapNodes: MAX_MAP_NODES });
  server = createServer((req, res) => {
    // `handle` returns false without answering when a request is not its own, so the host server
    // has to send the 404 or the client would wait forever.
    if (!api.handle(req, res)) {
      res.writeHead(404);
      res.end('Not Found');
    }
  });
  // Port 0 lets the system pick a free port; the real one is known once the server listens, which
  // is why `base` is built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterEach(async () => {
  // The order matters: requests stop first, then the database closes, and its directory is removed
  // last, when nothing should still be using it.
  await new Promise((r) => server.close(r));
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the status and text without judging them, so the same helper serves the cases that
 * expect a refusal.
 */
async function call(method: string, path: string, body?: string) {
  const res = await fetch(base + path, {
    method,
    body,
    headers: body ? { 'content-type': 'text/xml' } : {},
  });
  return { status: res.status, text: await res.text() };
}

interface Limits {
  area: number;
  waynodes: number;
  relationmembers: number;
  changesetElements: number;
}

/** The limits as the capabilities document announces them, in XML, checked equal in JSON. */
async function limits(): Promise<Limits> {
  const xml = (await call('GET', '/api/0.6/capabilities')).text;
  // The name must be followed directly by `="`, so `maximum` does not match inside
  // `maximum_elements`. An absent element or attribute makes `exec` return null, and the test then
  // fails with a thrown error.
  const attr = (el: string, name: string) =>
    Number(new RegExp(`<${el} [^>]*${name}="([^"]+)"`).exec(xml)![1]);
  const announced = {
    area: attr('area', 'maximum'),
    waynodes: attr('waynodes', 'maximum'),
    relationmembers: attr('relationmembers', 'maximum'),
    changesetElements: attr('changesets', 'maximum_elements'),
  };
  // The JSON is read from the path without a version, so both addresses of the capabilities are
  // exercised.
  const json = JSON.parse((await call('GET', '/api/capabilities.json')).text).api;
  expect({
    area: json.area.maximum,
    waynodes: json.waynodes.maximum,
    relationmembers: json.relationmembers.maximum,
    changesetElements: json.changesets.maximum_elements,
  }).toEqual(announced);
  return announced;
}

/**
 * The create route answers with the bare id as text, which the other helpers put into paths and
 * `changeset` attributes.
 */
async function openChangeset(): Promise<string> {
  const r = await call('PUT', '/api/0.6/changeset/create', '<osm><changeset/></osm>');
  expect(r.status).toBe(200);
  return r.text;
}

/**
 * Gives the points consecutive negative placeholder ids: with the default `firstId`, the third
 * point becomes node -3. Ids need to be distinct just within one upload, so later uploads may
 * start at -1 again.
 */
function nodesXml(cs: string, points: [number, number][], firstId = 1): string {
  return points
    .map(([lon, lat], i) => `<node id="-${firstId + i}" lon="${lon}" lat="${lat}" changeset="${cs}"/>`)
    .join('');
}

async function upload(cs: string, create: string) {
  return call('POST', `/api/0.6/changeset/${cs}/upload`, `<osmChange><create>${create}</create></osmChange>`);
}

/** Node positions of a map answer, in XML and in JSON, each sorted; the two must agree. */
async function mapPositions(bbox: number[]): Promise<string[]> {
  const json = await call('GET', `/api/0.6/map.json?bbox=${bbox.join(',')}`);
  expect(json.status).toBe(200);
  const fromJson = (JSON.parse(json.text).elements as { type: string; lon: number; lat: number }[])
    .filter((e) => e.type === 'node')
    .map((e) => `${e.lon} ${e.lat}`)
    .sort();
  const xml = await call('GET', `/api/0.6/map?bbox=${bbox.join(',')}`);
  expect(xml.status).toBe(200);
  // The pattern expects `lat` before `lon` in the XML. The groups are swapped to give "lon lat" as
  // in the JSON branch, and `Number` drops differences in notation such as trailing zeros.
  const fromXml = [...xml.text.matchAll(/<node [^>]*lat="([^"]+)" lon="([^"]+)"/g)]
    .map((m) => `${Number(m[2])} ${Number(m[1])}`)
    .sort();
  // Repeated positions are kept, so a node given twice in one format but once in the other fails
  // here.
  expect(fromXml).toEqual(fromJson);
  return fromJson;
}

/** Points on each edge and corner of a box, a step inside and a step outside each edge. */
function aroundBox([minx, miny, maxx, maxy]: number[], step: number) {
  // Rounds to seven decimals, the grid the test points lie on. Without it, adding a step of 1e-7
  // would leave floating-point noise in the coordinate, and the expected text would not match the
  // answer.
  const r = (v: number) => Math.round(v * 1e7) / 1e7;
  const midx = r((minx! + maxx!) / 2);
  const midy = r((miny! + maxy!) / 2);
  // The middle of each edge and the four corners. For the box from -62.2101 to -62.2093 in
  // longitude, the middle is -62.2097.
  const on: [number, number][] = [
    [minx!, midy],
    [maxx!, midy],
    [midx, miny!],
    [midx, maxy!],
    [minx!, miny!],
    [minx!, maxy!],
    [maxx!, miny!],
    [maxx!, maxy!],
  ];
  const inside: [number, number][] = [
    [r(minx! + step), midy],
    [r(maxx! - step), midy],
    [midx, r(miny! + step)],
    [midx, r(maxy! - step)],
  ];
  // One step beyond each edge, plus one point diagonally beyond the south-west corner.
  const outside: [number, number][] = [
    [r(minx! - step), midy],
    [r(maxx! + step), midy],
    [midx, r(miny! - step)],
    [midx, r(maxy! + step)],
    [r(minx! - step), r(miny! - step)],
  ];
  return { on, inside, outside };
}

/**
 * Must produce the same "lon lat" text as `mapPositions`, since the two are compared as strings.
 */
const key = ([lon, lat]: [number, number]) => `${lon} ${lat}`;

/**
 * `it.each` spreads the tuple: the name fills the `%s` of the title and `run` is the test body.
 */
type Case = [name: string, run: () => Promise<void>];

const cases: Case[] = [
  ...(
    [
      ['near the equator', [-62.2101, -3.4703, -62.2093, -3.4697]],
      ['near the antimeridian, where 32-bit steps are widest', [179.9901, 0.1, 179.9999999, 0.1003]],
      ['near the south pole', [-0.0003, -89.9999, 0.0004, -89.99911]],
    ] as [string, number[]][]
  ).map(([where, bbox]): Case => [
    `a box includes the nodes on its edges and corners and just inside, not those outside (${where})`,
    async () => {
      // One unit of the seventh decimal. Near longitude 180, neighbouring 32-bit floats are about
      // 0.000015 apart, over a hundred times this step, so comparing rounded floats alone could
      // not separate inside from outside. The outside points stay on the globe: 179.9999999 plus a
      // step is 180.
      const { on, inside, outside } = aroundBox(bbox, 1e-7);
      const cs = await openChangeset();
      expect((await upload(cs, nodesXml(cs, [...on, ...inside, ...outside]))).status).toBe(200);
      // Expects 12 positions, the eight on the border and the four just inside; the five outside
      // must be missing.
      expect(await mapPositions(bbox)).toEqual([...on, ...inside].map(key).sort());
    },
  ]),
  [
    "the editor's tiles together give every node once or more, each only in the tiles it lies in",
    async () => {
      const z = 16;
      // The usual web map tiling: at zoom 16 the world is 65536 tiles wide, so column 20209 starts
      // near longitude -68.98865.
      const lonOf = (x: number) => (x / 2 ** z) * 360 - 180;
      const latOf = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;
      const [x0, y0] = [20_209, 33_402];
      // Rows count southwards, so a tile's lower latitude comes from row `y + 1`. Neighbouring
      // tiles compute their common edge with the same call and so share exactly the same number.
      const tiles = [0, 1, 2].flatMap((dx) =>
        [0, 1, 2].map((dy) => [lonOf(x0 + dx), latOf(y0 + dy + 1), lonOf(x0 + dx + 1), latOf(y0 + dy)]),
      );
      const r = (v: number) => Math.round(v * 1e7) / 1e7;
      // A fixed seed makes the points the same on every run, so a failure can be repeated. The
      // first draw is 7 * 16807 = 117649, divided by 2147483647, or about 0.000055. The products
      // stay far below the limit of exact integers.
      let seed = 7;
      const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
      const [minx, miny, maxx, maxy] = [lonOf(x0), latOf(y0 + 3), lonOf(x0 + 3), latOf(y0)];
      const points: [number, number][] = [];
      for (let i = 0; i < 300; i++)
        points.push([r(minx + rand() * (maxx - minx)), r(miny + rand() * (maxy - miny))]);
      // On the inner tile edges, as near as seven decimals get.
      for (let k = 1; k < 3; k++)
        for (let i = 0; i < 20; i++) {
          // Rounding can move a point slightly off the edge, to either side, so the tile it
          // belongs to is worked out from the rounded coordinates below.
          points.push([r(lonOf(x0 + k)), r(miny + rand() * (maxy - miny))]);
          points.push([r(minx + rand() * (maxx - minx)), r(latOf(y0 + k))]);
        }
      const cs = await openChangeset();
      const up = await upload(cs, nodesXml(cs, points));
      // Compared as a pair so that a refused upload shows the start of the server's message in the
      // failure, not just its status.
      expect([up.status, up.text.slice(0, 200)]).toEqual([200, expect.anything()]);
      const seen = new Set<string>();
      for (const t of tiles) {
        const got = await mapPositions(t);
        // Both ends are inclusive, so a point exactly on a shared edge is expected in both tiles.
        const within = points.filter(([x, y]) => x >= t[0]! && x <= t[2]! && y >= t[1]! && y <= t[3]!);
        // The answer itself is not deduplicated, so a tile that returned a node twice would fail.
        expect(got).toEqual([...new Set(within.map(key))].sort());
        for (const k of got) seen.add(k);
      }
      // The tiles together must have shown every distinct position; a gap along an edge would
      // leave this count short.
      expect(seen.size).toBe(new Set(points.map(key)).size);
    },
  ],
  [
    'a box larger than the announced area is refused, one of exactly that area is answered',
    async () => {
      const { area } = await limits();
      // With an area of 0.25 the side is 0.5, so the box from 10 to 10.5 is exactly at the limit.
      // Making it 0.01 taller gives 0.5 * 0.51 = 0.255, which must be refused.
      const side = Math.sqrt(area);
      for (const suffix of ['', '.json']) {
        expect((await call('GET', `/api/0.6/map${suffix}?bbox=10,10,${10 + side},${10 + side}`)).status).toBe(
          200,
        );
        const big = await call('GET', `/api/0.6/map${suffix}?bbox=10,10,${10 + side},${10 + side + 0.01}`);
        expect(big.status).toBe(400);
        expect(big.text).toMatch(/maximum bbox size is 0\.25/);
      }
    },
  ],
  [
    'a box with more nodes than an answer may hold is refused in XML and in JSON',
    async () => {
      const cs = await openChangeset();
      // One node more than allowed, in a row along latitude 1 at steps of 0.0001, so the
      // longitudes run from 1 to 1.01.
      const points = Array.from({ length: MAX_MAP_NODES + 1 }, (_, i): [number, number] => [1 + i * 1e-4, 1]);
      expect((await upload(cs, nodesXml(cs, points))).status).toBe(200);
      for (const suffix of ['', '.json']) {
        const r = await call('GET', `/api/0.6/map${suffix}?bbox=0.9,0.9,1.1,1.1`);
        expect([r.status, r.text]).toEqual([
          400,
          expect.stringContaining(`too many nodes (limit is ${MAX_MAP_NODES})`),
        ]);
      }
      // The east edge lies on the hundredth node, at 1.0099, and leaves out the last one at 1.01.
      // A full answer of exactly the limit must still be given.
      expect(await mapPositions([0.9, 0.9, 1 + (MAX_MAP_NODES - 1) * 1e-4, 1.1])).toHaveLength(MAX_MAP_NODES);
    },
  ],
  [
    'a way of more nodes than announced is refused',
    async () => {
      const { waynodes } = await limits();
      const cs = await openChangeset();
      // The way refers to the same node again and again, which shows that the limit counts
      // references and not distinct nodes, and keeps the upload to a single node.
      const nds = (n: number) => '<nd ref="-1"/>'.repeat(n);
      const node = nodesXml(cs, [[2, 2]]);
      const over = await upload(cs, `${node}<way id="-1" changeset="${cs}">${nds(waynodes + 1)}</way>`);
      expect(over.status).toBe(400);
      // The same upload with one reference fewer must pass, which rules out the repeated node as
      // the cause of the refusal.
      expect((await upload(cs, `${node}<way id="-1" changeset="${cs}">${nds(waynodes)}</way>`)).status).toBe(
        200,
      );
    },
  ],
  [
    'a relation of more members than announced is refused',
    async () => {
      const { relationmembers } = await limits();
      const cs = await openChangeset();
      // One node repeated as member, for the same reason as in the way case.
      const members = (n: number) => '<member type="node" ref="-1" role=""/>'.repeat(n);
      const node = nodesXml(cs, [[3, 3]]);
      const over = await upload(
        cs,
        `${node}<relation id="-1" changeset="${cs}">${members(relationmembers + 1)}</relation>`,
      );
      expect([over.status, over.text]).toEqual([
        400,
        expect.stringContaining(`only ${relationmembers} are allowed`),
      ]);
      const fits = await upload(
        cs,
        `${node}<relation id="-1" changeset="${cs}">${members(relationmembers)}</relation>`,
      );
      expect(fits.status).toBe(200);
    },
  ],
  [
    'a changeset holds at most the announced number of elements, over all its uploads',
    async () => {
      const { changesetElements } = await limits();
      const cs = await openChangeset();
      // A row of `n` nodes along latitude `y`. Different latitudes keep the uploads apart, so a
      // map request can look for the nodes of just one of them.
      const grid = (n: number, y: number) =>
        Array.from({ length: n }, (_, i): [number, number] => [i * 1e-4, y]);
      // Leaves room for exactly one more element.
      expect((await upload(cs, nodesXml(cs, grid(changesetElements - 1, 4)))).status).toBe(200);
      // The first of these two would still fit, so this also tests that an upload is refused whole
      // and not filled up to the limit.
      const over = await upload(cs, nodesXml(cs, grid(2, 5)));
      expect([over.status, over.text]).toEqual([409, expect.stringContaining(`${changesetElements}`)]);
      // Nothing may be stored around latitude 5, not even the node that had room.
      expect(await mapPositions([0, 4.9, 0.001, 5.1])).toEqual([]);
      // Succeeds only if the refused upload was not counted.
      expect((await upload(cs, nodesXml(cs, grid(1, 5)))).status).toBe(200);
      const read = (await call('GET', `/api/0.6/changeset/${cs}.json`)).text;
      expect(JSON.parse(read).changeset.changes_count).toBe(changesetElements);
    },
  ],
  [
    'a closed changeset refuses closing, uploads and updates with 409',
    async () => {
      const cs = await openChangeset();
      expect((await call('PUT', `/api/0.6/changeset/${cs}/close`)).status).toBe(200);
      // The bodies are well formed, so the 409 has to come from the changeset being closed and not
      // from a bad document.
      for (const [method, path, body] of [
        ['PUT', `/api/0.6/changeset/${cs}/close`, undefined],
        [
          'POST',
          `/api/0.6/changeset/${cs}/upload`,
          `<osmChange><create>${nodesXml(cs, [[6, 6]])}</create></osmChange>`,
        ],
        ['PUT', `/api/0.6/changeset/${cs}`, '<osm><changeset><tag k="a" v="b"/></changeset></osm>'],
      ] as const) {
        const r = await call(method, path, body);
        // Method and path are in the comparison so that a failure names the request it belongs to.
        expect([method, path, r.status, r.text]).toEqual([
          method,
          path,
          409,
          expect.stringMatching(/was closed at/),
        ]);
      }
    },
  ],
  [
    'a box that is not four finite numbers in order within the world is refused with a reason',
    async () => {
      // Covers non-numbers, an infinite edge, a missing number, swapped edges, both ways off the
      // globe and an empty value. The two boxes off the globe measure 0.1 by 0.1, or 0.01 in area,
      // so the area limit cannot be what refuses them.
      for (const bbox of [
        'NaN,0,1,1',
        '0,0,Infinity,1',
        '0,0,1',
        '1,0,0.5,1',
        '0,1,1,0.5',
        '-180.1,0,-180,0.1',
        '0,90,0.1,90.1',
        '',
      ]) {
        for (const suffix of ['', '.json']) {
          const r = await call('GET', `/api/0.6/map${suffix}?bbox=${bbox}`);
          // The box is compared along with the status to show which input failed.
          expect([bbox, r.status]).toEqual([bbox, 400]);
          expect(r.text).toMatch(/bbox/);
        }
      }
    },
  ],
];

describe('the API as its documentation says', () => {
  // The cases at the announced limits upload many elements, hence a limit of 60 seconds per test.
  it.each(cases)('%s', async (_name, run) => run(), 60_000);
});
