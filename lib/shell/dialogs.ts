// Native dialogs. On a desktop they are zenity windows (arguments as an array, never a shell string,
// and message text without markup); headless or under test, a scripted provider answers them from a
// queue and records every call.
import { execFile } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface FileFilter {
  name: string;
  /**
   * Extensions carry no leading dot, since the dot is added when the pattern is built; '*' alone
   * stands for every file.
   */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /**
   * 'openFile' adds no zenity argument, because picking a file is what --file-selection does by
   * default.
   */
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  cancelId?: number;
}

/**
 * Cancelling is an ordinary result here, not a rejection, so callers test `canceled` or compare
 * `response`.
 */
export interface DialogProvider {
  showOpenDialog(o: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(o: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(o: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): Promise<void>;
}

/**
 * Resolves for any exit code, because zenity reports a cancelled dialog by exiting with a nonzero
 * one. It rejects when the command could not be run.
 */
function run(cmd: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { maxBuffer: 1024 * 1024 }, (err, stdout) => {
      // A string code such as ENOENT comes from Node, a number is the exit status of the process.
      // A process ended by a signal has neither and counts as 1.
      if (err && typeof (err as NodeJS.ErrnoException).code === 'string') reject(err);
      else resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout: String(stdout) });
    });
  });
}

/**
 * Builds one argument per filter: name 'Images' with ['png', 'jpg'] gives `--file-filter=Images |
 * *.png *.jpg`.
 */
function zenityFilters(filters: FileFilter[] = []): string[] {
  return filters.map(
    (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
  );
}

export class ZenityDialogs implements DialogProvider {
  constructor(private command = 'zenity') {}

  async showOpenDialog(o: OpenDialogOptions) {
    const args = ['--file-selection', ...zenityFilters(o.filters)];
    if (o.title) args.push(`--title=${o.title}`);
    if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
    if (o.properties?.includes('openDirectory')) args.push('--directory');
    // zenity joins several paths with '|' unless told otherwise, and that character can occur in a
    // file name; the split below relies on the newline.
    if (o.properties?.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    const { code, stdout } = await run(this.command, args);
    // The output '/a\n/b\n' splits into '/a', '/b' and an empty piece, which the filter drops.
    const filePaths = code === 0 ? stdout.split('\n').filter(Boolean) : [];
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(o: SaveDialogOptions) {
    const args = ['--file-selection', '--save', '--confirm-overwrite', ...zenityFilters(o.filters)];
    if (o.title) args.push(`--title=${o.title}`);
    if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
    const { code, stdout } = await run(this.command, args);
    // Removes just the newline zenity prints at the end; trimming more would damage a name that
    // ends in a space.
    const filePath = code === 0 ? stdout.replace(/\n$/, '') : '';
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  async showMessageBox(o: MessageBoxOptions) {
    const kind =
      o.type === 'error'
        ? '--error'
        : o.type === 'warning'
          ? '--warning'
          : o.type === 'question'
            ? '--question'
            : '--info';
    const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
    const buttons = o.buttons ?? ['OK'];
    const args = [kind, '--no-markup', `--text=${text}`];
    if (o.title) args.push(`--title=${o.title}`);
    // Two choices need the question form, so a 'warning' with ['Save', 'Discard'] is shown as
    // --question, with 'Save' as the OK label and 'Discard' as the cancel label.
    if (kind === '--question' || buttons.length > 1) {
      args[0] = '--question';
      args.push(`--ok-label=${buttons[0] ?? 'OK'}`);
      if (buttons[1]) args.push(`--cancel-label=${buttons[1]}`);
    } else {
      args.push(`--ok-label=${buttons[0]}`);
    }
    const { code } = await run(this.command, args);
    // Closing the window also exits nonzero, so it gives the same response as the cancel button:
    // cancelId, or 1 without one.
    return { response: code === 0 ? 0 : (o.cancelId ?? 1) };
  }

  async showErrorBox(title: string, content: string) {
    await run(this.command, ['--error', '--no-markup', `--title=${title}`, `--text=${content}`]);
  }
}

type DialogCall =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'error'; title: string; content: string };

/**
 * Answers carry no kind; each dialog looks for its own key. An answer of another shape is still
 * used up and leaves that dialog with its default.
 */
type DialogAnswer =
  { filePaths: string[] } | { filePath: string } | { response: number } | { canceled: true };

/**
 * Answers dialogs from a script folder: `answers.jsonl` holds one answer per line, taken in order
 * (appended to by a test while the application runs); every call is appended to `calls.jsonl`.
 * With nothing left to answer, a file dialog is cancelled and a message box gets its first button.
 */
export class ScriptedDialogs implements DialogProvider {
  /**
   * Number of non-blank answer lines already taken. It indexes a file that is read afresh on each
   * call, so lines may be appended but not removed or reordered.
   */
  private used = 0;

  constructor(private folder: string) {
    mkdirSync(folder, { recursive: true });
    const answers = join(folder, 'answers.jsonl');
    // An existing file is kept, so answers can be written before the application starts.
    if (!existsSync(answers)) writeFileSync(answers, '');
  }

  private record(call: DialogCall): void {
    appendFileSync(join(this.folder, 'calls.jsonl'), JSON.stringify(call) + '\n');
  }

  private next(): DialogAnswer | undefined {
    let lines: string[];
    try {
      lines = readFileSync(join(this.folder, 'answers.jsonl'), 'utf8').split('\n').filter(Boolean);
    } catch {
      // no scripted answers: the dialog is shown
      return undefined;
    }
    const line = lines[this.used];
    if (line === undefined) return undefined;
    // Advances before parsing, so a malformed line is consumed once instead of blocking those
    // after it.
    this.used++;
    try {
      return JSON.parse(line) as DialogAnswer;
    } catch {
      // an answer line that does not parse cancels, as a closed dialog would
      return { canceled: true };
    }
  }

  async showOpenDialog(options: OpenDialogOptions) {
    this.record({ kind: 'open', options });
    const a = this.next();
    const filePaths = a && 'filePaths' in a ? a.filePaths : [];
    // An answer with an empty filePaths list counts as cancelled, as in the zenity provider.
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(options: SaveDialogOptions) {
    this.record({ kind: 'save', options });
    const a = this.next();
    return a && 'filePath' in a ? { canceled: false, filePath: a.filePath } : { canceled: true };
  }

  async showMessageBox(options: MessageBoxOptions) {
    this.record({ kind: 'message', options });
    const a = this.next();
    // Anything without a response, `canceled` included, gives 0; cancelId is not consulted here.
    return { response: a && 'response' in a ? a.response : 0 };
  }

  async showErrorBox(title: string, content: string) {
    // Takes no answer from the queue, so a script needs no line for an error box.
    this.record({ kind: 'error', title, content });
  }
}

interface DialogChoice {
  scriptFolder?: string;
  headless: boolean;
  zenity?: string;
}

/** zenity on a desktop; scripted when asked for (KELTO_DIALOG_SCRIPT) or with no display. */
export function chooseDialogs({ scriptFolder, headless, zenity }: DialogChoice): DialogProvider {
  // The script folder is tested first, so it wins even where a display exists.
  if (scriptFolder) return new ScriptedDialogs(scriptFolder);
  if (headless)
    return new ScriptedDialogs(join(process.env.TMPDIR || '/tmp', `kelto-dialogs-${process.pid}`));
  // An undefined command falls back to the constructor's default, 'zenity'.
  return new ZenityDialogs(zenity);
}
