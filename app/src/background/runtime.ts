// Serving a background module's handlers: the module contract, the request check, and one request
// answered on the connection it came from.
import { isObject, isValidMessage, type IpcResponse } from '../shared/rpc-types.ts';
import type { ClientConnection } from './client-server.ts';
import { errorText } from '../../../lib/error-text/index.ts';

export { isValidMessage };

export type Handler = (args: unknown) => unknown;

export interface BackgroundProcessModule {
  handlers: Record<string, Handler>;
  start?: () => Promise<unknown>;
  close?: () => Promise<unknown>;
}

interface RuntimeLogger {
  error(context: string, ...rest: unknown[]): void;
  debug(...args: unknown[]): void;
}

export function isValidBackgroundProcess(value: unknown): value is BackgroundProcessModule {
  if (!isObject(value)) return false;
  if (value.start !== undefined && typeof value.start !== 'function') return false;
  if (value.close !== undefined && typeof value.close !== 'function') return false;
  return isObject(value.handlers);
}

/** The message text of anything thrown; never empty, so the caller always learns something. */

export async function handleMessage(
  handlers: Record<string, Handler>,
  message: unknown,
  port: ClientConnection,
  logger: RuntimeLogger,
): Promise<void> {
  if (!isValidMessage(message)) {
    logger.error('Received invalid IPC message');
    return;
  }
  logger.debug('IPC message', message.id, message.name);
  const { id, name, args } = message;
  try {
    // Only the module's own handlers: inherited members such as `constructor` are unknown methods.
    const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
    if (typeof handler !== 'function') throw new Error('Unknown method: ' + name);
    const result = await handler.call(handlers, args);
    const answer: IpcResponse = { type: 'reply', id, result };
    // A result that cannot be written out becomes an error answer rather than silence.
    JSON.stringify(answer);
    port.postMessage(answer);
  } catch (err) {
    const text = errorText(err);
    logger.error('IPC error: ' + text);
    port.postMessage({ type: 'error', id, result: text } satisfies IpcResponse);
  }
}
