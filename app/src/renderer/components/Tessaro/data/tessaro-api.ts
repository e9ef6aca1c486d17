// What the Observations screen asks of the page's `api`; tests hand in their own.
import type { Observation } from '../../../../shared/field-model/index.ts';

export type MediaSize = 'thumbnail' | 'preview' | 'original';

export interface TessaroApi {
  getObservations(): Promise<unknown>;
  getPresets(id?: string): Promise<unknown>;
  updateObservation(id: string, value: Record<string, unknown>): Promise<unknown>;
  deleteObservation(id: string): Promise<unknown>;
  getMapStyle(id: string): Promise<unknown>;
  getMapStyleUrl(id: string): string;
  getMediaUrl(id: string, size?: MediaSize): string;
  getIconUrl(icon: string): string;
  /** The map printer's image address template, for the report's minimaps. */
  getMapImageTemplateURL?(): string;
  addDataChangedListener(name: string, callback: (...a: unknown[]) => void): { remove(): void };
}

export type { Observation };
