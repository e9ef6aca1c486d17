// Replacing files whole and durably.
export {
  replaceFile,
  replaceFileSync,
  writeFileAtomic,
  writeFileAtomicSync,
  syncFolder,
  syncFolderSync,
  tempPathFor,
  TEMP_NAME,
  type AtomicWriteOptions,
  type FileContent,
} from './atomic-file.ts';
