// How a background module reaches every page: its broadcasts go out on every client port that asked
// for them. Set up by the runtime before the module is built.
import type { IpcBroadcast } from '../shared/rpc-types.ts';

type Sender = (message: IpcBroadcast) => void;
let sender: Sender | undefined;

export function setBroadcastSender(fn: Sender | undefined): void {
  sender = fn;
}

export function broadcast(name: string, args?: unknown): void {
  sender?.({ name, args });
}
