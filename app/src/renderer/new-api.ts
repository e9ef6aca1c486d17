// The page's one `api`, built when the page's scripts load, from what the start-up script left on the
// window. `syncStart` here also gives the data core's answer, so that a refused start can be shown.
import { createApi } from './api.ts';
import logger from './logger.ts';

const loopback = (port: number) => `http://127.0.0.1:${Number(port) || 0}/`;
const ipc = window.middlewareClient;

const base = createApi({
  baseUrl: loopback(window.keltoServerPort),
  mapUrl: loopback(window.mapPrinterPort),
  ipc,
  logger,
});

export const api = {
  ...base,
  /** Starts a sync; the promise settles with the data core's answer and fails with its error text. */
  syncStart: (target: unknown, createFile?: boolean): Promise<void> =>
    new Promise((resolve, reject) => {
      ipc.send('sync-start', createFile ? { target, createFile: true } : { target }, (err) =>
        err != null ? reject(new Error(String(err))) : resolve(),
      );
    }),
};
export default api;
