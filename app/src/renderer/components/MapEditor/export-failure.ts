// Why an export could not be written, in the user's words: the data core and the main process answer
// with the file system's error, whose code says what the user can do about it.
import { defineMessages, type IntlShape } from 'react-intl';
import { errorText } from '../../../../../lib/error-text/index.ts';

const m = defineMessages({
  noPermission: {
    id: 'renderer.components.MapEditor.exportFailure.noPermission',
    defaultMessage: 'You cannot save files in this folder. Choose another folder.',
  },
  diskFull: {
    id: 'renderer.components.MapEditor.exportFailure.diskFull',
    defaultMessage: 'The disk is full. Free some space or choose another disk.',
  },
  readOnly: {
    id: 'renderer.components.MapEditor.exportFailure.readOnly',
    defaultMessage: 'This disk can only be read. Choose another disk.',
  },
  noFolder: {
    id: 'renderer.components.MapEditor.exportFailure.noFolder',
    defaultMessage: 'The folder no longer exists. Choose another folder.',
  },
  noAnswer: {
    id: 'renderer.components.MapEditor.exportFailure.noAnswer',
    defaultMessage: 'The local database did not answer. Try again, or restart Kelto.',
  },
});
const withReason = defineMessages<{ other: { reason: string } }>({
  other: {
    id: 'renderer.components.MapEditor.exportFailure.other',
    defaultMessage: 'Reason: {reason}',
  },
});

export function exportFailureReason(intl: IntlShape, err: unknown): string {
  const text = errorText(err);
  const code = /\b(EACCES|EPERM|ENOSPC|EDQUOT|EROFS|ENOENT|ENOTDIR|ETIMEDOUT)\b/.exec(text)?.[1];
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return intl.formatMessage(m.noPermission);
    case 'ENOSPC':
    case 'EDQUOT':
      return intl.formatMessage(m.diskFull);
    case 'EROFS':
      return intl.formatMessage(m.readOnly);
    case 'ENOENT':
    case 'ENOTDIR':
      return intl.formatMessage(m.noFolder);
    case 'ETIMEDOUT':
      return intl.formatMessage(m.noAnswer);
    default:
      return intl.formatMessage(withReason.other, { reason: text.slice(0, 300) });
  }
}

/** Rejects with ETIMEDOUT when the promise has not settled in time, so no spinner waits for ever. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('ETIMEDOUT: no answer from the local database')), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
