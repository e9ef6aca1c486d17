// Replacing files whole and durably.
export {
  replaceFile,
  replaceFileSync,
  writeFileAtomic,
  writeFileAtomicSync,
  syncFolder,
  syncFolderSync,
  NO_FOLDER_SYNC,
  tempPathFor,
  TEMP_NAME,
  type AtomicWriteOptions,
  type FileContent,
} from './atomic-file.ts';
