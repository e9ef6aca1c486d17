// The start-up sequence. For now it keeps the instance running with the ports chosen until it is
// asked to stop; windows and background processes come with the shell.
import { app } from '../../../lib/shell/app.ts';
import logger from '../logger.ts';

export interface StartupOptions {
  keltoServerPort: number;
  tileServerPort: number;
  mapPrinterPort: number;
  datadir: string;
  debug?: boolean;
  headless?: boolean;
}

export async function startup(options: StartupOptions): Promise<void> {
  logger.info(
    `Ports chosen: data server ${options.keltoServerPort}, tile server ${options.tileServerPort}, map printer ${options.mapPrinterPort}`,
  );
  app.on('second-instance', () => logger.debug('Second instance of app detected, bringing focus to here'));
  const keepAlive = setInterval(() => {}, 60_000);
  const stop = () => {
    clearInterval(keepAlive);
    app.exit(0);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}
