export { isImageAttachment, getLastImage } from './attachments.ts';
export { CoercionError, coerceValue, jsonText, numberToText } from './coerce.ts';
export {
  CoordFormat,
  defaultSettings,
  formatDecimalDegrees,
  formatDms,
  formatLocation,
  toUtm,
  utmBand,
  utmZone,
  type TessaroSettings,
  type UtmPosition,
} from './coord-format.ts';
export { isInCoordinateRange, isNumericWord, readCoordinatePair, toLocation } from './coordinates-text.ts';
export { dateToYmd, leftPad, parseDate } from './dates.ts';
export {
  createDefaultPreset,
  fieldFromValue,
  fieldsFromTags,
  MAX_OPTION_LENGTH,
  type InferredField,
  type InferredFieldType,
} from './fields.ts';
export { getByKeyPath, setByKeyPath } from './key-path.ts';
export { fieldKeyToLabel, getLocalizedProp, getShortId, primitiveToString } from './labels.ts';
export {
  addTagsToStats,
  addValueToStats,
  createMemoizedStats,
  createObservationStats,
  createValueStats,
  flattenTags,
  getTagStats,
  keyPathOfStatsKey,
  statsKey,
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
  guessTextType,
  guessValueType,
  isEmptyValue,
  isObjectValue,
  isUrlText,
  mediaKind,
  mimeTypeOfName,
  ValueType,
} from './value-types.ts';
