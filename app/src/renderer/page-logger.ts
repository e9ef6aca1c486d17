// The logger of a page: the same line form as every process, its lines written to the shared files by
// the main process (a page cannot write files), and to the console while developing.
import { LoggerCore, type Sink } from '../shared/logger-core.ts';
import { shell } from './shell.ts';

function inspect(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // a value JSON cannot hold is logged as its text
    return String(value);
  }
}

// Formats the way the Node loggers do for the cases pages meet: %s, %d, %i, %f, %j, %o, %O and %%.
function formatArgs(args: unknown[]): string {
  const [first, ...others] = args;
  if (typeof first !== 'string' || !/%[sdifjoO%]/.test(first)) return args.map(inspect).join(' ');
  let i = 0;
  const head = first.replace(/%([sdifjoO%])/g, (m, c: string) => {
    if (c === '%') return '%';
    if (i >= others.length) return m;
    const v = others[i++];
    if (c === 'd' || c === 'f') return String(Number(v));
    if (c === 'i') return String(Math.trunc(Number(v)));
    return inspect(v);
  });
  return [head, ...others.slice(i).map(inspect)].join(' ');
}

export class PageLogger extends LoggerCore {
  constructor() {
    super({
      format: formatArgs,
      readDebugging: () => shell()?.sendSync<boolean>('store-get', 'debugging') === true,
      writeDebugging: (on) => shell()?.send('store-set', 'debugging', on),
      now: () => new Date(),
    });
  }

  configure(label: string, options: { console?: boolean } = {}): void {
    const sinks: Sink[] = [
      { name: 'main', level: 'info', write: (line) => shell()?.send('log-line', 'daily', line) },
      { level: 'error', write: (line) => shell()?.send('log-line', 'error', line) },
    ];
    if (options.console ?? shell()?.snapshot.development) {
      sinks.push({
        level: 'debug',
        write: (line, level) => (level === 'error' ? console.error(line) : console.log(line)),
      });
    }
    this.attach(label, sinks);
  }
}
