// The part of the logger that every context shares, pages included: levels, the queue of calls made
// before `configure`, the line form and the redaction. Where lines go is up to the sinks.
import { oneLine, redact } from './redact.ts';

export type Level = 'error' | 'warn' | 'info' | 'debug';
const rank: Record<Level, number> = { error: 0, warn: 1, info: 2, debug: 3 };

export interface Sink {
  name?: string;
  level: Level;
  write(line: string, level: Level): void;
}

export interface CrashReporter {
  notify(error: unknown, context: string): void;
}

interface LoggerHost {
  /** Turns the call's arguments into one message text (printf placeholders, inspection). */
  format(args: unknown[]): string;
  /** Reads the stored debugging flag. */
  readDebugging(): boolean;
  /** Stores the debugging flag. */
  writeDebugging(on: boolean): void;
  now(): Date;
}

interface Queued {
  level: Level;
  args: unknown[];
  context?: string;
}

const QUEUE_LIMIT = 1000;

export class LoggerCore {
  configured = false;
  private label = '';
  protected sinks: Sink[] = [];
  protected reporter: CrashReporter | undefined;
  private queue: Queued[] = [];
  private dropped = 0;
  private debugOn: boolean;

  constructor(protected host: LoggerHost) {
    let on: boolean;
    try {
      on = host.readDebugging() === true;
    } catch {
      // a host that cannot say: debugging off
      on = false;
    }
    this.debugOn = on;
  }

  protected attach(label: string, sinks: Sink[], reporter?: CrashReporter): void {
    this.label = label;
    this.sinks = sinks;
    this.reporter = reporter;
    this.configured = true;
    const queued = this.queue;
    this.queue = [];
    if (this.dropped > 0) {
      this.emit('warn', [`${this.dropped} log lines written before start-up were dropped`]);
      this.dropped = 0;
    }
    for (const q of queued) {
      if (q.context !== undefined) this.error(q.context, ...q.args);
      else this.emit(q.level, q.args);
    }
  }

  // The first lines of a start-up say most about it: when the queue is full, later ones are counted, not kept.
  private enqueue(item: Queued): void {
    if (this.queue.length >= QUEUE_LIMIT) this.dropped++;
    else this.queue.push(item);
  }

  /** Whether a line at this level would be written anywhere (callers skip costly formatting when not). */
  wants(level: Level): boolean {
    if (!this.configured) return true;
    return this.sinks.some((s) => rank[level] <= rank[s.level]);
  }

  private line(level: Level, message: string): string {
    return `${this.host.now().toISOString()} [${this.label}] ${level}: ${message}`;
  }

  private emit(level: Level, args: unknown[]): void {
    if (!this.configured) {
      this.enqueue({ level, args });
      return;
    }
    if (!this.wants(level)) return;
    let message: string;
    try {
      message = oneLine(redact(this.host.format(args)));
    } catch {
      message = '[unprintable log message]';
    }
    const text = this.line(level, message);
    for (const sink of this.sinks) {
      if (rank[level] > rank[sink.level]) continue;
      try {
        sink.write(text, level);
      } catch {
        // a log write never fails its caller
      }
    }
  }

  error(context: string, ...err: unknown[]): void {
    if (!this.configured) {
      this.enqueue({ level: 'error', args: err, context });
      return;
    }
    this.emit('error', err.length === 0 || err[0] === undefined ? [context] : [context, ...err]);
    try {
      this.reporter?.notify(err.length === 0 || err[0] === undefined ? context : err[0], context);
    } catch {
      // crash reporting is best effort
    }
  }

  warn(...args: unknown[]): void {
    this.emit('warn', args);
  }

  info(...args: unknown[]): void {
    this.emit('info', args);
  }

  debug(...args: unknown[]): void {
    this.emit('debug', args);
  }

  /** Whether debug lines are kept; `debugging` switches it. */
  get debugEnabled(): boolean {
    return this.debugOn;
  }

  debugging(on: boolean): void {
    const main = this.sinks.find((s) => s.name === 'main');
    if (main) main.level = on ? 'debug' : 'info';
    else this.error('logger', new Error('Could not find transport main'));
    try {
      this.host.writeDebugging(on);
    } catch (err) {
      this.warn('Could not store the debugging switch', err);
    }
    this.debugOn = on;
  }

  async timedPromise<T>(promise: Promise<T> | T, msg: string): Promise<T> {
    const start = Date.now();
    const value = await promise;
    this.info(`${msg} ${Math.round(Date.now() - start)}ms`);
    return value;
  }
}
