// The map printer background module: static map images over HTTP on 127.0.0.1 at `mapPrinterPort`,
// drawn by a pool of map renderers in a headless Chromium of its own. It answers no RPC method.
import logger from '../../logger.ts';
import { close as closeServer, listen } from '../../utils/async-server.ts';
import type { BackgroundProcessModule } from '../runtime.ts';
import { MapRendererPool } from './renderer-pool.ts';
import { createMapPrinterServer } from './server.ts';
import { mapPrinterSettings, type MapPrinterOptions } from './settings.ts';

export type { MapPrinterOptions } from './settings.ts';

export default function init(options: MapPrinterOptions): BackgroundProcessModule {
  const settings = mapPrinterSettings(options);
  const pool = new MapRendererPool({
    chromiumPath: settings.chromiumPath,
    renderTimeout: settings.renderTimeout,
    allowedHosts: settings.allowedHosts,
    logger,
  });
  const server = createMapPrinterServer({
    renderer: pool,
    defaultStyle: settings.defaultStyle,
    accessToken: settings.accessToken,
    logger,
  });
  return {
    handlers: {},
    async start() {
      const url = await listen(server, settings.port);
      logger.info('Map printer listening on: ' + url);
    },
    async close() {
      // Stop taking requests, end the renders (their requests are answered), then wait for the server.
      const closing = server.listening ? closeServer(server) : undefined;
      await pool.close();
      await closing;
    },
  };
}
