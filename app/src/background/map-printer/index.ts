// The map printer background module. Its image server arrives with its own work.
import type { BackgroundProcessModule } from '../runtime.ts';

export default function init(): BackgroundProcessModule {
  return { handlers: {} };
}
