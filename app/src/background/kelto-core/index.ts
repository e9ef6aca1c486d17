// The data core background module. Its database, servers and RPC methods arrive with their own work;
// for now it starts and answers nothing.
import type { BackgroundProcessModule } from '../runtime.ts';

export default function init(): BackgroundProcessModule {
  return { handlers: {} };
}
