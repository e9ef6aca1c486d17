// The photos of an export as remote files of the zip writer: one per distinct attachment id, at the
// chosen size with the preview as fallback of an original. Ids that cannot name an entry or a URL
// segment are not fetched; they are listed among the failed files.
import { isSafeId } from '../../../../../../lib/zip-writer/entry-paths.ts';
import type { RemoteZipFile } from '../../../../../../lib/zip-writer/types.ts';

type MediaSize = 'thumbnail' | 'preview' | 'original';
export type GetMediaUrl = (id: string, size?: MediaSize) => string;

export function photoFiles(
  ids: readonly string[],
  getMediaUrl: GetMediaUrl,
  size: 'original' | 'preview',
): { remote: RemoteZipFile[]; unusable: string[] } {
  const remote: RemoteZipFile[] = [];
  const unusable: string[] = [];
  for (const id of new Set(ids)) {
    if (!isSafeId(id)) {
      unusable.push('images/' + id);
      continue;
    }
    remote.push({
      url: getMediaUrl(id, size),
      metadataPath: 'images/' + id,
      ...(size === 'original' ? { fallbackUrl: getMediaUrl(id, 'preview') } : {}),
    });
  }
  return { remote, unusable };
}
