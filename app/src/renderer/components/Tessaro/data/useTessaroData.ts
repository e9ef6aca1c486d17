// The screen's data: the observation list (reloaded on territory edits and completed syncs), the point
// presets, the map style, and saving and deleting through the data server.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Field, Observation, Preset } from '../../../../shared/field-model/index.ts';
import logger from '../../../logger.ts';
import { readObservationList, removeObservation, replaceObservation } from './list-edits.ts';
import { resolvePresets } from './presets.ts';
import type { TessaroApi } from './tessaro-api.ts';

/**
 * After a failed reload the previous observations stay in place beside observationsError, so a
 * view can have both.
 */
export interface TessaroData {
  observations: Observation[];
  /**
   * True only until the first answer or failure is applied; later reloads do not set it again.
   */
  observationsLoading: boolean;
  observationsError: unknown;
  presets: Preset[];
  fields: Field[];
  presetsLoading: boolean;
  presetsError: unknown;
  /**
   * The fallback style until the server has answered for the default one.
   */
  mapStyle: string;
  /** Resolves with the stored record once the list holds it; rejects with the reason otherwise. */
  updateObservation(record: Observation): Promise<Observation>;
  /**
   * Resolves once the server has deleted the record, even if the list no longer held it; rejects
   * when the server call fails.
   */
  deleteObservation(id: string): Promise<void>;
}

/**
 * Loads on mount and again whenever `api` changes, so the caller must pass the same object from
 * render to render. `fallbackStyle` counts on the first render only, as the initial state.
 */
export function useTessaroData(api: TessaroApi, fallbackStyle: string): TessaroData {
  const [observations, setList] = useState<Observation[]>([]);
  // The list as of now, for changes applied when an answer arrives.
  const listRef = useRef<Observation[]>([]);
  // Sets ref and state together. Two answers arriving before the next render then build on each
  // other, where the rendered list would lose the first change.
  const setObservations = useCallback((next: Observation[]) => {
    listRef.current = next;
    setList(next);
  }, []);
  const [observationsLoading, setObservationsLoading] = useState(true);
  const [observationsError, setObservationsError] = useState<unknown>();
  // One state object, so the presets and their loading flag change in the same render.
  const [presetState, setPresetState] = useState<{
    presets: Preset[];
    fields: Field[];
    loading: boolean;
    error: unknown;
  }>({ presets: [], fields: [], loading: true, error: undefined });
  const [mapStyle, setMapStyle] = useState(fallbackStyle);
  const alive = useRef(true);
  const lastLoad = useRef(0);

  const load = useCallback(() => {
    // Only the newest request's answer is applied: an older one may describe a state since replaced.
    const n = ++lastLoad.current;
    api.getObservations().then(
      (answer) => {
        // If a sync starts request 2 while request 1 is pending, answer 1 finds 1 !== 2 and is
        // dropped, whichever comes first.
        if (!alive.current || n !== lastLoad.current) return;
        // readObservationList throws on anything but an array. The rejection handler below does
        // not cover this handler, so the error is caught here.
        try {
          setObservations(readObservationList(answer));
          setObservationsError(undefined);
        } catch (err) {
          setObservationsError(err);
        }
        setObservationsLoading(false);
      },
      (err: unknown) => {
        if (!alive.current || n !== lastLoad.current) return;
        setObservationsError(err);
        setObservationsLoading(false);
      },
    );
  }, [api, setObservations]);

  useEffect(() => {
    // Set again on each run: the cleanup sets it to false, and after a change of `api` all answers
    // would otherwise be ignored.
    alive.current = true;
    load();
    const handle = api.addDataChangedListener('territory-edit', load);
    api.getPresets('default').then(
      (file) => {
        if (!alive.current) return;
        const { presets, fields } = resolvePresets(file);
        setPresetState({ presets, fields, loading: false, error: undefined });
      },
      (err: unknown) => {
        logger.error('Tessaro get Presets', err);
        if (alive.current) setPresetState({ presets: [], fields: [], loading: false, error: err });
      },
    );
    // The style's address is used only after the request succeeds; a failure is swallowed and
    // leaves the fallback.
    api.getMapStyle('default').then(
      () => alive.current && setMapStyle(api.getMapStyleUrl('default')),
      () => {},
    );
    return () => {
      alive.current = false;
      handle.remove();
    };
  }, [api, load]);

  const updateObservation = useCallback(
    async (record: Observation) => {
      try {
        const stored = (await api.updateObservation(
          record.id,
          record as unknown as Record<string, unknown>,
        )) as Observation | undefined;
        // Thrown inside the try, so an unusable answer is logged and rejected like a failed
        // request, with the list unchanged.
        if (!stored || typeof stored !== 'object' || typeof stored.id !== 'string')
          throw new Error('The data server did not answer with the stored observation');
        // The ref is read after the await, so a reload that finished during the save is kept.
        if (alive.current) setObservations(replaceObservation(listRef.current, stored));
        return stored;
      } catch (err) {
        logger.error('error updating observations', err);
        throw err;
      }
    },
    [api, setObservations],
  );

  const deleteObservation = useCallback(
    async (id: string) => {
      try {
        await api.deleteObservation(id);
        // After unmounting, the deletion still resolves, but no state is touched.
        if (!alive.current) return;
        try {
          setObservations(removeObservation(listRef.current, id));
        } catch (err) {
          // Already gone from the list (a reload came first): the deletion itself succeeded.
          logger.error('error deleting observation', err);
        }
      } catch (err) {
        logger.error('error deleting observation', err);
        throw err;
      }
    },
    [api, setObservations],
  );

  return {
    observations,
    observationsLoading,
    observationsError,
    presets: presetState.presets,
    fields: presetState.fields,
    presetsLoading: presetState.loading,
    presetsError: presetState.error,
    mapStyle,
    updateObservation,
    deleteObservation,
  };
}
