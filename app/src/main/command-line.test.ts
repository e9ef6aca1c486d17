/*
 * Checks parseCommandLine on plain argument arrays: the spellings of the port option, the
 * defaults, and the values it refuses. Refusals are recognised by the option in the message, which
 * is the long name even when the short flag was typed.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './command-line.ts';

describe('command line', () => {
  it.each([[['-p', '6001']], [['--port', '6001']], [['--port=6001']]])('%j prefers port 6001', (argv) => {
    expect(parseCommandLine(argv).port).toBe(6001);
  });

  it('has the defaults, ignores unknown arguments and reads a numeric datadir as a path', () => {
    expect(parseCommandLine(['--whatever', 'x', 'positional', '--datadir', '2024'])).toEqual({
      port: 5000,
      tileport: 5005,
      mapPrinterPort: 5200,
      datadir: '2024',
      debug: false,
      headless: false,
    });
    expect(parseCommandLine(['-d', '--headless', '-t', '7000', '--mapPrinterPort', '7200'])).toMatchObject({
      debug: true,
      headless: true,
      tileport: 7000,
      mapPrinterPort: 7200,
    });
    expect(parseCommandLine(['--debug', '--no-debug']).debug).toBe(false);
  });

  // 'abc' and a flag without a value are not numbers, 0 and 65536 sit just outside the range, 50.5
  // is not whole, and 6000 and 10080 are in range but on the list of ports browsers block.
  it.each([
    [['--port', 'abc'], '--port'],
    [['--port'], '--port'],
    [['-t', '0'], '--tileport'],
    [['--mapPrinterPort', '65536'], '--mapPrinterPort'],
    [['--port', '50.5'], '--port'],
    [['--port', '-1'], '--port'],
    [['--port', '6000'], '--port'],
    [['-t', '10080'], '--tileport'],
  ])('refuses %j', (argv, option) => {
    expect(() => parseCommandLine(argv)).toThrow(`Invalid value for ${option}`);
  });

  it("says why a port that the windows' browser refuses is not taken", () => {
    expect(() => parseCommandLine(['--port', '6000'])).toThrow(
      "Invalid value for --port: 6000 is a port that the browser showing Kelto's windows refuses to reach; choose another port",
    );
  });
});
