// What a project key becomes on the wire: a scope id that devices advertise and stamp into sync files,
// and the pre-shared key of the TLS sessions. Both come out of one slow derivation (scrypt, so that a
// weak key cannot be guessed quickly from an advertised scope id), expanded apart with HKDF; neither
// reveals the key. Devices without a key share the public scope, whose secret anyone can derive.
import { hkdfSync, scryptSync } from 'node:crypto';

export interface Scope {
  /** 32 hex digits, safe to advertise and to write into a file. */
  id: string;
  /** The TLS pre-shared key (32 bytes). Never logged. */
  psk: Buffer;
  /** True for devices without a project key. */
  public: boolean;
}

const cache = new Map<string, Scope>();
const PUBLIC = '\u0000kelto-public-scope';

/** The scope of a project key; an absent or empty key gives the public scope. */
export function scopeOf(projectKey?: string | null): Scope {
  const key = typeof projectKey === 'string' && projectKey.length > 0 ? projectKey : PUBLIC;
  let scope = cache.get(key);
  if (!scope) {
    const base = scryptSync(Buffer.from(key, 'utf8'), 'kelto-sync/1', 32, { N: 1 << 14, r: 8, p: 1 });
    const expand = (info: string, n: number) => Buffer.from(hkdfSync('sha256', base, '', info, n));
    scope = {
      id: expand('kelto-sync/1 scope', 16).toString('hex'),
      psk: expand('kelto-sync/1 tls-psk', 32),
      public: key === PUBLIC,
    };
    if (cache.size > 16) cache.clear();
    cache.set(key, scope);
  }
  return scope;
}

export const SCOPE_ID_RE = /^[0-9a-f]{32}$/;
