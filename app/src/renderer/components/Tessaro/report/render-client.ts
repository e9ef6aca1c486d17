// The page's side of the report worker: one worker for the page's life, requests numbered 1, 2, 3, …,
// replies matched by number only; a request past its time limit is forgotten and a late reply dropped.
import type { IntlShape } from 'react-intl';
import type { Observation, TessaroSettings } from '../../../../shared/field-model/index.ts';
import { isImageAttachment } from '../../../../shared/field-model/index.ts';
import type { MediaSize } from '../data/tessaro-api.ts';
import type { ResolvedPreset } from '../ViewWrapper/view-model.ts';
import type { ReportProps, RenderPdfReply } from './types.ts';

export interface RenderInput {
  observations: Observation[];
  getPreset: (o: Observation) => ResolvedPreset;
  getMediaUrl: (id: string, size: MediaSize) => string;
  getIconUrl: (icon: string) => string;
  mapImageTemplateURL: string;
  intl: Pick<IntlShape, 'locale' | 'messages'>;
  settings?: TessaroSettings;
  mapStyle?: string;
  mapboxAccessToken?: string;
  startPage?: number;
}

export interface RenderResult {
  blob: Blob;
  /**
   * The observation id of each page, in page order. The preview writes entry k to its table at the
   * start page plus k.
   */
  index: string[];
}

type Waiting = { resolve: (r: RenderResult) => void; reject: (e: Error) => void };

let worker: Worker | undefined;
/**
 * Raised before use, so the first id is 1; the reply handler treats an id of 0 as no id.
 */
let counter = 0;
const waiting = new Map<number, Waiting>();

function theWorker(): Worker {
  if (worker) return worker;
  worker = new Worker('/report-worker.mjs', { type: 'module' });
  worker.addEventListener('message', (event: MessageEvent<RenderPdfReply>) => {
    const reply = event.data;
    const w = reply?.id ? waiting.get(reply.id) : undefined;
    if (!w) return;
    waiting.delete(reply.id);
    // The presence of the key decides, not its value: a reply with an empty error text still
    // rejects.
    if ('error' in reply) w.reject(new Error(reply.error));
    else w.resolve({ blob: new Blob([reply.buffer], { type: 'application/pdf' }), index: reply.index });
  });
  worker.addEventListener('error', (event) => {
    // A worker that cannot start fails every request now waiting.
    const err = new Error(event.message || 'The report could not be started');
    for (const w of waiting.values()) w.reject(err);
    // Emptied so that the timers of these requests find nothing left to reject.
    waiting.clear();
  });
  return worker;
}

/** What the worker gets: plain data only. Photos always in the preview size, whatever the screen. */
function reportProps(input: RenderInput): ReportProps {
  return {
    observationsWithPresets: input.observations.map((observation) => {
      const preset = input.getPreset(observation);
      const mediaSources: Record<string, { src: string; type: string }> = {};
      for (const a of Array.isArray(observation.attachments) ? observation.attachments : []) {
        // The id is encoded for the URL only; the map keeps the raw id as its key, so look-ups by
        // attachment id work.
        if (isImageAttachment(a))
          mediaSources[a.id] = { src: input.getMediaUrl(encodeURIComponent(a.id), 'preview'), type: 'image' };
      }
      // Everything here must survive postMessage, which throws on functions. The JSON round trip
      // strips them from the preset, and the observation gets a deep copy. Further down, only
      // messages that are plain strings pass, so precompiled ones are left out and their fallback
      // texts apply.
      return {
        observation: structuredClone(observation),
        preset: JSON.parse(JSON.stringify(preset)) as ResolvedPreset,
        ...(typeof preset.icon === 'string' && preset.icon ? { iconURL: input.getIconUrl(preset.icon) } : {}),
        mediaSources,
      };
    }),
    mapImageTemplateURL: input.mapImageTemplateURL,
    locale: input.intl.locale,
    messages: Object.fromEntries(
      Object.entries(input.intl.messages ?? {}).filter(
        (e): e is [string, string] => typeof e[1] === 'string',
      ),
    ),
    ...(input.settings ? { settings: input.settings } : {}),
    ...(input.mapStyle ? { mapStyle: input.mapStyle } : {}),
    ...(input.mapboxAccessToken ? { mapboxAccessToken: input.mapboxAccessToken } : {}),
    ...(input.startPage ? { startPage: input.startPage } : {}),
  };
}

export function renderPdf(input: RenderInput, timeoutMs?: number): Promise<RenderResult> {
  const id = ++counter;
  return new Promise<RenderResult>((resolve, reject) => {
    // Building the props calls the caller's functions, so their errors, like those of starting the
    // worker or posting, reject the promise and leave nothing in the waiting map.
    try {
      theWorker().postMessage({ action: 'RENDER_PDF', id, props: reportProps(input) });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    // Registering after posting is in time: a reply arrives as a later event, after this code has
    // finished.
    waiting.set(id, { resolve, reject });
    if (timeoutMs !== undefined)
      setTimeout(() => {
        // The timer is not cleared when a reply comes, so a failed delete means the request is
        // already settled. The limit runs from posting, not from when the worker takes the request
        // up, and reaching it does not stop the worker.
        if (!waiting.delete(id)) return;
        reject(new Error('Report generation timeout'));
      }, timeoutMs);
  });
}
