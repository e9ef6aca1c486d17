// The bench page: the Synchronize screen, focused, fed by a scripted peer source, with the figures
// the bench reads: frames drawn, the longest gap between frames and the longest main-thread task.
import './setup.ts';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { IntlProvider } from 'react-intl';
import SyncView from '../../app/src/renderer/components/SyncView/index.tsx';
import logger from '../../app/src/renderer/logger.ts';
import theme from '../../app/src/renderer/theme.ts';

logger.configure('renderer', { console: false });

type Peer = Record<string, unknown> & { id: string };
const client = (window as never as { benchClient: { emit(n: string, v: unknown): void } }).benchClient;

function peers(count: number): Peer[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `peer-${i}`,
    name: `Device ${i}`,
    deviceType: i % 3 === 0 ? 'desktop' : 'mobile',
    connected: true,
    started: false,
    ...(i % 5 === 0 ? { state: { lastCompletedDate: Date.now() - i * 60_000 } } : {}),
  }));
}

let list: Peer[] = [];

/** Every `intervalMs`, the first `active` peers progress a step; returns what the page measured. */
function measure(durationMs: number, active: number, intervalMs: number) {
  return new Promise((resolve) => {
    let longestTask = 0;
    const observers: PerformanceObserver[] = [];
    for (const type of ['longtask', 'long-animation-frame']) {
      try {
        const o = new PerformanceObserver((entries) => {
          for (const e of entries.getEntries())
            if (type === 'longtask') longestTask = Math.max(longestTask, e.duration);
        });
        o.observe({ type, buffered: false });
        observers.push(o);
      } catch {
        // not offered by this browser
      }
    }
    // The longest main-thread task, whatever its length: the longest wait of a message posted to
    // ourselves over and over (each waits for whatever task runs before it).
    let longestWait = 0;
    const channel = new MessageChannel();
    let posted = performance.now();
    let probing = true;
    channel.port1.onmessage = () => {
      const now = performance.now();
      longestWait = Math.max(longestWait, now - posted);
      posted = now;
      if (probing) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    let frames = 0;
    let last = performance.now();
    let worstGap = 0;
    const gaps: number[] = [];
    const start = last;
    let running = true;
    const frame = (t: number) => {
      frames++;
      const gap = t - last;
      gaps.push(gap);
      worstGap = Math.max(worstGap, gap);
      last = t;
      if (running) requestAnimationFrame(frame);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(frame);
    });
    let step = 0;
    let updates = 0;
    const timer =
      active > 0
        ? setInterval(() => {
            step++;
            list = list.map((p, i) =>
              i < active
                ? {
                    ...p,
                    state: {
                      topic: 'replication-progress',
                      message: {
                        db: { sofar: (step * (i + 3)) % 5000, total: 5000 },
                        media: { sofar: step % 40, total: 40 },
                      },
                    },
                  }
                : p,
            );
            client.emit('peer-update', list);
            updates++;
          }, intervalMs)
        : undefined;
    setTimeout(() => {
      running = false;
      probing = false;
      clearInterval(timer);
      for (const o of observers) o.disconnect();
      const elapsed = performance.now() - start;
      gaps.sort((a, b) => a - b);
      resolve({
        fps: (frames * 1000) / elapsed,
        worstFrameGapMs: worstGap,
        p95FrameGapMs: gaps[Math.floor(gaps.length * 0.95)] ?? 0,
        longestTaskMs: longestTask,
        longestWaitMs: longestWait,
        updates,
      });
    }, durationMs);
  });
}

/** Announces `count` peers at once; resolves when their cards are on the screen, with the time taken. */
function announce(count: number) {
  return new Promise((resolve) => {
    list = peers(count);
    const t0 = performance.now();
    client.emit('peer-update', list);
    const check = () => {
      if (document.querySelectorAll('[data-peer]').length === count) {
        requestAnimationFrame(() => resolve({ renderMs: performance.now() - t0 }));
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

function clear() {
  list = [];
  client.emit('peer-update', list);
}

Object.assign(window, { bench: { measure, announce, clear } });

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <IntlProvider locale="en" defaultLocale="en">
      <div style={{ height: '100vh', display: 'flex' }}>
        <SyncView focusState="focused" />
      </div>
    </IntlProvider>
  </ThemeProvider>,
);
