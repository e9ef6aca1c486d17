// The logger of every Node process (main, data core, map printer). Each line is appended to the daily
// file and, for errors, the monthly error file, both named by the local date at the moment of writing,
// so several processes share the files without coordinating. Only the main process compresses and
// removes past files.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { formatWithOptions } from 'node:util';
import { LoggerCore, type CrashReporter, type Level, type Sink } from './shared/logger-core.ts';
import { oneLine, redact } from './shared/redact.ts';
import { isDevelopment } from './dev-mode.ts';
import store from './store.ts';
import buildConfig from './build-config.ts';
import { crashReporterFromSettings } from './crash-report.ts';
import { startHousekeeping } from './log-housekeeping.ts';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function localDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function localMonth(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;
}

class FileSink implements Sink {
  constructor(
    public name: string | undefined,
    public level: Level,
    private folder: string,
    private fileFor: (d: Date) => string,
  ) {}

  write(line: string): void {
    const file = join(this.folder, this.fileFor(new Date()));
    try {
      appendFileSync(file, line + '\n');
    } catch {
      // The folder may have gone (or never been made): make it and try once more, then give up.
      try {
        mkdirSync(this.folder, { recursive: true });
        appendFileSync(file, line + '\n');
      } catch {
        // never fail the caller
      }
    }
  }
}

const consoleSink: Sink = {
  level: 'debug',
  write(line, level) {
    (level === 'error' ? console.error : console.log)(line);
  },
};

interface ConfigureOptions {
  /** Write to the console as well (development mode). */
  console?: boolean;
  crashReporter?: CrashReporter;
  /** Compress and prune past files; only the main process does this. */
  housekeeping?: boolean;
}

export class Logger extends LoggerCore {
  private logsFolder = '';
  private stopHousekeeping: (() => void) | undefined;
  private daily: FileSink | undefined;
  private errors: FileSink | undefined;

  constructor() {
    super({
      format: (args) => formatWithOptions({ depth: 5, breakLength: Infinity, colors: false }, ...args),
      readDebugging: () => store.get('debugging') === true,
      writeDebugging: (on) => store.set('debugging', on),
      now: () => new Date(),
    });
  }

  configure(userDataPath: string, label: string, options: ConfigureOptions = {}): void {
    const development = isDevelopment();
    const reporter =
      options.crashReporter ??
      crashReporterFromSettings({
        releaseStage: development ? 'development' : 'production',
        version: buildConfig.version,
      });
    this.logsFolder = join(userDataPath, 'logs');
    try {
      mkdirSync(this.logsFolder, { recursive: true });
    } catch {
      // the sinks try again at every write
    }
    this.daily = new FileSink('main', 'info', this.logsFolder, (d) => `${localDay(d)}.log`);
    this.errors = new FileSink(undefined, 'error', this.logsFolder, (d) => `${localMonth(d)}.error.log`);
    const sinks: Sink[] = [this.daily, this.errors];
    if (options.console ?? (development && process.env.KELTO_LOG_CONSOLE !== '0')) sinks.push(consoleSink);
    this.attach(label, sinks, reporter);
    if (options.housekeeping) {
      this.stopHousekeeping?.();
      this.stopHousekeeping = startHousekeeping(this.logsFolder, (msg, err) => this.warn(msg, err));
    }
  }

  /** A line a page logged (pages cannot write files): redacted again and kept on one line. */
  appendPageLine(kind: 'daily' | 'error', line: string): void {
    const text = oneLine(redact(line.slice(0, 100_000)));
    (kind === 'error' ? this.errors : this.daily)?.write(text);
  }

  get errorFilename(): string {
    return join(this.logsFolder, `${localMonth(new Date())}.error.log`);
  }

  close(): void {
    this.stopHousekeeping?.();
    this.stopHousekeeping = undefined;
  }
}

const logger = new Logger();
store.onProblem = (message, err) => logger.error(message, err);
export default logger;
