// Remembers where a window was and how big, from one run to the next, in a small file of the user's
// folder. A saved place that no longer fits a sensible size is ignored.
import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../atomic-file/index.ts';
import type { Bounds, ShellWindow } from './window.ts';

interface Saved extends Bounds {
  fullScreen?: boolean;
}

const SAVE_DELAY_MS = 500;
const POLL_MS = 2_000;

function readBounds(file: string): Saved | undefined {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<Saved>;
    const ok = ['x', 'y', 'width', 'height'].every((k) => Number.isFinite(v[k as keyof Bounds]));
    if (!ok || v.width! < 200 || v.height! < 150 || v.width! > 20000 || v.height! > 20000) return undefined;
    return v as Saved;
  } catch {
    // no saved place, or one that does not parse: the default place
    return undefined;
  }
}

function writeBounds(file: string, b: Saved): void {
  try {
    writeFileAtomicSync(file, JSON.stringify(b));
  } catch {
    // losing a window position is not worth a failure
  }
}

export interface BoundsKeeper {
  /** Saves the window's place now (before it closes). */
  flush(): Promise<void>;
  /** Stops watching the window (it stops on its own when the window closes). */
  close(): Promise<void>;
}

/** Restores the saved bounds, then keeps the file up to date while the window lives. */
export async function keepBounds(win: ShellWindow, file: string, defaults: Bounds): Promise<BoundsKeeper> {
  const saved = readBounds(file);
  await win.setBounds(saved ?? defaults);
  if (saved?.fullScreen) await win.setFullScreen(true);
  let last = JSON.stringify(saved ?? defaults);
  let timer: NodeJS.Timeout | undefined;
  const check = async (now = false) => {
    if (win.isDestroyed() || win.isMinimized()) return;
    const b = await win.getBounds();
    if (!b) return;
    const next: Saved = { ...b, fullScreen: win.isFullScreen() || undefined };
    const text = JSON.stringify(next);
    if (text === last) return;
    last = text;
    clearTimeout(timer);
    if (now) writeBounds(file, next);
    else timer = setTimeout(() => writeBounds(file, next), SAVE_DELAY_MS);
  };
  const poll = setInterval(() => void check(), POLL_MS);
  poll.unref();
  const stop = () => {
    clearInterval(poll);
    clearTimeout(timer);
  };
  win.once('closed', stop);
  return {
    flush: () => check(true),
    close: () => {
      stop();
      return Promise.resolve();
    },
  };
}
