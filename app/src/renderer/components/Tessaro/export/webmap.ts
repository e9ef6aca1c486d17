// The web-map package's two documents: the points and the map's title and description.
import { isSafeId } from '../../../../../../lib/zip-writer/entry-paths.ts';
import {
  attachmentIds,
  commentOf,
  member,
  positionOf,
  type ExportObservation,
} from './observation-fields.ts';

interface WebMapMetadata {
  title: string;
  description: string;
}

interface WebmapPoints {
  type: 'FeatureCollection';
  features: Array<{
    type: 'Feature';
    geometry: { type: 'Point'; coordinates: [number, number] | false };
    properties: { title: string; description?: string; date?: unknown; image?: string };
  }>;
}

/**
 * One point per observation, in order. `image` is the last attachment's id; an id that cannot name a
 * file in the package is left out here and reported by the caller.
 */
export function createWebmapPoints(
  observations: readonly ExportObservation[],
  getPreset: (o: ExportObservation) => { name?: unknown } | undefined,
): WebmapPoints {
  return {
    type: 'FeatureCollection',
    features: observations.map((o) => {
      const position = positionOf(o);
      const name = getPreset(o)?.name;
      const description = commentOf(o);
      const image = attachmentIds(o).at(-1);
      return {
        type: 'Feature' as const,
        geometry: { type: 'Point' as const, coordinates: position ? [position.lon, position.lat] : false },
        properties: {
          title: typeof name === 'string' ? name : '',
          ...(description ? { description } : {}),
          date: member(o, 'created_at'),
          ...(image !== undefined && isSafeId(image) ? { image } : {}),
        },
      };
    }),
  };
}

/** The last attachment ids that cannot name a file in the package, in point order. */
export function unusableWebmapImages(observations: readonly ExportObservation[]): string[] {
  const ids = observations.map((o) => attachmentIds(o).at(-1)).filter((id) => id !== undefined);
  return [...new Set(ids.filter((id) => !isSafeId(id)))];
}

export function createWebmapMetadata(title: string, description: string): WebMapMetadata {
  return { title, description };
}
