// The messages between the report view and the report worker, and what a report is made of.
import type { Field, Observation, Preset } from '../../../../shared/field-model/index.ts';
import type { TessaroSettings } from '../../../../shared/field-model/index.ts';

interface MediaSource {
  src: string;
  type: string;
}

interface ReportPreset extends Preset {
  fields?: Field[];
  additionalFields?: Field[];
}

export interface ObservationWithPreset {
  observation: Observation;
  preset: ReportPreset;
  iconURL?: string;
  mediaSources: Record<string, MediaSource>;
}

export interface ReportProps {
  observationsWithPresets: ObservationWithPreset[];
  mapImageTemplateURL: string;
  locale?: string;
  messages?: Record<string, string>;
  settings?: TessaroSettings;
  mapStyle?: string;
  mapboxAccessToken?: string;
  startPage?: number;
}

/**
 * The worker copies `id` unchanged into its one reply, so answers can be matched to requests; a
 * message with another `action` gets no reply.
 */
export interface RenderPdfRequest {
  action: 'RENDER_PDF';
  id: number;
  props: ReportProps;
}

/**
 * The two shapes are told apart by the presence of `error`, which is plain text. On success
 * `buffer` is transferred, so the receiver owns the bytes and the worker no longer has them.
 */
export type RenderPdfReply =
  { id: number; buffer: ArrayBuffer; index: string[] } | { id: number; error: string };
