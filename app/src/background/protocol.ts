// Messages on the fork channel between the main process and a background process. Client traffic never
// takes this road: it goes over the loopback client ports.
import type { ClientAddress } from '../shared/rpc-types.ts';

interface SerializedError {
  name: string;
  message: string;
  stack?: string;
}

export type ParentMessage =
  { type: 'init'; userDataPath: string } | { type: 'new-client'; requestId: number } | { type: 'close' };

export type ChildMessage =
  | { type: 'startup'; error?: SerializedError; result?: unknown }
  | ({ type: 'client-address'; requestId: number } & ClientAddress)
  | { type: 'client-address'; requestId: number; error: string };

export function serializeError(err: unknown): SerializedError {
  if (err instanceof Error) return { name: err.name, message: err.message, stack: err.stack };
  const message = err === undefined || err === null || String(err) === '' ? 'Unknown error' : String(err);
  return { name: 'Error', message };
}

export function deserializeError(e: SerializedError): Error {
  const err = new Error(e.message);
  err.name = e.name;
  if (e.stack) err.stack = e.stack;
  return err;
}
