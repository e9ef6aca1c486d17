export { isImageAttachment, getLastImage } from './attachments.ts';
export { CoercionError, coerceValue, jsonText, numberToText } from './coerce.ts';
export {
  CoordFormat,
  defaultSettings,
  formatLocation,
  toUtm,
  type TessaroSettings,
  type UtmPosition,
} from './coord-format.ts';
export { readCoordinatePair, toLocation } from './coordinates-text.ts';
export { dateToYmd, leftPad, parseDate } from './dates.ts';
export {
  createDefaultPreset,
  fieldFromValue,
  fieldsFromTags,
  type InferredField,
  type InferredFieldType,
} from './fields.ts';
export { getByKeyPath, setByKeyPath } from './key-path.ts';
export { fieldKeyToLabel, getLocalizedProp, getShortId, primitiveToString } from './labels.ts';
export {
  createMemoizedStats,
  createObservationStats,
  flattenTags,
  getTagStats,
  keyPathOfStatsKey,
  type ArrayStats,
  type BooleanStats,
  type DateStats,
  type NumberStats,
  type StatsFunction,
  type StringStats,
  type TagStats,
  type ValueStats,
} from './tag-stats.ts';
export type { Attachment, Field, KeyPath, KeyStep, Observation, Preset, Tags } from './types.ts';
export {
  guessValueType,
  isEmptyValue,
  isObjectValue,
  isUrlText,
  mediaKind,
  mimeTypeOfName,
  ValueType,
} from './value-types.ts';
