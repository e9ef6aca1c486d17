// The page's side of the report worker: replies matched by number, a request past its time limit
// forgotten and its late reply dropped, a failure answered as an error. The worker here answers after a
// delay we choose, as a busy one does.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RenderInput } from './render-client.ts';

type Reply = { id: number; buffer?: ArrayBuffer; index?: string[]; error?: string };
const posted: Array<{
  id: number;
  props: { observationsWithPresets: Array<{ observation: { id: string } }> };
}> = [];
// The ids of the replies the worker has sent, in order.
const delivered: number[] = [];
let answer: (request: (typeof posted)[number]) => { reply: Reply; afterMs: number } = () => ({
  reply: { id: 0 },
  afterMs: 0,
});

class SlowWorker extends EventTarget {
  postMessage(request: (typeof posted)[number]) {
    posted.push(request);
    const { reply, afterMs } = answer(request);
    setTimeout(() => {
      this.dispatchEvent(Object.assign(new Event('message'), { data: reply }));
      delivered.push(reply.id);
    }, afterMs);
  }
}

const saved = (globalThis as { Worker?: unknown }).Worker;
beforeAll(() => {
  (globalThis as { Worker?: unknown }).Worker = SlowWorker;
});
afterAll(() => {
  (globalThis as { Worker?: unknown }).Worker = saved;
});

const input = (ids: string[]): RenderInput => ({
  observations: ids.map((id) => ({ id, attachments: [{ id: 'a.jpg', type: 'image/jpeg' }] })),
  getPreset: () => ({ id: 'p', name: 'P', icon: 'tree', fields: [], additionalFields: [] }),
  getMediaUrl: (id, size) => `http://127.0.0.1:5000/media/${size}/${id}`,
  getIconUrl: (icon) => `http://127.0.0.1:5000/icons/${icon}.png`,
  mapImageTemplateURL: 'http://127.0.0.1:5200/map/{lon}/{lat}',
  intl: { locale: 'es', messages: { a: 'b' } },
});

describe('the report worker client', () => {
  it('matches replies by number, forgets a request past its limit and drops its late reply', async () => {
    const { renderPdf } = await import('./render-client.ts');
    answer = (r) => ({
      reply: {
        id: r.id,
        buffer: new ArrayBuffer(3),
        index: r.props.observationsWithPresets.map((o) => o.observation.id),
      },
      afterMs: r.props.observationsWithPresets[0]!.observation.id === 'slow' ? 300 : 10,
    });
    // The worker's delays and the limit run on a fake clock: the late reply comes within the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const slow = renderPdf(input(['slow']), 100);
      const slowFails = expect(slow).rejects.toThrow('Report generation timeout');
      const quick = renderPdf(input(['x', 'y']));
      await vi.advanceTimersByTimeAsync(100);
      await slowFails;
      const result = await quick;
      expect(result.index).toEqual(['x', 'y']);
      expect(result.blob.type).toBe('application/pdf');
      // The late reply of the forgotten request comes and settles nothing.
      await vi.runAllTimersAsync();
      expect(delivered).toEqual([posted[1]!.id, posted[0]!.id]);
    } finally {
      vi.useRealTimers();
    }
    // The worker got plain data: photos in the preview size, the icon, the catalogue.
    const props = posted[1]!.props as never as {
      observationsWithPresets: Array<{ iconURL: string; mediaSources: Record<string, { src: string }> }>;
      locale: string;
      messages: Record<string, string>;
    };
    expect(props.observationsWithPresets[0]!.mediaSources['a.jpg']!.src).toBe(
      'http://127.0.0.1:5000/media/preview/a.jpg',
    );
    expect(props.observationsWithPresets[0]!.iconURL).toBe('http://127.0.0.1:5000/icons/tree.png');
    expect([props.locale, props.messages]).toEqual(['es', { a: 'b' }]);
  });

  it('fails a request the worker answers with an error', async () => {
    const { renderPdf } = await import('./render-client.ts');
    answer = (r) => ({ reply: { id: r.id, error: 'layout failed' }, afterMs: 5 });
    await expect(renderPdf(input(['z']))).rejects.toThrow('layout failed');
  });
});
