// The records that cross a client port between a client and a background module.

export interface IpcRequest {
  id: number;
  name: string;
  args?: unknown;
}

export interface IpcResponse {
  type: 'reply' | 'error';
  id: number;
  result: unknown;
}

export interface IpcBroadcast {
  name: string;
  args: unknown;
}

/** The client's first frame on a fresh connection. */
export interface HelloFrame {
  hello: string;
  broadcasts: boolean;
}

/** Where a client port connects: the module's loopback listener and a one-time token. */
export interface ClientAddress {
  port: number;
  token: string;
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

export function isIpcResponse(v: unknown): v is IpcResponse {
  return isObject(v) && (v.type === 'reply' || v.type === 'error') && typeof v.id === 'number';
}

export function isIpcBroadcast(v: unknown): v is IpcBroadcast {
  return isObject(v) && typeof v.name === 'string';
}

export function isValidMessage(v: unknown): v is IpcRequest {
  return isObject(v) && typeof v.id === 'number' && typeof v.name === 'string';
}
