// The main process's entry: command line, logger, single instance, orphan clean-up, ports, then the
// start-up sequence.
import { join } from 'node:path';
import { app } from '../lib/shell/app.ts';
import { keepFilesPrivate, tightenFolder } from '../lib/shell/private-files.ts';
import logger from './src/logger.ts';
import { isDevelopment } from './src/dev-mode.ts';
import { CommandLineError, parseCommandLine } from './src/main/command-line.ts';
import { cleanUpOrphanProcesses, INSTANCE_VAR, instanceMark } from './src/main/pid-manager.ts';
import { getPorts } from './src/utils/get-ports.ts';
import { startup } from './src/main/index.ts';
import { settingsFolder } from './src/store.ts';
import { errorText } from '../lib/error-text/index.ts';

// Before anything is written: no file or folder of ours is open to other users of the machine.
keepFilesPrivate();

async function main(): Promise<void> {
  const userDataPath = app.getPath('userData');
  app.commandLine.appendSwitch('ignore-gpu-blocklist', 'true');

  let argv;
  try {
    argv = parseCommandLine(process.argv.slice(2));
  } catch (err) {
    if (err instanceof CommandLineError) {
      console.error('kelto: ' + err.message);
      process.exit(2);
    }
    throw err;
  }

  for (const folder of [userDataPath, settingsFolder(), argv.datadir]) if (folder) tightenFolder(folder);
  if (!logger.configured) logger.configure(userDataPath, 'main', { housekeeping: true });
  // Everything this instance starts carries its mark, so that a later launch can find what it left.
  process.env[INSTANCE_VAR] = instanceMark(userDataPath);

  let holdsLock: boolean;
  try {
    holdsLock = await app.requestSingleInstanceLock(process.argv);
  } catch (err) {
    logger.error('Failed to start Kelto', err);
    console.error('kelto: could not take the single-instance lock: ' + errorText(err));
    process.exit(1);
  }
  if (!holdsLock) {
    logger.debug('Another instance of Kelto is already open, exiting.');
    process.exit(0);
  }

  try {
    await cleanUpOrphanProcesses(userDataPath);
    await app.whenReady();
    if (isDevelopment()) logger.debug('Running from the application folder (development mode)');
    const [keltoServerPort, tileServerPort, mapPrinterPort] = await getPorts([
      argv.port,
      argv.tileport,
      argv.mapPrinterPort,
    ]);
    await logger.timedPromise(
      startup({
        keltoServerPort: keltoServerPort!,
        tileServerPort: tileServerPort!,
        mapPrinterPort: mapPrinterPort!,
        datadir: argv.datadir ?? join(userDataPath, 'kappa.db'),
        debug: argv.debug,
        headless: argv.headless,
      }),
      'Started Kelto',
    );
  } catch (err) {
    // A start that failed must not keep holding the lock with no window: report it and end.
    logger.error('Failed to start Kelto', err);
    console.error('kelto: failed to start: ' + errorText(err));
    process.exit(1);
  }
}

void main();
