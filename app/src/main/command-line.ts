// The application's command line. Unknown arguments are ignored; a port that is not a whole number
// from 1 to 65535, or one that the windows' browser refuses to reach, is refused with a message that
// says which option was wrong.
import yargsParser from 'yargs-parser';
import { isUnsafePort } from '../utils/unsafe-ports.ts';

interface CommandLineOptions {
  port: number;
  tileport: number;
  mapPrinterPort: number;
  datadir: string | undefined;
  debug: boolean;
  headless: boolean;
}

export class CommandLineError extends Error {
  override name = 'CommandLineError';
}

const PORT_OPTIONS = [
  ['port', 5000],
  ['tileport', 5005],
  ['mapPrinterPort', 5200],
] as const;

function checkPort(name: string, value: unknown): number {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 65535) {
    throw new CommandLineError(
      `Invalid value for --${name}: ${JSON.stringify(value)} (a port is a whole number from 1 to 65535)`,
    );
  }
  if (isUnsafePort(n)) {
    throw new CommandLineError(
      `Invalid value for --${name}: ${n} is a port that the browser showing Kelto's windows refuses to reach; choose another port`,
    );
  }
  return n;
}

export function parseCommandLine(argv: string[]): CommandLineOptions {
  const parsed = yargsParser(argv, {
    alias: { port: ['p'], tileport: ['t'], debug: ['d'] },
    boolean: ['debug', 'headless'],
    string: ['datadir'],
    configuration: {
      'camel-case-expansion': false,
      'strip-aliased': true,
      'duplicate-arguments-array': false,
    },
  });
  const ports = Object.fromEntries(
    PORT_OPTIONS.map(([name, fallback]) => [name, name in parsed ? checkPort(name, parsed[name]) : fallback]),
  ) as Record<(typeof PORT_OPTIONS)[number][0], number>;
  const datadir = parsed.datadir;
  return {
    ...ports,
    // A folder named only by digits is still a folder.
    datadir: datadir === undefined || datadir === '' ? undefined : String(datadir),
    debug: parsed.debug === true,
    headless: parsed.headless === true,
  };
}
