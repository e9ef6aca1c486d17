// Keys, hashes and signatures of the log. Every device signs its own feed with an ed25519 key; an
// entry's hash covers its feed, position, predecessor and payload, so a chain cannot be reordered,
// truncated in the middle or edited without breaking a signature.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  webcrypto,
  type KeyObject,
} from 'node:crypto';

export interface KeyPair {
  /** Raw 32-byte public key, hex: the feed's id. */
  publicKey: string;
  /** PKCS#8 DER of the private key. */
  secretDer: Buffer;
  privateKey: KeyObject;
}

// The DER prefix of an ed25519 SubjectPublicKeyInfo; the raw 32 key bytes follow it.
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export function generateKeys(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  return {
    publicKey: spki.subarray(SPKI_PREFIX.length).toString('hex'),
    secretDer: privateKey.export({ format: 'der', type: 'pkcs8' }),
    privateKey,
  };
}

export function loadKeys(secretDer: Buffer): KeyPair {
  const privateKey = createPrivateKey({ key: secretDer, format: 'der', type: 'pkcs8' });
  const spki = createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  return { publicKey: spki.subarray(SPKI_PREFIX.length).toString('hex'), secretDer, privateKey };
}

const publicKeys = new Map<string, KeyObject>();

function publicKeyObject(hex: string): KeyObject {
  let key = publicKeys.get(hex);
  if (!key) {
    key = createPublicKey({
      key: Buffer.concat([SPKI_PREFIX, Buffer.from(hex, 'hex')]),
      format: 'der',
      type: 'spki',
    });
    if (publicKeys.size > 1000) publicKeys.clear();
    publicKeys.set(hex, key);
  }
  return key;
}

export const FEED_KEY_RE = /^[0-9a-f]{64}$/;
export const HASH_RE = /^[0-9a-f]{64}$/;

/** The hash of an entry: sha256 over a fixed framing of its feed, position, predecessor and payload. */
export function entryHash(feed: string, seq: number, prev: string | null, payload: string): string {
  return createHash('sha256')
    .update(`kelto-entry/1\n${feed}\n${seq}\n${prev ?? ''}\n`)
    .update(payload)
    .digest('hex');
}

export function signHash(keys: KeyPair, hash: string): string {
  return sign(null, Buffer.from(hash, 'hex'), keys.privateKey).toString('hex');
}

export function verifySignature(feed: string, hash: string, signature: string): boolean {
  if (!FEED_KEY_RE.test(feed) || !/^[0-9a-f]{128}$/.test(signature)) return false;
  try {
    return verify(null, Buffer.from(hash, 'hex'), publicKeyObject(feed), Buffer.from(signature, 'hex'));
  } catch {
    // a key or signature that does not decode does not verify
    return false;
  }
}

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** As `sha256`, off the event loop, in one call (cheaper than a streaming hash for a whole blob). */
export async function sha256Async(data: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', data)).toString('hex');
}
