// Packed archives: many files in one, read back by path without unpacking.
export { AsarArchive, type AsarEntry, type AsarFileEntry } from './archive.ts';
export { packFolder, isInside, type PackOptions, type PackResult } from './pack.ts';
export {
  AsarFormatError,
  encodeHeader,
  decodeHeader,
  decodeHeaderSize,
  type AsarNode,
  type AsarDirectoryNode,
  type AsarFileNode,
} from './header.ts';
