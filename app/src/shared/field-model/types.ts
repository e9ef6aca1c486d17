// The shapes the field model reads. Everything comes from other devices or files, so every member is
// optional and checked where it is used.
import type { KeyPath } from '../../../../lib/entity-filter/index.ts';

export type { KeyPath, KeyStep } from '../../../../lib/entity-filter/index.ts';

export type Tags = Record<string, unknown>;

export interface Attachment {
  id: string;
  type?: string;
}

export interface Observation {
  id: string;
  version?: string;
  created_at?: string;
  timestamp?: string;
  lat?: number | null;
  lon?: number | null;
  tags?: Tags;
  attachments?: Attachment[];
  type?: 'observation';
  schemaVersion?: number;
}

/** A field of the configuration, or one inferred from tags. Localized variants such as `label:es` ride along. */
export interface Field {
  id: string;
  key: KeyPath;
  type: string;
  label?: string;
  placeholder?: string;
  appearance?: string;
  options?: unknown[];
  readonly?: boolean;
  min_value?: string;
  max_value?: string;
  [member: string]: unknown;
}

export interface Preset {
  id: string;
  name?: string;
  icon?: string;
  color?: string;
  tags?: Tags;
  geometry?: string[];
  sort?: number;
  fields?: unknown[];
  additionalFields?: Field[];
  [member: string]: unknown;
}
