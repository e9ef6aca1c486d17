// What a zip job is made of: plain data, shared by the page that describes an archive and the process that writes it.

export interface LocalZipFile {
  /** Text (written as UTF-8) or bytes. */
  data: string | Uint8Array;
  metadataPath: string;
}

export interface RemoteZipFile {
  url: string;
  metadataPath: string;
  /** A second address, tried once when `url` fails. */
  fallbackUrl?: string;
}

export interface ZipTexts {
  errorsFilename: string;
  errorsMsg: string;
  missingOriginalsFilename: string;
  missingOriginalsMsg: string;
}

export interface ZipJob {
  local: LocalZipFile[];
  remote: RemoteZipFile[];
  texts: ZipTexts;
  /** Names the caller already had to leave out (ids that cannot name an entry): listed as failed. */
  failed?: string[];
}

export interface ZipOutcome {
  /** Entry paths that neither address gave, in the order their downloads ended. */
  failed: string[];
  /** Entry paths that came from their fallback address. */
  missingOriginals: string[];
  /** Why each failed download failed, for the screen (the archive's list holds the paths only). */
  reasons: Record<string, string>;
}
