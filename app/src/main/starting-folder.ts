// File dialogs start in the folder the user last chose a file in during this session, else in their
// home folder; never in the folder the application was started from (a dialog given no folder opens
// in the process's own working folder). A page's suggested file name is placed in that folder.
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { DialogProvider } from '../../../lib/shell/dialogs.ts';

export function withStartingFolder(dialogs: DialogProvider, home: string = homedir()): DialogProvider {
  let last: string | undefined;
  const start = (defaultPath: string | undefined): string => {
    const folder = last ?? home;
    if (!defaultPath) return folder.endsWith('/') ? folder : folder + '/';
    return isAbsolute(defaultPath) ? defaultPath : join(folder, defaultPath);
  };
  return {
    async showOpenDialog(o) {
      const answer = await dialogs.showOpenDialog({ ...o, defaultPath: start(o.defaultPath) });
      if (!answer.canceled && answer.filePaths[0]) last = dirname(answer.filePaths[0]);
      return answer;
    },
    async showSaveDialog(o) {
      const answer = await dialogs.showSaveDialog({ ...o, defaultPath: start(o.defaultPath) });
      if (!answer.canceled && answer.filePath) last = dirname(answer.filePath);
      return answer;
    },
    showMessageBox: (o) => dialogs.showMessageBox(o),
    showErrorBox: (title, content) => dialogs.showErrorBox(title, content),
  };
}
