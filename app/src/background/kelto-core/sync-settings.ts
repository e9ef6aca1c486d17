// Where peer discovery may send its multicast, from the environment: `KELTO_SYNC_INTERFACES` holds
// IPv4 addresses of the interfaces to use (comma-separated), `none` to send nothing at all (tests, and
// machines that must stay quiet on their networks); unset means every interface.
import { EventEmitter } from 'node:events';
import { isIPv4 } from 'node:net';
import { createSync, type Discovery, type Sync } from '../../../../lib/kelto-server/sync/index.ts';

type CreateSync = typeof createSync;

/** A discovery that finds nobody and sends nothing. */
function quietDiscovery(): Discovery {
  return Object.assign(new EventEmitter(), {
    announce() {},
    close: () => Promise.resolve(),
  });
}

/** The sync factory for these settings, or undefined for the package's own default. */
export function syncFactoryFromEnv(env: NodeJS.ProcessEnv = process.env): CreateSync | undefined {
  const text = (env.KELTO_SYNC_INTERFACES ?? '').trim();
  if (text === '') return undefined;
  if (text.toLowerCase() === 'none') {
    return (db, media, options): Sync => createSync(db, media, { ...options, discovery: quietDiscovery });
  }
  const interfaces = text
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  const bad = interfaces.find((a) => !isIPv4(a));
  if (bad !== undefined) {
    throw new Error(`KELTO_SYNC_INTERFACES: ${JSON.stringify(bad)} is not an IPv4 address (or use none)`);
  }
  return (db, media, options): Sync => createSync(db, media, { ...options, interfaces });
}
