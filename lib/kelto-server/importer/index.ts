// Territory-data import: a GeoJSON file or a Shapefile becomes nodes, ways and relations in one
// changeset. The file is streamed; its elements are written in parts that take effect together when
// the whole file has been read, so a damaged file (or a kill half-way) leaves the database as it was.
// Events: `queued` (path, ahead) when earlier imports are still to finish, `progress` (path, index,
// total) at most about ten times a second, `complete` (path, summary), `error` (error, path). Imports
// run one after the other.
import { EventEmitter } from 'node:events';
import { existsSync, statSync } from 'node:fs';
import { basename, extname } from 'node:path';
import type { ImportWriter, KeltoDb, Logger, WriteOp } from '../../db/index.ts';
import { silentLogger } from '../../db/index.ts';
import { FeatureConverter } from './convert.ts';
import { readGeoJsonFeatures, type Feature } from './geojson-stream.ts';
import { readShapefileFeatures } from './shapefile-source.ts';
import { errorText } from '../../error-text/index.ts';

export interface ImporterOptions {
  logger?: Logger;
  user?: string;
  /** Ops per part (one signed entry). */
  partSize?: number;
  progressIntervalMs?: number;
}

export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}

/** What an import brought in: its features by kind of geometry. */
export interface ImportSummary {
  features: number;
  points: number;
  lines: number;
  areas: number;
}

const PART_BYTES = 4 * 1024 * 1024;

export class Importer extends EventEmitter {
  private queue: Promise<void> = Promise.resolve();
  private current: ImportWriter | undefined;
  private closed = false;
  private logger: Logger;
  private partSize: number;
  private interval: number;
  private running = 0;

  constructor(
    private db: KeltoDb,
    private options: ImporterOptions = {},
  ) {
    super();
    this.logger = options.logger ?? silentLogger;
    this.partSize = options.partSize ?? 2000;
    this.interval = options.progressIntervalMs ?? 100;
  }

  /** Starts importing the file once earlier imports are done; the outcome comes as events. */
  importFromFile(path: string): void {
    if (this.running > 0) this.emit('queued', path, this.running);
    this.running++;
    this.queue = this.queue.then(() =>
      this.run(path).then(
        (summary) => {
          this.running--;
          this.emit('complete', path, summary);
        },
        (err: unknown) => {
          this.running--;
          this.error(err, path);
        },
      ),
    );
  }

  /** Resolves with the same outcome as the events: for callers that prefer to wait. */
  importFile(path: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const onComplete = (p: string) => {
        if (p !== path) return;
        done();
        resolve();
      };
      const onError = (err: Error, p: string) => {
        if (p !== path) return;
        done();
        reject(err);
      };
      const done = () => {
        this.off('complete', onComplete);
        this.off('error', onError);
      };
      this.on('complete', onComplete);
      this.on('error', onError);
      this.importFromFile(path);
    });
  }

  get busy(): boolean {
    return this.running > 0;
  }

  private error(err: unknown, path: string): void {
    const e = err instanceof ImportError ? err : new ImportError(`${path}: ${errorText(err)}`);
    if (this.listenerCount('error') > 0) this.emit('error', e, path);
    else this.logger.error('importer', e);
  }

  private async run(path: string): Promise<ImportSummary> {
    if (this.closed) throw new ImportError(`${path}: the database is closing`);
    if (typeof path !== 'string' || !path || !existsSync(path) || !statSync(path).isFile()) {
      throw new ImportError(`${path}: the file does not exist`);
    }
    if (statSync(path).size === 0) throw new ImportError(`${path}: the file is empty`);
    const ext = extname(path).toLowerCase();
    let features: AsyncGenerator<Feature>;
    let total = statSync(path).size;
    let byBytes = true;
    let index = 0;
    let lastProgress = 0;
    const progress = (force = false) => {
      const t = Date.now();
      if (!force && t - lastProgress < this.interval) return;
      lastProgress = t;
      this.emit('progress', path, index, total);
    };
    if (ext === '.geojson' || ext === '.json') {
      features = readGeoJsonFeatures(path, (p) => {
        index = p.bytes;
        progress();
      });
    } else if (ext === '.shp') {
      features = readShapefileFeatures(
        path,
        (info) => {
          if (info.total !== undefined) {
            total = info.total;
            byBytes = false;
          }
        },
        this.logger,
      );
    } else {
      throw new ImportError(
        `${path}: unsupported file type; a GeoJSON file (.geojson, .json) or a Shapefile (.shp) is expected`,
      );
    }

    const writer = this.db.beginImport();
    this.current = writer;
    const timestamp = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
    const changeset = Number(this.db.allocateId('changeset'));
    const user = this.options.user ?? 'Kelto';
    const converter = new FeatureConverter({
      allocate: (type) => Number(this.db.allocateId(type)),
      changeset,
      timestamp,
      user,
      uid: 1,
    });
    let ops: WriteOp[] = [
      {
        type: 'changeset',
        id: String(changeset),
        links: [],
        value: {
          tags: { comment: `Import of ${basename(path)}`, source: basename(path), created_by: 'Kelto' },
          created_at: timestamp,
          closed_at: timestamp,
          open: false,
          uid: 1,
          user,
          changes_count: 0,
        },
      },
    ];
    let bytes = 0;
    let count = 0;
    let featureNo = 0;
    const summary: ImportSummary = { features: 0, points: 0, lines: 0, areas: 0 };
    try {
      progress(true);
      for await (const f of features) {
        if (this.closed) throw new ImportError(`${path}: the import was stopped`);
        featureNo++;
        const converted = converter.convert(f, featureNo);
        for (const op of converted) {
          ops.push(op);
          bytes += 120 + (op.value ? estimateSize(op.value) : 0);
        }
        count += converted.length;
        if (converted.length > 0) countFeature(summary, f);
        if (!byBytes) {
          index = featureNo;
          progress();
        }
        if (ops.length >= this.partSize || bytes >= PART_BYTES) {
          writer.part(ops);
          ops = [];
          bytes = 0;
          // Let requests and RPC calls in between parts.
          await new Promise((r) => setImmediate(r));
        }
      }
      if (count === 0) throw new ImportError(`${path}: the file holds no features with a geometry`);
      writer.part(ops);
      ops = [];
      if (this.closed) throw new ImportError(`${path}: the import was stopped`);
      await writer.commit();
    } catch (err) {
      writer.abort();
      if (err instanceof ImportError) throw err;
      throw new ImportError(`${path}: ${errorText(err)}`);
    } finally {
      this.current = undefined;
    }
    index = byBytes ? total : featureNo;
    progress(true);
    this.logger.info('Imported', basename(path), count, 'elements');
    return summary;
  }

  /** Stops a running import (it takes no effect) and waits for the queue to settle. */
  async close(): Promise<void> {
    this.closed = true;
    this.current?.abort();
    // each import reported its own failure to its caller; closing only waits for it
    await this.queue.catch(() => {});
  }
}

function countFeature(summary: ImportSummary, f: Feature): void {
  summary.features++;
  const type = f.geometry?.type ?? '';
  if (type === 'Point' || type === 'MultiPoint') summary.points++;
  else if (type === 'LineString' || type === 'MultiLineString') summary.lines++;
  else if (type === 'Polygon' || type === 'MultiPolygon') summary.areas++;
}

function estimateSize(value: Record<string, unknown>): number {
  const tags = value.tags as Record<string, string> | undefined;
  let n = 0;
  if (tags) for (const k in tags) n += k.length + (tags[k]?.length ?? 0) + 6;
  const nodes = value.nodes as unknown[] | undefined;
  if (nodes) n += nodes.length * 17;
  const members = value.members as unknown[] | undefined;
  if (members) n += members.length * 50;
  return n;
}
