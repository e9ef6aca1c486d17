// The first frame each side sends: its protocol version and its device id, proved with the device key
// over this TLS session, so that a hello cannot be replayed into another session or reflected back.
import { createHash } from 'node:crypto';
import { signHash, verifySignature, type KeyPair } from '../../db/crypto.ts';
import { ProtocolError } from './frames.ts';
import { cleanText, majorVersion, SyncError } from './errors.ts';

export const PROTOCOL_VERSION = '1.0.0';
export const DEVICE_ID_RE = /^[0-9a-f]{64}$/;

export interface Hello {
  protocol: string;
  id: string;
  name: string;
  deviceType: string;
}

export type Role = 'client' | 'server';

/**
 * What a device signs in its hello: its id and role bound to this TLS session's exported keying
 * material.
 */
export function helloProofHash(ekm: Buffer, role: string, id: string): string {
  return createHash('sha256').update(`kelto-sync-hello/1\n${role}\n${id}\n`).update(ekm).digest('hex');
}

/** This device's hello. */
export function makeHello(
  keys: KeyPair,
  ekm: Buffer,
  role: Role,
  me: { protocol: string; name: string; deviceType: string },
): Hello & { proof: string } {
  return { ...me, id: keys.publicKey, proof: signHash(keys, helloProofHash(ekm, role, keys.publicKey)) };
}

/** The hello before its proof is checked: whose id it claims (undefined when malformed). */
export function claimedId(v: unknown): string | undefined {
  const h = v as Partial<Hello> | null;
  return h && typeof h === 'object' && typeof h.id === 'string' && DEVICE_ID_RE.test(h.id) ? h.id : undefined;
}

/**
 * The other device's hello, checked: well formed, of the same major version, proved for the other
 * role in this session, not this device itself, and the device asked for (`expect`), if any.
 */
export function checkHello(
  v: unknown,
  o: {
    ekm: Buffer;
    role: Role;
    version: string;
    self: string;
    expect?: string;
    /** Told the id claimed, before anything else is checked. */
    claim?: (id: string) => void;
  },
): Hello {
  const h = v as Partial<Hello> & { proof?: unknown };
  if (!h || typeof h !== 'object' || typeof h.protocol !== 'string' || h.protocol.length > 32)
    throw new ProtocolError('The other device sent a malformed hello');
  const id = claimedId(h);
  if (!id) throw new ProtocolError('The other device sent a malformed hello');
  o.claim?.(id);
  const themVersion = cleanText(h.protocol, 32);
  if (majorVersion(themVersion) !== majorVersion(o.version)) {
    throw new SyncError(
      `The other device syncs with version ${themVersion}, this one with ${o.version}`,
      'ERR_VERSION_MISMATCH',
      { usVersion: o.version, themVersion },
    );
  }
  const other = o.role === 'client' ? 'server' : 'client';
  if (typeof h.proof !== 'string' || !verifySignature(id, helloProofHash(o.ekm, other, id), h.proof))
    throw new ProtocolError('The other device could not prove its identity');
  if (id === o.self) throw new SyncError('This device cannot sync with itself', 'ERR_SELF');
  if (o.expect && id !== o.expect)
    throw new SyncError('Another device answered at the address of the one asked for', 'ERR_WRONG_PEER');
  return {
    protocol: themVersion,
    id,
    name: cleanText(h.name),
    deviceType: cleanText(h.deviceType, 32) || 'desktop',
  };
}
