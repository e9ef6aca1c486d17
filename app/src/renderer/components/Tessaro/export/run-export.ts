// The two exports from a chosen path to a written file: the observation data (a document, or a zip
// with the document and its photos) and the web-map package.
import type { IntlShape } from 'react-intl';
import { chooseExportFile, createZip, saveText, saveZip, type ZipOutcome } from '../../../create-zip.ts';
import { createCsv, createGeoJson, createSmartCsv } from './observation-documents.ts';
import { distinctAttachmentIds, type ExportObservation } from './observation-fields.ts';
import { photoFiles, type GetMediaUrl } from './photo-files.ts';
import { createWebmapMetadata, createWebmapPoints, unusableWebmapImages } from './webmap.ts';

/**
 * Turns observations into file content, asks for a path, then hands the content to the shell to
 * write. Both exports build their documents before the dialog opens and return `saved: false`
 * without writing when no path comes back. The data export writes plain text when photos are off
 * and a zip otherwise; the web-map export always writes a zip. Photo ids that cannot name an entry
 * travel with the zip as already failed files.
 */
export type ExportFormat = 'geojson' | 'csv' | 'smart';
export type PhotoChoice = 'none' | 'original' | 'preview';

export interface ObservationExportOptions {
  format: ExportFormat;
  /**
   * Not applied during the export: the caller passes the observations that this choice selects.
   */
  include: 'filtered' | 'all';
  photos: PhotoChoice;
}

/** Nothing was written (the save dialog was cancelled), or the file was, with the photos it lacks. */
type ExportResult = { saved: false } | { saved: true; filePath: string; outcome?: ZipOutcome };

/**
 * Both 'csv' and 'smart' are CSV text and share one extension.
 */
function dataExtension(format: ExportFormat): 'geojson' | 'csv' {
  return format === 'geojson' ? 'geojson' : 'csv';
}

/**
 * The extension of the file on disk: 'smart' without photos gives 'csv', 'smart' with previews
 * gives 'zip' around a csv document.
 */
function savedExtension(options: Pick<ObservationExportOptions, 'format' | 'photos'>): string {
  return options.photos === 'none' ? dataExtension(options.format) : 'zip';
}

function createDocument(
  format: ExportFormat,
  observations: readonly ExportObservation[],
  withPhotos: boolean,
) {
  if (format === 'csv') return createCsv(observations, withPhotos);
  if (format === 'smart') return createSmartCsv(observations, withPhotos);
  return createGeoJson(observations, withPhotos);
}

interface DataExportJob {
  observations: readonly ExportObservation[];
  options: ObservationExportOptions;
  getMediaUrl: GetMediaUrl;
  formatMessage: IntlShape['formatMessage'];
  saveDialogTitle: string;
  /**
   * Serves twice: as the name proposed in the dialog and as the document's name inside a zip.
   */
  defaultName: string;
  onProgress?: (done: number, total: number) => void;
}

export async function exportObservationData(job: DataExportJob): Promise<ExportResult> {
  const { options } = job;
  const withPhotos = options.photos !== 'none';
  // `withPhotos` only decides whether the document lists photo ids; the images themselves are
  // added further down.
  const document = createDocument(options.format, job.observations, withPhotos);
  const extension = savedExtension(options);
  const filePath = await chooseExportFile({
    title: job.saveDialogTitle,
    defaultName: job.defaultName,
    extension,
    filterName: `${extension} files`,
  });
  if (filePath === undefined) return { saved: false };
  // Comparing the option itself, not `withPhotos`, lets the compiler narrow it to the two sizes
  // `photoFiles` accepts.
  if (options.photos === 'none') {
    await saveText(filePath, document);
    return { saved: true, filePath };
  }
  const ids = distinctAttachmentIds(job.observations);
  const { remote, unusable } = photoFiles(ids, job.getMediaUrl, options.photos);
  // The entry keeps `defaultName` even if the user picks another file name. The zip is made even
  // when no observation has a photo.
  const zip = createZip(
    [{ data: document, metadataPath: `${job.defaultName}.${dataExtension(options.format)}` }],
    remote,
    { formatMessage: job.formatMessage, failed: unusable },
  );
  const outcome = await saveZip(filePath, zip, job.onProgress);
  return { saved: true, filePath, outcome };
}

interface WebmapExportJob {
  observations: readonly ExportObservation[];
  /**
   * An undefined preset, or a name that is not a string, gives the point an empty title.
   */
  getPreset: (o: ExportObservation) => { name?: unknown } | undefined;
  getMediaUrl: GetMediaUrl;
  formatMessage: IntlShape['formatMessage'];
  title: string;
  description: string;
  onProgress?: (done: number, total: number) => void;
}

export async function exportWebmap(job: WebmapExportJob): Promise<ExportResult> {
  const points = createWebmapPoints(job.observations, job.getPreset);
  const metadata = createWebmapMetadata(job.title, job.description);
  const filePath = await chooseExportFile({
    title: 'Guardar Mapa',
    defaultName: 'mapa-para-web',
    extension: 'keltomap',
    filterName: 'Kelto Webmap Package',
  });
  if (filePath === undefined) return { saved: false };
  const images: string[] = [];
  // Points sharing an image repeat its id here; `photoFiles` reduces the list to distinct ids.
  for (const f of points.features) if (f.properties.image !== undefined) images.push(f.properties.image);
  const { remote } = photoFiles(images, job.getMediaUrl, 'original');
  // Unsafe ids were already dropped from the points, so `photoFiles` cannot report them; they are
  // collected from the observations instead.
  const unusable = unusableWebmapImages(job.observations).map((id) => 'images/' + id);
  const zip = createZip(
    [
      { data: JSON.stringify(points, null, 2), metadataPath: 'points.json' },
      { data: JSON.stringify(metadata, null, 2), metadataPath: 'metadata.json' },
    ],
    remote,
    { formatMessage: job.formatMessage, failed: unusable },
  );
  const outcome = await saveZip(filePath, zip, job.onProgress);
  return { saved: true, filePath, outcome };
}
