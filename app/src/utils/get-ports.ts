// Free local ports for the three servers, preferring the ones asked for.
import getPort from 'get-port';
import { UNSAFE_PORTS } from './unsafe-ports.ts';

export async function getPorts(ports: number[]): Promise<number[]> {
  const seen = new Set<number>();
  for (const p of ports) {
    if (seen.has(p)) throw new Error('Duplicate ports: ' + ports.join(', '));
    seen.add(p);
  }
  // The finder takes the preferred port when it is free on every local address, and never hands out
  // the same port twice within 15 seconds, so the answers of one call all differ. A port the pages'
  // browser refuses is never an answer.
  return Promise.all(ports.map((port) => getPort({ port, exclude: UNSAFE_PORTS })));
}
