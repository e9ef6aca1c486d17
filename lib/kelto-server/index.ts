// The data-server package: routes for observations, presets, styles, media and sync peers, and the
// `api.core` that drives import, export, data queries, feed status and synchronisation.
export {
  createKeltoServer,
  publicPeer,
  type Core,
  type ExportOptions,
  type KeltoServer,
  type KeltoServerOptions,
} from './server.ts';
export { Importer, ImportError, type ImporterOptions, type ImportSummary } from './importer/index.ts';
export { readGeoJsonFeatures, GeoJsonError, type Feature, type Geometry } from './importer/geojson-stream.ts';
export { readShapefileFeatures, ShapefileError } from './importer/shapefile-source.ts';
export { FeatureConverter, CoordinateError, tagsFromProperties } from './importer/convert.ts';
export {
  createDataStream,
  exportGeoJson,
  territoryFeatures,
  isArea,
  type DataStreamOptions,
  type PresetsFile,
} from './export.ts';
export { matches as matchesFilter, type FilterExpression } from './filter.ts';
export { Observations, checkRecord, toObservation, type Observation } from './observations.ts';
export {
  createSync,
  type PeerRecord,
  type ReplicateOptions,
  type Sync,
  type SyncOptions,
} from './sync/index.ts';
