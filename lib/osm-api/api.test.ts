import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { openDatabase, type KeltoDb } from '../db/index.ts';
import { createOsmApi } from './index.ts';

let dir: string;
let db: KeltoDb;
let server: Server;
let base: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelto-osm-'));
  db = openDatabase(dir);
  const api = createOsmApi(db, { userName: 'Tester' });
  server = createServer((req, res) => {
    if (!api.handle(req, res)) {
      res.writeHead(404);
      res.end('Not Found');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address() as { port: number };
  base = `http://127.0.0.1:${addr.port}`;
});
afterEach(async () => {
  await new Promise((r) => server.close(r));
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function call(
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
) {
  const res = await fetch(base + path, { method, body: body as BodyInit | undefined, headers });
  return { status: res.status, text: await res.text(), type: res.headers.get('content-type') ?? '' };
}

async function openChangeset(): Promise<string> {
  const r = await call(
    'PUT',
    '/api/0.6/changeset/create',
    '<osm><changeset><tag k="comment" v="test &amp; more"/></changeset></osm>',
    {
      'content-type': 'text/xml',
    },
  );
  expect(r.status).toBe(200);
  expect(r.type).toMatch(/text\/plain/);
  expect(r.text).toMatch(/^[1-9][0-9]*$/);
  return r.text;
}

async function upload(cs: string, xml: string, gzip = false) {
  return call('POST', `/api/0.6/changeset/${cs}/upload`, gzip ? gzipSync(xml) : xml, {
    'content-type': 'text/xml',
    ...(gzip ? { 'content-encoding': 'gzip' } : {}),
  });
}

function diffIds(diff: string): Map<string, { id: string; version: string }> {
  const out = new Map<string, { id: string; version: string }>();
  for (const m of diff.matchAll(
    /<(node|way|relation) old_id="(-?\d+)" new_id="(\d+)" new_version="([^"]+)"\/>/g,
  )) {
    out.set(`${m[1]}${m[2]}`, { id: m[3]!, version: m[4]! });
  }
  return out;
}

const trianglePath = (cs: string) => `<osmChange version="0.6" generator="iD"><create>
  <node id="-1" lon="-62.21" lat="-3.47" version="0" changeset="${cs}"><tag k="natural" v="tree"/></node>
  <node id="-2" lon="-62.2101" lat="-3.4701" version="0" changeset="${cs}"/>
  <node id="-3" lon="-62.2102" lat="-3.4699" version="0" changeset="${cs}"/>
  <way id="-1" version="0" changeset="${cs}"><nd ref="-1"/><nd ref="-2"/><nd ref="-3"/><tag k="highway" v="path"/></way>
</create><modify/><delete if-unused="true"/></osmChange>`;

describe('reads the editor makes', () => {
  it('answers capabilities, user details and changesets in JSON and XML', async () => {
    const caps = JSON.parse((await call('GET', '/api/capabilities.json')).text);
    expect(caps.api.status.api).toBe('online');
    expect(caps.api.waynodes.maximum).toBe(2000);
    expect(caps.policy.imagery.blacklist).toEqual([]);
    expect((await call('GET', '/api/0.6/capabilities')).text).toContain('<waynodes maximum="2000"/>');
    const user = JSON.parse((await call('GET', '/api/0.6/user/details.json')).text);
    expect(user.user).toMatchObject({ id: 1, display_name: 'Tester', blocks: { received: { active: 0 } } });
    await openChangeset();
    const list = JSON.parse((await call('GET', '/api/0.6/changesets.json?user=1')).text);
    expect(list.changesets[0].tags).toEqual({ comment: 'test & more' });
  });

  it('map?bbox gives the nodes in the box, the ways that use them with all their nodes, and their relations', async () => {
    const cs = await openChangeset();
    const far = `<osmChange><create>
      <node id="-1" lon="1" lat="1" changeset="${cs}"/><node id="-2" lon="5" lat="5" changeset="${cs}"/>
      <node id="-3" lon="9" lat="9" changeset="${cs}"/>
      <way id="-1" changeset="${cs}"><nd ref="-1"/><nd ref="-2"/></way>
      <relation id="-1" changeset="${cs}"><member type="way" ref="-1" role="outer"/><tag k="type" v="route"/></relation>
    </create></osmChange>`;
    const ids = diffIds((await upload(cs, far)).text);
    const r = await call('GET', '/api/0.6/map.json?bbox=0.8,0.8,1.2,1.2');
    const els = JSON.parse(r.text).elements as { type: string; id: number }[];
    const got = els.map((e) => `${e.type}${e.id}`).sort();
    expect(got).toEqual(
      [
        `node${ids.get('node-1')!.id}`,
        `node${ids.get('node-2')!.id}`,
        `way${ids.get('way-1')!.id}`,
        `relation${ids.get('relation-1')!.id}`,
      ].sort(),
    );
    const xml = await call('GET', '/api/0.6/map?bbox=0.8,0.8,1.2,1.2');
    expect(xml.type).toMatch(/xml/);
    expect(xml.text).toContain('<bounds minlat="0.8"');
    expect(xml.text).toContain(`<nd ref="${ids.get('node-2')!.id}"/>`);
    const full = JSON.parse((await call('GET', `/api/0.6/way/${ids.get('way-1')!.id}/full.json`)).text);
    expect(full.elements).toHaveLength(3);
    const rels = JSON.parse((await call('GET', `/api/0.6/way/${ids.get('way-1')!.id}/relations.json`)).text);
    expect(rels.elements).toHaveLength(1);
  });

  type Patched = Record<string, (...args: unknown[]) => unknown>;
  it.each([
    // As an import's move on its worker would: it commits once the first rows were read.
    [
      'map in XML',
      '/api/0.6/map?bbox=-62.22,-3.48,-62.20,-3.46',
      'waysOfNodes',
      `UPDATE docs SET deleted = 1 WHERE type = 'way'`,
    ],
    // a deleted node is drawn from its last visible version: only nodes gone altogether show
    [
      "a way's full answer",
      '/api/0.6/way/WAY/full',
      'winners',
      `DELETE FROM versions WHERE type = 'node'; DELETE FROM docs WHERE type = 'node'`,
    ],
  ])(
    '%s reads one snapshot: a commit from another connection part-way is not in it',
    async (_, path, method, change) => {
      const cs = await openChangeset();
      const ids = diffIds((await upload(cs, trianglePath(cs))).text);
      await db.whenIndexed();
      const other = new Database(join(dir, 'index', 'index.sqlite'));
      const territory = db.indexes.territory as unknown as Patched;
      const read = territory[method]!;
      territory[method] = (...args: unknown[]) => {
        other.exec(change);
        return read.apply(territory, args);
      };
      try {
        const xml = (await call('GET', path.replace('WAY', ids.get('way-1')!.id))).text;
        expect(xml).toContain(`<way id="${ids.get('way-1')!.id}"`);
        expect(xml.match(/<node /g)).toHaveLength(3);
      } finally {
        territory[method] = read;
        other.close();
      }
    },
  );

  it.each([
    ['/api/0.6/map.json', 400],
    ['/api/0.6/map.json?bbox=1,2,3', 400],
    ['/api/0.6/map.json?bbox=a,b,c,d', 400],
    ['/api/0.6/map.json?bbox=3,3,1,1', 400],
    ['/api/0.6/map.json?bbox=-200,0,0,1', 400],
    ['/api/0.6/node/12345.json', 404],
    ['/api/0.6/node/99999999999999999.json', 400],
    ['/api/0.6/nodes.json?nodes=', 400],
    ['/api/0.6/nodes.json?nodes=1,x', 400],
    ['/api/0.6/changeset/77', 404],
  ])('GET %s is answered %i with a short message', async (path, status) => {
    const r = await call('GET', path);
    expect(r.status).toBe(status);
    expect(r.text.length).toBeLessThan(200);
  });

  it.each([
    ['JSON', '/api/0.6/map.json', 3, 200],
    ['JSON', '/api/0.6/map.json', 2, 400],
    ['XML', '/api/0.6/map', 3, 200],
    ['XML', '/api/0.6/map', 2, 400],
  ])('map in %s with 3 nodes in the box and a limit of %s nodes: %i', async (_, path, limit, status) => {
    const cs = await openChangeset();
    await upload(cs, trianglePath(cs));
    const limited = createOsmApi(db, { maxMapNodes: limit });
    const other = createServer((req, res) => void limited.handle(req, res));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const port = (other.address() as { port: number }).port;
      const r = await fetch(`http://127.0.0.1:${port}${path}?bbox=-62.22,-3.48,-62.20,-3.46`);
      expect(r.status).toBe(status);
      const text = await r.text();
      if (status === 400) expect(text).toContain(`You requested too many nodes (limit is ${limit})`);
      else expect(text.match(/"type":"node"|<node /g)).toHaveLength(3);
    } finally {
      await new Promise((r) => other.close(r));
    }
  });

  it('leaves paths it does not know to the next router', async () => {
    expect((await call('GET', '/api/0.6/nothing-here')).text).toBe('Not Found');
    expect((await call('GET', '/observations')).text).toBe('Not Found');
  });
});

describe('uploads', () => {
  it('applies an osmChange with gzip body, maps placeholder ids and answers a diffResult', async () => {
    const cs = await openChangeset();
    const r = await upload(cs, trianglePath(cs), true);
    expect(r.status).toBe(200);
    const ids = diffIds(r.text);
    expect(ids.size).toBe(4);
    const way = JSON.parse((await call('GET', `/api/0.6/way/${ids.get('way-1')!.id}.json`)).text).elements[0];
    expect(way.nodes).toEqual(
      [ids.get('node-1')!.id, ids.get('node-2')!.id, ids.get('node-3')!.id].map(Number),
    );
    expect(way.tags).toEqual({ highway: 'path' });
    expect(way.version).toBe(ids.get('way-1')!.version);
    const cset = JSON.parse((await call('GET', `/api/0.6/changeset/${cs}.json`)).text);
    expect(cset.changeset.changes_count).toBe(4);
    expect((await call('PUT', `/api/0.6/changeset/${cs}/close`)).status).toBe(200);
    expect((await upload(cs, trianglePath(cs))).status).toBe(409);
  });

  it('a modify based on a stale version forks: both edits kept, the newer one wins', async () => {
    const cs = await openChangeset();
    const ids = diffIds((await upload(cs, trianglePath(cs))).text);
    const n = ids.get('node-1')!;
    const v1 = n.version;
    const move = (lat: string, version: string) =>
      `<osmChange><modify><node id="${n.id}" lat="${lat}" lon="-62.21" version="${version}" changeset="${cs}"><tag k="natural" v="tree"/></node></modify></osmChange>`;
    const first = await upload(cs, move('-3.5', v1));
    expect(first.status).toBe(200);
    // A second editor still holds v1.
    const second = await upload(cs, move('-3.6', v1));
    expect(second.status).toBe(200);
    expect(db.heads('node', n.id)).toHaveLength(2);
    const node = JSON.parse((await call('GET', `/api/0.6/node/${n.id}.json`)).text).elements[0];
    expect(node.lat).toBe(-3.6);
    const history = JSON.parse((await call('GET', `/api/0.6/node/${n.id}/history.json`)).text);
    expect(history.elements).toHaveLength(3);
  });

  it.each([
    [
      'a DOCTYPE with entities',
      (cs: string) =>
        `<!DOCTYPE x [<!ENTITY a "aaaa">]><osmChange><create><node id="-1" lat="1" lon="1" changeset="${cs}"><tag k="a" v="&a;"/></node></create></osmChange>`,
      400,
    ],
    [
      'malformed XML',
      (cs: string) => `<osmChange><create><node id="-1" lat="1" lon="1" changeset="${cs}"></create>`,
      400,
    ],
    [
      'a latitude out of range',
      (cs: string) =>
        `<osmChange><create><node id="-1" lat="91" lon="1" changeset="${cs}"/></create></osmChange>`,
      400,
    ],
    [
      'a missing longitude',
      (cs: string) => `<osmChange><create><node id="-1" lat="1" changeset="${cs}"/></create></osmChange>`,
      400,
    ],
    [
      'a way using a node that does not exist',
      (cs: string) =>
        `<osmChange><create><node id="-1" lat="1" lon="1" changeset="${cs}"/><way id="-1" changeset="${cs}"><nd ref="-1"/><nd ref="424242"/></way></create></osmChange>`,
      400,
    ],
    [
      'another changeset',
      (cs: string) =>
        `<osmChange><create><node id="-1" lat="1" lon="1" changeset="${Number(cs) + 1}"/></create></osmChange>`,
      409,
    ],
    [
      'a modify of an unknown element',
      (cs: string) =>
        `<osmChange><modify><node id="5" lat="1" lon="1" version="x" changeset="${cs}"/></modify></osmChange>`,
      404,
    ],
    ['not an osmChange', () => `<osm/>`, 400],
  ])('refuses %s with nothing stored', async (_name, make, status) => {
    const cs = await openChangeset();
    const before = db.feeds()[0]!.length;
    const r = await upload(cs, make(cs));
    expect(r.status).toBe(status);
    expect(db.feeds()[0]!.length).toBe(before);
    expect([...db.list('node')]).toHaveLength(0);
  });

  it('refuses a gzip body that unpacks beyond the limit', async () => {
    const small = createOsmApi(db, { maxUploadBytes: 10_000 });
    const srv = createServer((req, res) => void small.handle(req, res));
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const port = (srv.address() as { port: number }).port;
    const cs = await openChangeset();
    const bomb = gzipSync(Buffer.alloc(5_000_000, 32));
    const r = await fetch(`http://127.0.0.1:${port}/api/0.6/changeset/${cs}/upload`, {
      method: 'POST',
      body: bomb,
      headers: { 'content-encoding': 'gzip' },
    });
    expect(r.status).toBe(413);
    await new Promise((r2) => srv.close(r2));
  });

  it('deleting a node still used by a way: skipped with if-unused, refused without', async () => {
    const cs = await openChangeset();
    const ids = diffIds((await upload(cs, trianglePath(cs))).text);
    const n = ids.get('node-2')!;
    const del = (ifUnused: boolean) =>
      `<osmChange><delete${ifUnused ? ' if-unused="true"' : ''}><node id="${n.id}" lat="-3.4701" lon="-62.2101" version="${n.version}" changeset="${cs}"/></delete></osmChange>`;
    expect((await upload(cs, del(false))).status).toBe(412);
    const r = await upload(cs, del(true));
    expect(r.status).toBe(200);
    expect(db.get('node', n.id)!.deleted).toBe(false);
  });

  it('map answers hold the same elements in JSON and in XML as ways move into, out of and across the box', async () => {
    // Positions in tenths of a degree, so that the box of a degree's tenth holds them.
    const node = (id: number, lon: number, lat: number) => ({
      type: 'node',
      id: String(id),
      value: { lon: lon / 10, lat: lat / 10, tags: {}, changeset: 1, user: 'Tester', uid: 1 },
    });
    const way = (id: number, nodes: number[]) => ({
      type: 'way',
      id: String(id),
      value: { nodes, tags: { highway: 'path' }, changeset: 1, user: 'Tester', uid: 1 },
    });
    const imp = db.beginImport();
    // Way 1 inside, way 2 starts outside and ends inside, way 3 starts inside and leaves, way 4 has
    // its first node on the box's edge, way 5 lies outside.
    imp.part([
      node(1, 0.1, 0.1),
      node(2, 0.2, 0.2),
      node(3, -0.5, 0.1),
      node(4, 0.3, 0.3),
      node(5, 0.4, 1.5),
    ]);
    imp.part([node(6, 1, 0.5), node(7, 1.2, 1.2), node(8, 1.3, 1.3), way(1, [1, 2]), way(2, [3, 4])]);
    imp.part([way(3, [2, 5]), way(4, [6, 1]), way(5, [7, 8])]);
    await imp.commit();
    const answers = async (bbox: string) => {
      const json = JSON.parse((await call('GET', `/api/0.6/map.json?bbox=${bbox}`)).text) as {
        elements: {
          type: string;
          id: number;
          version: string;
          lat?: number;
          lon?: number;
          nodes?: number[];
        }[];
      };
      const fromJson = json.elements.map(
        (e) => `${e.type}${e.id} ${e.version} ${e.lon ?? ''} ${e.lat ?? ''} ${(e.nodes ?? []).join(',')}`,
      );
      const xml = (await call('GET', `/api/0.6/map?bbox=${bbox}`)).text;
      const fromXml = [
        ...xml.matchAll(
          /<(node|way|relation) id="(\d+)"[^>]* version="([^"]+)"[^>]*?(?: lat="([^"]+)" lon="([^"]+)")?\/?>((?:<nd ref="\d+"\/>|<tag [^>]*\/>)*)/g,
        ),
      ].map(
        (m) =>
          `${m[1]}${m[2]} ${m[3]} ${m[5] ?? ''} ${m[4] ?? ''} ${[...m[6]!.matchAll(/ref="(\d+)"/g)].map((r) => r[1]).join(',')}`,
      );
      expect(fromJson.sort()).toEqual(fromXml.sort());
      return fromJson.map((e) => e.split(' ')[0]).sort();
    };
    const box = '0,0,0.1,0.1';
    expect(await answers(box)).toEqual(
      ['node1', 'node2', 'node3', 'node4', 'node5', 'node6', 'way1', 'way2', 'way3', 'way4'].sort(),
    );
    // Ways 1 and 3 leave the box with their first nodes, way 4 starts elsewhere now, node 8 (of way 5)
    // comes in.
    db.write([node(1, 2, 2), node(2, 2.1, 2.1), way(4, [7, 6]), node(8, 0.9, 0.9)]);
    expect(await answers(box)).toEqual(
      ['node3', 'node4', 'node6', 'node7', 'node8', 'way2', 'way4', 'way5'].sort(),
    );
    expect(await answers('0.15,0.15,0.25,0.25')).toEqual(['node1', 'node2', 'node5', 'way1', 'way3'].sort());
    // Way 2 is deleted, and its node in the box.
    db.write([{ type: 'way', id: '2', deleted: true, value: { nodes: [3, 4] } }]);
    db.write([{ type: 'node', id: '4', deleted: true, value: { lon: 0.03, lat: 0.03 } }]);
    expect(await answers(box)).toEqual(['node6', 'node7', 'node8', 'way4', 'way5'].sort());
  });

  it('a way whose node was deleted by a concurrent edit still comes out whole in map', async () => {
    const cs = await openChangeset();
    const ids = diffIds((await upload(cs, trianglePath(cs))).text);
    const n = ids.get('node-2')!;
    // As a merge from another device would leave it: the node's winner is a deletion, the way still lists it.
    db.write([
      { type: 'node', id: n.id, links: [n.version], deleted: true, value: { lat: -3.4701, lon: -62.2101 } },
    ]);
    const r = await call('GET', '/api/0.6/map.json?bbox=-62.22,-3.48,-62.20,-3.46');
    expect(r.status).toBe(200);
    const els = JSON.parse(r.text).elements as { type: string; id: number; nodes?: number[] }[];
    const way = els.find((e) => e.type === 'way')!;
    expect(way.nodes).toHaveLength(3);
    for (const ref of way.nodes!) expect(els.some((e) => e.type === 'node' && e.id === ref)).toBe(true);
  });
});
