// The packed archive's header: a small length prefix, then a JSON table of contents. Every file's bytes
// follow the header, at the offset the table gives, relative to the end of the header.
//
// Layout (all numbers unsigned 32-bit little endian):
//   0  4               size of the length record that follows
//   4  headerSize      size of the header record, from byte 8
//   8  payloadSize     headerSize - 4
//  12  jsonLength      length of the JSON text in bytes
//  16  JSON text, padded with zeros to a multiple of 4
//  8 + headerSize      file data

export interface AsarFileNode {
  size: number;
  /** Decimal text: offsets may exceed 2^32, and the format writes them as text. */
  offset: string;
  executable?: boolean;
  unpacked?: boolean;
  integrity?: unknown;
}

interface AsarLinkNode {
  link: string;
}

export interface AsarDirectoryNode {
  files: Record<string, AsarNode>;
}

export type AsarNode = AsarFileNode | AsarLinkNode | AsarDirectoryNode;

/** A header larger than this is not a tile archive we made or can use: refuse it rather than read it. */
const MAX_HEADER_SIZE = 512 * 1024 * 1024;

export class AsarFormatError extends Error {
  override name = 'AsarFormatError';
}

export function isDirectoryNode(node: unknown): node is AsarDirectoryNode {
  return typeof node === 'object' && node !== null && 'files' in node && isRecord(node.files);
}

export function isFileNode(node: unknown): node is AsarFileNode {
  return (
    typeof node === 'object' &&
    node !== null &&
    !('files' in node) &&
    typeof (node as AsarFileNode).size === 'number' &&
    (typeof (node as AsarFileNode).offset === 'string' || (node as AsarFileNode).unpacked === true)
  );
}

export function isLinkNode(node: unknown): node is AsarLinkNode {
  return typeof node === 'object' && node !== null && typeof (node as AsarLinkNode).link === 'string';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The header's bytes for a table of contents. */
export function encodeHeader(root: AsarDirectoryNode): Buffer {
  const json = Buffer.from(JSON.stringify(root), 'utf8');
  const padded = Math.ceil(json.length / 4) * 4;
  const headerSize = 8 + padded;
  const out = Buffer.alloc(8 + headerSize);
  out.writeUInt32LE(4, 0);
  out.writeUInt32LE(headerSize, 4);
  out.writeUInt32LE(headerSize - 4, 8);
  out.writeUInt32LE(json.length, 12);
  json.copy(out, 16);
  return out;
}

/** Reads the first 8 bytes: how many bytes of header follow them. */
export function decodeHeaderSize(prefix: Buffer, fileSize: number): number {
  if (prefix.length < 8) throw new AsarFormatError('File is too short to be a packed archive');
  if (prefix.readUInt32LE(0) !== 4) throw new AsarFormatError('Not a packed archive (bad header prefix)');
  const headerSize = prefix.readUInt32LE(4);
  if (headerSize < 8 || headerSize > MAX_HEADER_SIZE || 8 + headerSize > fileSize) {
    throw new AsarFormatError('Damaged packed archive (header size out of range)');
  }
  return headerSize;
}

/** Parses the header record (the bytes after the 8-byte prefix) into its table of contents. */
export function decodeHeader(record: Buffer): AsarDirectoryNode {
  if (record.length < 8) throw new AsarFormatError('Damaged packed archive (header too short)');
  const payload = record.readUInt32LE(0);
  const jsonLength = record.readUInt32LE(4);
  if (payload !== record.length - 4 || jsonLength > record.length - 8) {
    throw new AsarFormatError('Damaged packed archive (header lengths disagree)');
  }
  let root: unknown;
  try {
    root = JSON.parse(record.subarray(8, 8 + jsonLength).toString('utf8'));
  } catch {
    throw new AsarFormatError('Damaged packed archive (header is not valid JSON)');
  }
  if (!isDirectoryNode(root)) throw new AsarFormatError('Damaged packed archive (no file table)');
  return root;
}
