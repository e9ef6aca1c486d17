// Changes to the screen's observation list when the data server answers a save or a deletion.
import type { Observation } from '../../../../shared/field-model/index.ts';

/** The list with the stored record in place of the one with its id, or appended when none has it. */
export function replaceObservation(list: readonly Observation[], stored: Observation): Observation[] {
  const i = list.findIndex((o) => o.id === stored.id);
  if (i === -1) return [...list, stored];
  const next = list.slice();
  next[i] = stored;
  return next;
}

/** The list without the observation; throws when it holds none with that id. */
export function removeObservation(list: readonly Observation[], id: string): Observation[] {
  const i = list.findIndex((o) => o.id === id);
  if (i === -1) throw new Error('Observation not found');
  return [...list.slice(0, i), ...list.slice(i + 1)];
}

/** Records of a load answer that can be shown: an object with a text id. */
export function readObservationList(answer: unknown): Observation[] {
  if (!Array.isArray(answer)) throw new Error('The data server gave no list of observations');
  return answer.filter(
    (o): o is Observation => typeof o === 'object' && o !== null && typeof (o as Observation).id === 'string',
  );
}
