export {
  compileFilter,
  FilterExpressionError,
  type AllClause,
  type EntityTest,
  type FilterableEntity,
  type FilterClause,
  type FilterExpression,
  type FilterKey,
  type FilterValue,
  type MembershipClause,
  type RangeClause,
} from './compile.ts';
export {
  isIsoDateTimeText,
  isYmdText,
  localMidnight,
  parseDateText,
  parseIsoDateTime,
  parseYmd,
} from './date-text.ts';
export { isKeyStep, readKeyPath, type KeyPath, type KeyStep } from './key-path.ts';
