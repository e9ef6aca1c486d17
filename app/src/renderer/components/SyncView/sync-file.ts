// The name of a new sync file: one chosen without an extension gets `.keltodata`.
const SYNC_FILE_EXTENSION = '.keltodata';

export function withSyncExtension(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? '';
  // A leading dot names a hidden file; it is not an extension.
  return name.lastIndexOf('.') > 0 ? path : path + SYNC_FILE_EXTENSION;
}
